// The preview `npm start` runs where Electron cannot: the app's own entry on a
// simulated Mac, its windows in Chromium, the desk page that draws them. One
// run is a real child process quit with Ctrl+C's signal; the other runs here,
// so that the test can find a button in the app's page and press it through
// the desk page, Chromium driving Chromium.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { request as httpRequest } from "node:http";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type Locator } from "playwright-core";
import { chromiumPath } from "../src/platform/chromium-path";
import { SETUP_TITLE } from "../src/shell/setup-windows";
import { startPreview, type Preview } from "../scripts/preview-app";
import type { DeskState } from "../scripts/preview-desk";
import { tempFolder, waitUntil } from "./fakes/kit";

const ROOT = join(__dirname, "..");
const children = new Set<ChildProcess>();
let browser: Browser | undefined;
let preview: Preview | undefined;

after(async () => {
  for (const child of children) {
    try {
      if (child.pid) process.kill(-child.pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
  await browser?.close();
  await preview?.quit();
});

async function deskState(address: string): Promise<DeskState> {
  return (await (await fetch(new URL("state", address))).json()) as DeskState;
}

/** The width of a window's picture on the desk, once it has one. */
async function pictureWidth(picture: Locator, what: string): Promise<number> {
  let width = 0;
  await waitUntil(
    `${what} drawn on the desk`,
    () => width > 0,
    15_000,
    async () => {
      width = await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth);
    },
  );
  return width;
}

/** A request to the desk made as another page or program could make it: any Host, any headers. */
function rawRequest(
  address: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<number> {
  const url = new URL(path, address);
  return new Promise((resolve, reject) => {
    const asked = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: options.method ?? "GET",
        headers: options.headers,
      },
      (answer) => {
        answer.resume();
        answer.on("end", () => resolve(answer.statusCode ?? 0));
      },
    );
    asked.on("error", reject);
    asked.end(options.body);
  });
}

/** Whether a process of this group is still there. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

test("npm start's preview opens the setup window of a first run, streams the log and quits on Ctrl+C leaving nothing", async (t) => {
  const tmp = tempFolder("orvane-preview-run-");
  // npm start's own script, which off a Mac hands its arguments to the preview.
  const child = spawn(process.execPath, [join(ROOT, "scripts", "start.mjs"), "--headless"], {
    cwd: ROOT,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, TMPDIR: tmp, DISPLAY: "" },
  });
  children.add(child);
  let out = "";
  let errors = "";
  child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const pid = child.pid ?? 0;

  await waitUntil("the desk's address", () => /Desk: http:\/\/127\.0\.0\.1:\d+\//.test(out), 45_000).catch(() =>
    assert.fail(`no desk address; the preview said:\n${out}\n${errors}`),
  );
  const address = /Desk: (http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/)/.exec(out)?.[1] ?? "";
  await waitUntil("the first run's line in the log", () => / start: first run; the setup opens first$/m.test(out));
  assert.match(out, /^\d{4}-\d\d-\d\dT[\d:.]+Z start: version 1\.4\.2$/m, "log lines reach the terminal whole");
  let state: DeskState | undefined;
  await waitUntil(
    "the setup window on the desk",
    () => state?.windows.some((w) => w.title === SETUP_TITLE) ?? false,
    20_000,
    async () => {
      state = await deskState(address);
    },
  );
  assert.ok(state?.tray, "the menu-bar icon is on the desk's menu bar");
  const setup = state?.windows.find((w) => w.title === SETUP_TITLE);
  const shot = await fetch(new URL(`window/${setup?.id}.png`, address));
  assert.equal(shot.headers.get("content-type"), "image/png");
  assert.ok((await shot.arrayBuffer()).byteLength > 1000, "the window is drawn");
  // (Beside it, tsx keeps the compiled scripts of the preview's own process.)
  const made = (): string[] => readdirSync(tmp).filter((name) => !name.startsWith("tsx-"));
  assert.equal(made().length, 1, "the preview keeps everything in one folder");

  // Ctrl+C: the terminal signals the whole foreground group.
  process.kill(-pid, "SIGINT");
  const code = await exited;
  children.delete(child);
  assert.equal(code, 0, `${out}\n${errors}`);
  assert.match(
    out,
    /Quitting Orvane… \(Ctrl\+C again ends it at once\)\n(?:.*\n)*The preview has ended; its simulated Mac is removed\.\n$/,
  );
  assert.deepEqual(made(), [], "nothing of the simulated Mac is left");
  await waitUntil("the browser and the fakes to be gone", () => !groupAlive(pid), 5_000);
  t.diagnostic(errors.trim() || "no errors");
});

test("the preview refuses what it cannot do, in one sentence, before it makes anything", () => {
  const refusals: [string[], string][] = [
    [
      ["--mac", "old-mac"],
      "There is no simulated Mac named “old-mac”: choose one of first-run, signed-in, needs-sign-in, update-ready.",
    ],
    [
      ["--headed"],
      "--headed opens a window for each page and needs a display: run it under xvfb-run, or leave it out and use the desk.",
    ],
  ];
  for (const [args, sentence] of refusals) {
    const tmp = tempFolder("orvane-preview-refused-");
    const ran = spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "scripts", "preview.ts"), ...args], {
      cwd: ROOT,
      encoding: "utf8",
      env: { ...process.env, TMPDIR: tmp, DISPLAY: "" },
      timeout: 30_000,
    });
    assert.equal(ran.status, 2, args.join(" "));
    assert.equal(ran.stderr, `${sentence}\n`);
    assert.deepEqual(
      readdirSync(tmp).filter((name) => !name.startsWith("tsx-")),
      [],
    );
  }
});

test("the desk page draws the windows and the menu-bar icon and passes a click through to the app's page", async () => {
  const log: string[] = [];
  // The person's browser first, with this machine's own temporary folder: the preview's goes with it.
  browser = await chromium.launch({ executablePath: await chromiumPath(), handleSIGINT: false });
  preview = await startPreview({ scenario: "first-run", onLog: (line) => log.push(line.replace(/^\S+ /, "")) });
  const root = preview.root;
  const desk = await browser.newPage({ viewport: { width: 1440, height: 960 } });
  await desk.goto(preview.desk.address);
  const content = desk.locator(`.window img.content[alt="${SETUP_TITLE}"]`);
  await content.waitFor();
  const drawn = await pictureWidth(content, "the setup window");
  const window = preview.windows().find((each) => each.getTitle() === SETUP_TITLE);
  assert.ok(window);
  assert.equal(drawn, window.getContentBounds().width, "the picture is the window's own, at its size");
  await desk.locator("#tray img[src$='tray.png']").waitFor();

  // Only the desk's own page reaches it: not a page that rebinds its name to 127.0.0.1, not a page
  // of another origin, not a request without the secret of the printed address.
  const deskUrl = new URL(preview.desk.address);
  const evil = { Host: `evil.example:${deskUrl.port}` };
  const post = { method: "POST", body: "{}", headers: { Host: deskUrl.host, "Content-Type": "text/plain" } };
  const refused: [string, string, Parameters<typeof rawRequest>[2]][] = [
    ["state, asked under another name", "state", { headers: evil }],
    ["a window's picture, asked under another name", `window/${window.id}.png`, { headers: evil }],
    ["state without the secret", "/state", {}],
    [
      "a close posted by a page of another origin",
      `window/${window.id}/close`,
      { ...post, headers: { ...post.headers, Origin: "http://evil.example" } },
    ],
    [
      "a close posted cross-site without an origin",
      `window/${window.id}/close`,
      { ...post, headers: { ...post.headers, "Sec-Fetch-Site": "cross-site" } },
    ],
    ["a close under another name", `window/${window.id}/close`, { ...post, headers: { ...evil } }],
  ];
  for (const [what, path, options] of refused)
    assert.equal(await rawRequest(preview.desk.address, path, options), 403, what);
  assert.ok(
    preview.windows().some((each) => each.getTitle() === SETUP_TITLE),
    "no refused request closed the window",
  );
  assert.equal(await rawRequest(preview.desk.address, "state"), 200, "the desk's own address is answered");

  // Where the app's page has its button, the desk's picture of it takes the click.
  const page = await preview.app.page(window.webContents);
  await page.locator("#screen h1", { hasText: /^Welcome to Orvane$/ }).waitFor();
  const button = await page.locator("#primary", { hasText: /^Sign in/ }).boundingBox();
  assert.ok(button);
  const picture = await content.boundingBox();
  assert.ok(picture);
  await desk.mouse.click(picture.x + button.x + button.width / 2, picture.y + button.y + button.height / 2);
  await page.locator("#screen h1", { hasText: /^Sign in to Orvane$/ }).waitFor({ timeout: 10_000 });
  await waitUntil("the browser sign-in to open", () => preview?.mac.mac.desktop.opened.length === 1, 10_000);

  // The menu-bar icon's menu opens where the icon stands, and a key on the desk reaches it.
  const focusedBefore = preview.windows().find((each) => each.isFocused());
  await desk.locator("#tray").click({ button: "right" });
  await waitUntil("the tray menu to open", () => preview!.windows().some((w) => w.getTitle() === "Menu"), 10_000);
  await pictureWidth(desk.locator('.window img.content[alt="Menu"]'), "the tray menu");
  assert.ok(focusedBefore?.isFocused(), "the window that had the focus keeps it while the menu takes the keys");
  await desk.keyboard.press("Escape");
  await waitUntil(
    "the menu to close on Escape",
    () => !preview!.windows().some((w) => w.getTitle() === "Menu"),
    10_000,
  );

  // A click on the icon opens the input bar, and what is typed on the desk lands in its field.
  await desk.locator("#tray").click();
  await waitUntil(
    "the input bar",
    () => preview!.windows().some((w) => w.getTitle() === "New chat" && w.isFocused()),
    10_000,
  );
  const bar = preview.windows().find((w) => w.getTitle() === "New chat");
  assert.ok(bar);
  const field = (await preview.app.page(bar.webContents)).locator("#message");
  await desk.keyboard.type("Fix the build");
  let typed = "";
  await waitUntil(
    "the typed words in the input bar",
    () => typed === "Fix the build",
    10_000,
    async () => {
      typed = await field.inputValue();
    },
  );

  // The application menu's titles open their menus; its Quit item quits the app, which ends the preview.
  await desk.locator("#menus span", { hasText: /^Orvane$/ }).click();
  await waitUntil("the app menu", () => preview!.windows().some((w) => w.getTitle() === "Menu"), 10_000);
  const menu = preview.windows().find((w) => w.getTitle() === "Menu");
  assert.ok(menu);
  const quitItem = await (
    await preview.app.page(menu.webContents)
  )
    .getByRole("menuitem", { name: /^Quit Orvane/ })
    .boundingBox();
  assert.ok(quitItem);
  const drawnMenu = desk.locator(`.window[data-id="${menu.id}"] img.content`);
  await pictureWidth(drawnMenu, "the menu");
  const menuPicture = await drawnMenu.boundingBox();
  assert.ok(menuPicture);
  let ended = false;
  void preview.ended.then(() => (ended = true));
  await desk.mouse.click(menuPicture.x + quitItem.x + 20, menuPicture.y + quitItem.y + quitItem.height / 2);
  await waitUntil("the preview to end", () => ended, 20_000);
  assert.match(log.join("\n"), /^quit: asked by /m);
  preview = undefined;
  assert.equal(existsSync(root), false, "the preview's folder is removed");
});
