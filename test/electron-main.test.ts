// The Mac entry as it is built (dist/main.js) run end to end through the
// Electron adapter, with the Electron stand-in of test/fakes/electron in
// Electron's place, on a simulated Mac: what a person sees at a first run and
// at a signed-in start, a second copy, a quit while a task runs, SIGTERM. The
// stand-in throws or records where the app breaks one of Electron's
// documented rules; every test also asserts that nothing did.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BRIDGE_CHANNELS, BRIDGE_MESSAGES } from "../src/bridge-contract";
import { BUILD_SETTINGS, osDomain, type Channel } from "../src/foundation/build-settings";
import { desktopName, desktopProtocol } from "../src/foundation/channel";
import { killGroup } from "../src/foundation/processes";
import { ACCOUNT_SETTINGS_PATH, CHAT_PATH, SESSION_STATUS_PATH } from "../src/shell/os-interface";
import type { JournalEntry } from "./fakes/electron/main";
import {
  builtFor,
  packageFacts,
  startElectronApp,
  type ElectronApp,
  type ElectronAppOptions,
  type Window,
} from "./fakes/electron-app";
import { fakeMac, type FakeMac, type FakeMacOptions } from "./fakes/fake-mac";
import { runnerKey, writeDispatcher, writeRunnersFile } from "./fakes/fake-orvane";
import { startHostedOs, type HostedOs } from "./fakes/hosted-os";
import { QUIT_AFTER_RUNNERS, logLines, logText, waitUntil } from "./fakes/kit";

// `npm run build` without a settings file builds this channel.
const CHANNEL = BUILD_SETTINGS.channel;
const NAME = desktopName(CHANNEL);
const PROTOCOL = desktopProtocol(CHANNEL);
const OS_HOST = osDomain(BUILD_SETTINGS);

interface Run {
  mac: FakeMac;
  /** The bundle's name and link protocol. */
  name: string;
  protocol: string;
  start(options?: Partial<ElectronAppOptions>): ElectronApp;
  userData: string;
  logs: () => string[];
}

/** A simulated Mac for one test; every copy started on it is gone, and the Mac with it, when the test ends. */
async function onMac(
  t: { after: (fn: () => void) => void },
  options: FakeMacOptions,
  body: (run: Run) => Promise<void>,
  channel: Channel = CHANNEL,
): Promise<void> {
  // A build other than dist/'s is built as npm run build makes it, with a settings file naming its channel.
  const built =
    channel === CHANNEL ? {} : { appPath: builtFor(channel), entry: join(builtFor(channel), "dist", "main.js") };
  const mac = await fakeMac({ ...options, orvane: { at: "app", ...options.orvane } });
  const apps: ElectronApp[] = [];
  const name = desktopName(channel);
  const protocol = desktopProtocol(channel);
  const userData = join(mac.appData, name);
  try {
    await body({
      mac,
      name,
      protocol,
      userData,
      logs: () => logLines(join(userData, "logs")),
      start: (given = {}) => {
        const app = startElectronApp(t, { mac, urlSchemes: [protocol], ...built, ...given });
        apps.push(app);
        return app;
      },
    });
  } finally {
    for (const app of apps) {
      if (app.child.exitCode === null && app.child.signalCode === null) killGroup(app.child.pid);
      await app.ended;
    }
    await mac.dispose();
  }
}

/** The hosted OS over HTTPS under this build's OS host, the person signed in. */
async function signedInOs(t: { after: (fn: () => Promise<void>) => void }): Promise<HostedOs> {
  const os = await startHostedOs({ https: true, domain: OS_HOST });
  os.state.session = "signed-in";
  t.after(() => os.close());
  return os;
}

/** This Mac has been set up before: the start is neither a first run nor one at login. */
function setUpBefore(run: Run): void {
  mkdirSync(run.userData, { recursive: true });
  writeFileSync(join(run.userData, "set-up"), "");
}

const kinds = (app: ElectronApp, kind: string): JournalEntry[] => app.journal.filter((entry) => entry.kind === kind);
const windowTitled = (windows: Window[], title: string): Window | undefined =>
  windows.find((window) => window.title === title && !window.destroyed);
const CONTRACT_MEMBERS = [...Object.keys(BRIDGE_CHANNELS), "onState", "onUpdate", "onQuestion"];

/** Every bridge channel and message is registered: the start-up's last step. */
async function started(app: ElectronApp): Promise<void> {
  const messages = Object.values(BRIDGE_MESSAGES);
  await waitUntil(
    "every bridge channel",
    () => messages.every((channel) => kinds(app, "listen").some((entry) => entry.channel === channel)),
    30_000,
  );
}

const quitLines = (run: Run): string[] => run.logs().filter((line) => line.startsWith("quit: "));

async function endByTerm(app: ElectronApp): Promise<void> {
  app.child.kill("SIGTERM");
  const { code } = await app.ended;
  assert.equal(code, 0, app.output());
}

test("a first run: the setup window shows with its bridge, the main window stays hidden, and every bridge channel is registered once, after ready", async (t) => {
  await onMac(t, {}, async (run) => {
    const app = run.start();
    await started(app);
    await app.waitFor("the setup window", (entry) => entry.kind === "shown" && entry.title === "Set up this Mac");
    const { windows, tray, applicationMenu } = await app.state();

    const main = windowTitled(windows, NAME);
    assert.equal(main?.visible, false, "the main window is made, hidden");
    const setup = windowTitled(windows, "Set up this Mac");
    assert.equal(setup?.visible, true);
    assert.match(setup?.page.url ?? "", /\/app\/setup\.html$/);
    assert.deepEqual(setup?.page.exposed, [{ key: "orvaneShell", members: CONTRACT_MEMBERS }]);
    assert.ok(tray, "the menu-bar icon is there");
    assert.ok(
      kinds(app, "tray").every((entry) => entry.template === true),
      "as a template image",
    );
    assert.deepEqual(
      applicationMenu?.map((menu) => (typeof menu === "string" ? menu : Object.keys(menu as object)[0])),
      [NAME, "File", "editMenu", "View", "windowMenu"],
      "the app's menu first, then the standard ones by role",
    );

    const handled = kinds(app, "handle").map((entry) => entry.channel as string);
    assert.deepEqual([...handled].sort(), [...new Set(Object.values(BRIDGE_CHANNELS))].sort(), "each channel once");
    const listened = kinds(app, "listen").map((entry) => entry.channel as string);
    assert.deepEqual([...listened].sort(), Object.values(BRIDGE_MESSAGES).sort());

    // The platform is touched in its order: lock and protocol before ready, every page after it.
    const at = (kind: string): number => app.journal.findIndex((entry) => entry.kind === kind);
    assert.ok(at("lock") < at("ready") && at("protocol-client") < at("ready"));
    assert.ok(at("ready") < at("contents") && at("ready") < at("tray"), "no page or icon before ready");
    assert.deepEqual(
      kinds(app, "contents").filter((entry) => !(entry.sandbox && entry.contextIsolation && !entry.nodeIntegration)),
      [],
      "every page sandboxed and isolated",
    );

    // The setup page's own requests pass the bridge's sender check, as a page of the app's.
    const page = setup?.page.id ?? 0;
    assert.equal(await app.run(page, "orvaneShell.state().then((state) => typeof state.setup)"), "object");
    await app.run(page, `globalThis.heard = []; orvaneShell.onState((state) => heard.push(state.app.version))`);
    await app.run(page, "orvaneShell.appearance('dark')");
    let heard: string[] = [];
    await waitUntil(
      "the state pushed to the setup page",
      () => heard.length > 0,
      15_000,
      async () => {
        heard = await app.run<string[]>(page, "heard");
      },
    );
    assert.equal(heard[0], packageFacts().version);

    assert.deepEqual(app.faults(), []);
    await endByTerm(app);
    assert.deepEqual(
      kinds(app, "quit-step").map((entry) => entry.step),
      ["before-quit", "will-quit", "quit"],
    );
    assert.deepEqual(quitLines(run), [
      "quit: asked by a TERM signal",
      "quit: windows closed",
      "quit: about to exit",
      "quit: exited",
    ]);
  });
});

test("a signed-in start: the main window shows the hosted OS, whose pages keep to the app's rules through the adapter", async (t) => {
  const os = await signedInOs(t);
  await onMac(t, { orvane: { signedIn: { workspace: "acme" } } }, async (run) => {
    setUpBefore(run);
    const app = run.start({ hosts: { [OS_HOST]: `127.0.0.1:${os.port}` } });
    await started(app);
    await app.waitFor("the main window", (entry) => entry.kind === "shown" && entry.title === NAME);
    const chat = `https://${OS_HOST}${CHAT_PATH}`;
    const loaded = await app.waitFor("the hosted OS", (entry) => entry.kind === "navigated" && entry.url === chat);
    assert.equal(loaded.status, 200);
    assert.ok(os.asked(CHAT_PATH).length > 0, "the page came from the hosted OS");
    // The launch asked the OS view's own storage whether the person is signed in.
    assert.ok(
      kinds(app, "fetch").some(
        (entry) => entry.partition === "persist:orvane-os" && entry.url === `https://${OS_HOST}${SESSION_STATUS_PATH}`,
      ),
    );
    assert.ok(os.asked(SESSION_STATUS_PATH).length > 0);
    assert.equal(kinds(app, "shown").filter((entry) => entry.title === "Set up this Mac").length, 0, "no setup window");

    const { windows } = await app.state();
    const osPage = windowTitled(windows, NAME)?.views.find((view) => view.page.partition === "persist:orvane-os")?.page;
    assert.equal(osPage?.url, chat);
    assert.equal(osPage?.preload, null, "the hosted OS gets no bridge in the main window");
    const page = osPage?.id ?? 0;

    // A window the page asks for: an outside site goes to the browser, an OS page loads in place; neither opens here.
    const outside = "https://elsewhere.test/landing";
    assert.deepEqual(await app.ask({ do: "window-open", webContents: page, url: outside }), { action: "deny" });
    await app.waitFor("the browser", (entry) => entry.kind === "open-external" && entry.url === outside);
    const computers = `https://${OS_HOST}/computers`;
    assert.deepEqual(await app.ask({ do: "window-open", webContents: page, url: computers }), { action: "deny" });
    await app.waitFor("the OS page in place", (entry) => entry.kind === "navigated" && entry.url === computers);
    // The page's own navigation away from the service is kept in the app's window and goes to the browser.
    const away = "https://elsewhere.test/away";
    assert.deepEqual(await app.ask({ do: "navigate", webContents: page, url: away }), { prevented: true });
    await app.waitFor("the browser again", (entry) => entry.kind === "open-external" && entry.url === away);
    // The hosted OS may copy to the clipboard and nothing else; the app's own pages may ask for nothing.
    assert.deepEqual(await app.ask({ do: "permission", webContents: page, permission: "clipboard-sanitized-write" }), {
      request: "granted",
      check: true,
    });
    assert.deepEqual(await app.ask({ do: "permission", webContents: page, permission: "geolocation" }), {
      request: "denied",
      check: false,
    });
    const banner = windowTitled(windows, NAME)?.views.find((view) => /login-banner\.html$/.test(view.page.url))?.page;
    assert.deepEqual(await app.ask({ do: "permission", webContents: banner?.id, permission: "notifications" }), {
      request: "denied",
      check: false,
    });

    // Settings… shows the OS's settings page with the bridge; Escape there closes it before the page sees the key.
    await app.ask({ do: "menu", path: [NAME, "Settings…"] });
    const settingsUrl = `https://${OS_HOST}${ACCOUNT_SETTINGS_PATH}`;
    const settings = await app.waitFor(
      "the settings view",
      (entry) => entry.kind === "navigated" && String(entry.url).startsWith(settingsUrl),
    );
    const settingsPage = Number(settings.webContents);
    assert.deepEqual(
      await app.run(settingsPage, "Object.keys(orvaneShell)"),
      CONTRACT_MEMBERS,
      "an OS page in the settings view holds the bridge",
    );
    assert.equal(
      await app.run(settingsPage, "orvaneShell.state().then((state) => state.app.version)"),
      packageFacts().version,
    );
    assert.deepEqual(await app.ask({ do: "key", webContents: settingsPage, key: "Escape" }), { prevented: true });
    const after = await app.state();
    const settingsView = windowTitled(after.windows, NAME)?.views.find((view) => view.page.id === settingsPage);
    assert.equal(settingsView?.visible, false, "Escape closed the settings");

    assert.deepEqual(app.faults(), []);
    await endByTerm(app);
  });
});

test("a second copy hands its link to the first and quits; the first opens what the link asks for", async (t) => {
  await onMac(t, {}, async (run) => {
    setUpBefore(run);
    const first = run.start();
    await started(first);
    const second = run.start({ args: [`${PROTOCOL}://setup`], label: "second" });
    const { code } = await second.ended;
    assert.equal(code, 0, second.output());
    assert.deepEqual(
      kinds(second, "lock").map((entry) => entry.held),
      [false],
    );
    assert.deepEqual(kinds(second, "window"), [], "the second copy opened nothing");
    assert.deepEqual(
      kinds(second, "quit-step").map((entry) => entry.step),
      ["before-quit", "will-quit", "quit"],
    );

    const handed = await first.waitFor("the hand-over", (entry) => entry.kind === "second-instance");
    assert.ok((handed.argv as string[]).includes(`${PROTOCOL}://setup`), JSON.stringify(handed.argv));
    await first.waitFor("the setup window", (entry) => entry.kind === "shown" && entry.title === "Set up this Mac");
    await waitUntil("the link logged", () => run.logs().includes("link: setup asked for"), 10_000);
    assert.equal(first.child.exitCode, null, "the first copy runs on");
    assert.deepEqual([...first.faults(), ...second.faults()], []);
    await endByTerm(first);
  });
});

/**
 * A signed-in Mac set up before, with one enabled runner and one task under
 * way: the stable build takes the runners over as it starts (an isolated
 * build leaves runners to the stable one, so only a stable build has tasks
 * to ask about).
 */
async function withTaskRunning(run: Run, os: HostedOs): Promise<ElectronApp> {
  const entry = { executor: "codex", organization: "org_acme", workspace: "acme", enabled: true };
  writeRunnersFile(run.mac.configDir, [entry]);
  writeDispatcher(
    run.mac.configDir,
    runnerKey(entry),
    { startedAt: new Date().toISOString() },
    {
      "item-1-1.json": { pid: process.pid, phase: "running", itemId: "item-1", title: "Task 1" },
    },
  );
  setUpBefore(run);
  const app = run.start({ hosts: { [OS_HOST]: `127.0.0.1:${os.port}` } });
  await started(app);
  await waitUntil("the runners run", () => run.logs().some((line) => line.startsWith("runners: started")), 30_000);
  return app;
}

test("a quit by hand with a task running asks first in the question window, and quits once the person says Quit", async (t) => {
  const os = await signedInOs(t);
  const mac = { orvane: { signedIn: { workspace: "acme" }, at: "path" as const } };
  await onMac(
    t,
    mac,
    async (run) => {
      const app = await withTaskRunning(run, os);
      await app.ask({ do: "dock-quit" });
      const asked = await app.waitFor(
        "the question window",
        (entry) => entry.kind === "window" && entry.title === "1 task is running. Quit Orvane?",
      );
      const question = Number(asked.webContents);
      await app.waitFor("its page", (entry) => entry.kind === "navigated" && entry.webContents === question);
      // The question page asks for what it shows, as its script does, and gets the question's words.
      await app.run(question, "globalThis.views = []; orvaneShell.onQuestion((view) => views.push(view))");
      let views: { message: string; detail: string; buttons: string[] }[] = [];
      await waitUntil(
        "the question's words",
        () => views.length > 0,
        10_000,
        async () => {
          views = await app.run(question, "views");
        },
      );
      assert.equal(views[0]?.message, "1 task is running. Quit Orvane?");
      assert.equal(views[0]?.detail, "It continues where it stopped when you open Orvane again.");
      assert.deepEqual(views[0]?.buttons, ["Cancel", "Quit"]);
      assert.equal(app.child.exitCode, null, "nothing quits before the answer");

      await app.run(question, "orvaneShell.answerQuestion(1, false)");
      const { code } = await app.ended;
      assert.equal(code, 0, app.output());
      const lines = quitLines(run);
      assert.deepEqual(lines, [
        "quit: asking first, 1 running",
        "quit: confirmed",
        "quit: asked by the Dock or macOS",
        ...QUIT_AFTER_RUNNERS,
      ]);
      assert.deepEqual(app.faults(), []);
    },
    "stable",
  );
});

test("SIGTERM with a task running: no question, the runners stop first, and the app ends within five seconds", async (t) => {
  const os = await signedInOs(t);
  const mac = { orvane: { signedIn: { workspace: "acme" }, at: "path" as const } };
  await onMac(
    t,
    mac,
    async (run) => {
      const app = await withTaskRunning(run, os);
      const asked = Date.now();
      await endByTerm(app);
      // The app's own end, by its log's clock.
      const exited = logText(join(run.userData, "logs"))
        .split("\n")
        .find((line) => line.endsWith(" quit: exited"));
      const endedAfter = Date.parse(exited?.split(" ")[0] ?? "") - asked;
      assert.ok(endedAfter < 5_000, `the app ended ${endedAfter} ms after the signal`);
      assert.deepEqual(quitLines(run), ["quit: asked by a TERM signal", ...QUIT_AFTER_RUNNERS]);
      assert.equal(
        kinds(app, "window").filter((entry) => /Quit Orvane/.test(String(entry.title))).length,
        0,
        "no question",
      );
      assert.deepEqual(app.faults(), []);
    },
    "stable",
  );
});
