// The local workspace window in a real Chromium, against the app's main
// process and the test payload: a real tar archive whose start script serves
// on 127.0.0.1. The scenes follow one another as a person would go: a start
// that fails, a second that succeeds behind a closed and reopened window,
// the workspace and its rules, the choice of chat power, Cloudflare, then
// a workspace that something else serves.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { utimesSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { ChromiumPage } from "../../src/platform/desktop-chromium";
import type { ModelView, ModelWindow } from "../../src/platform/desktop-windows";
import { PAYLOAD_FILE } from "../../src/local-workspace/runtime";
import { isAlive } from "../../src/foundation/processes";
import { chromiumApp, screenshot, type ChromiumApp } from "../fakes/chromium-app";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { freePort, waitUntil } from "../fakes/kit";
import {
  localWorkspaceBuild,
  makePayload,
  PAYLOAD_MILESTONES,
  type PayloadOptions,
  payloadRecord,
  readyLines,
} from "../fakes/local-payload";
import { startModelServer, type ModelServer } from "../fakes/model-servers";

/**
 * The name holds an apostrophe and tags on purpose: the Cloudflare scene expects them on the page
 * as plain characters, so markup that took effect there would fail it.
 */
const ACCOUNT = { id: "0123456789abcdef0123456789abcdef", name: "Acme's <b>team</b>" };

let mac: FakeMac;
let app: ChromiumApp;
let ollama: ModelServer;
/**
 * One plain HTTP server plays two parts: first the outside host that must receive nothing, then
 * the workspace served by something else. `paths` keeps the URL of each request it gets.
 */
let outside: { server: Server; port: number; paths: string[] };
let record: string;
let packed = 0;
/**
 * Counts the calls of the callback that `openFromSetup` passes.
 */
let returns = 0;

/**
 * Writes the payload over the one the app would unpack, so the next start uses it. `options` come
 * last in the spread and win over the shared build and record file.
 */
function pack(options: Partial<PayloadOptions> = {}): void {
  const file = join(mac.desktop.resourcesPath, PAYLOAD_FILE);
  makePayload(file, { build: mac.base.build, record, ...options });
  // Each payload its own time, as a new build's: a new runtime folder.
  packed += 1;
  // The counter becomes the seconds: the first payload is dated 00:00:01 and the second 00:00:02.
  // Two packs made in quick succession therefore still differ, which the clock would not promise.
  const time = new Date(Date.UTC(2026, 0, 1, 0, 0, packed));
  utimesSync(file, time, time);
}

before(async () => {
  mac = await fakeMac({ build: await localWorkspaceBuild(), desktop: { isPackaged: true } });
  record = join(mac.root, "payload-record.jsonl");
  ollama = await startModelServer({ models: ["qwen3:8b"] });
  // Nothing in this file listens on this port. It stands for both LM Studio and the compatible
  // server below, which leaves Ollama as the one place where models are found.
  const down = await freePort();
  const paths: string[] = [];
  const server = createServer((req, res) => {
    paths.push(req.url ?? "");
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><title>Local</title><h1>A workspace served by something else</h1><p>${req.url}</p>`);
  });
  // Port 0 lets the system choose a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  outside = { server, port: (server.address() as AddressInfo).port, paths };
  app = await chromiumApp(mac, { localService: { stopWaitMs: 1000 }, localHosts: ["outside.example"] });
  // Saved before the first scene, so that the app's search for models asks the test's own ports
  // and not the usual ones, where a developer's real servers may answer.
  app.services.settings.saveSettings({
    localModels: { ports: { ollama: ollama.port, lmstudio: down, compatible: down }, modelKey: "" },
  });
});

after(async () => {
  // The workspace goes first, while the app that started it is still there to stop it. The
  // optional calls keep this step from throwing when `before` failed before `app` was set.
  await app?.services.localMode.quitLocalOrvane();
  await app?.close();
  await ollama?.close();
  // The external scene has already closed this server. Closing it again hands an error to the
  // callback, which `resolve` takes as a plain value, so the teardown goes on.
  await new Promise((resolve) => outside?.server.close(resolve));
  await mac?.dispose();
});

const mode = () => app.services.localMode;

function localWindow(): ModelWindow<ChromiumPage> {
  const window = mode().localWindow() as ModelWindow<ChromiumPage> | undefined;
  assert.ok(window, "the local workspace window is open");
  return window;
}

/**
 * Looked up anew on each call, because the scenes close and reopen the window and a page kept from
 * before would belong to the closed one.
 */
const ownPage = (): Promise<Page> => app.page(localWindow().webContents);

function openFromSetup(start?: "sample" | "cloudflare"): void {
  mode().openLocalOrvane(
    [],
    () => {
      returns += 1;
    },
    start,
  );
}

/** Waits until the window's own page reads `expected` at `selector` (polled here: the page runs no script). */
async function reads(selector: string, expected: string | RegExp, limitMs = 15_000): Promise<void> {
  // Kept outside the polling so that the failure message can tell what the page read last, not
  // merely that time ran out.
  let last = "";
  const matches = (): boolean => (typeof expected === "string" ? last === expected : expected.test(last));
  await waitUntil(`${selector} to read ${String(expected)}`, matches, limitMs, async () => {
    // A read can fail while one page gives way to the next. It then counts as an empty text, and
    // the polling tries again.
    last = (await (await ownPage()).textContent(selector).catch(() => "")) ?? "";
  }).catch(() => assert.fail(`${selector} reads "${last}", not ${String(expected)}`));
}

async function click(action: string): Promise<void> {
  // Finds the link by its whole address, so the action must really be offered on the page shown: a
  // missing link fails the scene.
  await (await ownPage()).click(`a[href="orvane-local://${action}"]`);
}

async function workspace(): Promise<{ view: ModelView<ChromiumPage>; page: Page }> {
  // The view exists only once the start has ended well, so this wait also covers a start under
  // way. The heading is awaited afterwards because a view can exist before its page has loaded.
  await waitUntil("the workspace view", () => mode().workspaceView() !== undefined, 20_000);
  const view = mode().workspaceView() as ModelView<ChromiumPage>;
  const page = await app.page(view.webContents);
  await page.waitForSelector("h1");
  return { view, page };
}

/**
 * The workspace view is a page of its own beside the window's page, so both must change scheme or
 * the dark picture would be half light. Light is restored at the end for the scenes that follow.
 */
async function bothSchemes(name: string): Promise<void> {
  const window = localWindow();
  const pages = [await ownPage()];
  const view = mode().workspaceView();
  if (view) pages.push(await app.page(view.webContents));
  await screenshot(window, `${name}-light`);
  for (const page of pages) await page.emulateMedia({ colorScheme: "dark" });
  await screenshot(window, `${name}-dark`);
  for (const page of pages) await page.emulateMedia({ colorScheme: "light" });
}

test("a start that fails shows one plain sentence, and the next start can succeed", async () => {
  pack({ exitEarly: 3 });
  // Asking for the sample starts the workspace at once, without the choice page, so the first
  // thing to wait for here is the failure.
  openFromSetup("sample");
  assert.equal(localWindow().getTitle(), "Orvane on this Mac");
  await reads("h1", "Couldn’t open Orvane on this Mac");
  await reads("main p", "Try again. If it still won’t open, quit and reopen Orvane.");
  await bothSchemes("local-error");

  // A slow start this time, to watch it and to close the window meanwhile: slow enough that the
  // screenshots and the reopening below all happen while it is still under way.
  const slowly = PAYLOAD_MILESTONES.map((marker) => ({ text: `› ${marker}…\n`, delayMs: 2_000 }));
  // The ready lines come last, behind the delayed milestones. The second account's id does not
  // have the form of an account id, and the Cloudflare scene expects it to be missing from the
  // list.
  pack({
    before: slowly.slice(0, 4),
    after: [...slowly.slice(4), ...readyLines(mac.base.build)],
    wrangler: { whoami: { accounts: [ACCOUNT, { id: "not-an-account", name: "dropped" }] } },
  });
  await click("choose");
  await reads("h1", "Orvane on this Mac");
  await reads(".status", "Found models in Ollama.");
  await bothSchemes("local-choice");
  await click("start");
  await reads("h1", "Opening Orvane on this Mac");
  await reads(".message", "Preparing your workspace…");
  await bothSchemes("local-progress");

  localWindow().closeByPerson();
  assert.equal(returns, 1, "closing it hands back to the setup");
  assert.equal(mode().localWindow(), undefined);
  // No `start` is asked for this time. The progress page must come from the start that outlived
  // the first window, not from a new one.
  openFromSetup();
  await reads("h1", "Opening Orvane on this Mac");
  // How far the start has come by now depends on the machine, so several steps are accepted.
  // "Preparing your workspace" is not among them: the reopened window must show a later step than
  // the one seen before closing.
  await reads(
    ".message",
    /^(Adding a sample project and files|Getting your workspace ready to open|Starting Orvane on this Mac|Putting the sample files in place)…$/,
  );

  const { view, page } = await workspace();
  assert.equal(await page.textContent("h1"), "Orvane OS on this Mac");
  assert.equal(new URL(page.url()).pathname, "/workspace/00000000-0000-4000-8000-000000000007");
  assert.equal(new URL(page.url()).search, "", "chat is on: no resources pane");
  await reads(".state", "On this Mac · Chat uses a model on this Mac");
  // The toolbar takes the top 52 pixels, which leaves the view 820 - 52 = 768 of the height.
  assert.deepEqual(view.getBounds(), { x: 0, y: 52, width: 1120, height: 820 - 52 });
  assert.match(await page.evaluate<string>("navigator.userAgent"), / OrvaneDesktop\/0\.1\.117-nightly\.20261209\.1$/);
  const starts = payloadRecord(record, "start");
  // The last record is the start that succeeded; counting from the end works whether or not the
  // failed one left a record too.
  const started = starts.at(-1) as unknown as { argv: string[]; env: Record<string, string> };
  assert.deepEqual(started.argv.slice(-4), ["--demo", "--no-install", "--verbose", "--inference=local"]);
  assert.equal(started.env.ORVANE_LOCAL_MODEL_BASE_URL, `http://127.0.0.1:${ollama.port}/v1`);
  assert.equal(started.env.ORVANE_LOCAL_MODEL_IDS, "qwen3:8b");
  await bothSchemes("local-workspace");
});

test("in the workspace: no outside page or request, its own pages on its port only", async () => {
  const { page } = await workspace();
  const at = page.url();
  const port = mac.base.build.localWebPort;
  // Four ways out of the page: an image from another host, a link to a public site, a link to
  // localhost on another port, and a new window on a subdomain of localhost at the workspace's
  // port. Only the last is allowed.
  await page.evaluate(
    `document.body.insertAdjacentHTML("beforeend", ${JSON.stringify(
      `<img id="pixel" src="http://outside.example:${outside.port}/pixel.png">` +
        `<a id="away" href="https://example.com/">away</a>` +
        `<a id="other-port" href="http://localhost:${ollama.port}/">other port</a>` +
        `<a id="new-window" target="_blank" href="http://acme.localhost:${port}/opened">opened</a>`,
    )})`,
  );
  // Both outcomes become words, so a refusal comes back as a value to compare and does not throw
  // out of `evaluate`.
  const fetched = await page.evaluate<string>(
    `fetch("http://outside.example:${outside.port}/data").then(() => "answered", () => "refused")`,
  );
  assert.equal(fetched, "refused");
  await page.click("#away");
  await page.click("#other-port");
  // A blocked link gives no event to wait for, so a short fixed wait gives a wrong navigation time
  // to show itself.
  await page.waitForTimeout(300);
  assert.equal(page.url(), at, "neither link left the workspace");
  // The refused fetch alone would prove little: this server sends no CORS headers, so the page
  // could not read its answer even if the request had arrived. The empty list shows that none did.
  assert.deepEqual(outside.paths, [], "nothing reached the outside host");
  assert.equal(await page.evaluate("document.getElementById('pixel').naturalWidth"), 0);

  await page.click("#new-window");
  await page.waitForURL(`http://acme.localhost:${port}/opened`);
  assert.equal(app.ui.windows().length, 1, "a new window becomes a load in the view");
});

test("chat options go back to the choice without stopping the workspace; the same choice shows it again at once", async () => {
  await click("choose");
  await reads("h1", "Orvane on this Mac");
  assert.equal(mode().workspaceView(), undefined);
  assert.equal(app.services.localService.bundledLocalRunning(), true);
  // The records pile up over the scenes, so a restart shows as a difference from this count, not
  // as a fixed number.
  const startsBefore = payloadRecord(record, "start").length;

  await click("models");
  await waitUntil("the chat window", () => app.services.localModelWindow.chatWindow() !== undefined);
  assert.equal(app.services.localModelWindow.chatWindow()?.getTitle(), "Chat on This Mac");
  // Removes the chat window again, so that only the workspace window is left for the steps after
  // it.
  app.services.localModelWindow.chatWindow()?.destroy();

  await click("start");
  await workspace();
  // The choice comes to the same model server as before, so the app has no reason to start anew.
  assert.equal(payloadRecord(record, "start").length, startsBefore, "the running workspace was used as it runs");
});

test("Cloudflare: the accounts from Cloudflare's tool as text; a gateway that does not fit starts nothing; a fitting one restarts with Cloudflare", async () => {
  await click("choose");
  await reads("h1", "Orvane on this Mac");
  await click("cloudflare");
  await reads("h1", "Use Cloudflare for chat");
  const page = await ownPage();
  // One option proves two things: the tags were escaped, since the text still contains them, and
  // the account with the malformed id was left out.
  assert.deepEqual(await page.$$eval("#account option", (options) => options.map((each) => each.textContent)), [
    "Acme's <b>team</b>",
  ]);
  await bothSchemes("local-cloudflare");
  const startsBefore = payloadRecord(record, "start").length;
  // With the pattern in place the browser itself would hold back the form, and the app's own check
  // of the gateway name would never be reached.
  await page.evaluate(`document.getElementById("gateway").removeAttribute("pattern")`);
  await page.fill("#gateway", "Default");
  await page.click("button[type=submit]");
  await page.waitForTimeout(300);
  await reads("h1", "Use Cloudflare for chat");
  // An empty gateway is a valid choice, unlike "Default" with its capital letter. It leads to the
  // direct routing argument checked below.
  await page.fill("#gateway", "");
  await page.click("button[type=submit]");
  // The payload in place is still the slow one, with two seconds for each milestone, so this wait
  // gets more than the default limit.
  await reads(".state", "On this Mac · Cloudflare chat is on", 20_000);
  const starts = payloadRecord(record, "start") as unknown as { argv: string[]; pid: number }[];
  assert.equal(starts.length, startsBefore + 1, "the workspace restarted");
  assert.deepEqual(starts.at(-1)?.argv.slice(-3), [
    "--inference",
    `--workers-ai-account=${ACCOUNT.id}`,
    "--ai-routing=direct",
  ]);
  // The second record from the end is the start before this restart, the one that ran with the
  // local model.
  const stopped = starts.at(-2)?.pid;
  assert.ok(stopped !== undefined && !isAlive(stopped), "the previous workspace was stopped");
  await workspace();
});

test("external mode: a workspace something else serves fills the window; one that stops answering says so", async () => {
  const port = outside.port;
  mode().openLocalOrvane([`--local=${port}`]);
  const window = localWindow();
  assert.equal(window.getTitle(), "Orvane Local");
  const { view, page } = await workspace();
  await waitUntil("the chat page", () => page.url() === `http://localhost:${port}/chat`);
  assert.equal(await page.textContent("h1"), "A workspace served by something else");
  // External mode has no toolbar, so the view begins at 0 and takes the full height.
  assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 1120, height: 820 });
  await screenshot(window, "local-external");
  assert.equal(app.services.localService.bundledLocalRunning(), true, "the app's own workspace runs on");

  await new Promise((resolve) => outside.server.close(resolve));
  outside.server.closeAllConnections();
  // The view still shows the page it loaded earlier. Only a new load finds out that the server is
  // gone.
  assert.equal(mode().reloadLocalOrvane(window), true);
  await reads("h1", "Couldn’t open the local workspace");
  await reads("main p", "Check that it’s running, then use View → Reload.");
  await bothSchemes("local-unreachable");

  // 65536 is one above the highest port, so it tests the upper edge of the range.
  mode().openLocalOrvane(["--local=65536"]);
  assert.deepEqual(mac.desktop.messageBoxes.at(-1)?.options, {
    type: "error",
    title: "Invalid local port",
    message: "Invalid local port",
    detail: `Use --local for port ${mac.base.build.localWebPort}, or --local=PORT with a port from 1 to 65535.`,
  });
});

test("at quit the app's own workspace stops with its whole group", async () => {
  const running = payloadRecord(record, "start").at(-1)?.pid;
  // The process must be alive here, or finding it dead after the quit would prove nothing.
  assert.ok(running !== undefined && isAlive(running));
  await mode().quitLocalOrvane();
  assert.equal(isAlive(running), false);
  assert.equal(app.services.localService.bundledLocalRunning(), false);
});
