/*
 * Sends requests to the page bridge from fake pages, through the fake desktop's invoke, and looks
 * at what changed outside. bridgeScene makes a page for each kind of sender and registers the
 * handlers; most tests share that one scene, so what one leaves behind is there for the next, and
 * those that spoil the runners file write it anew. The central test pairs each channel with each
 * sender and compares a snapshot of the effects around a refusal. The two tests that depend on how
 * often or when the status is read use a fake Mac of their own.
 */
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BRIDGE_CHANNELS, NOT_ALLOWED, type BridgeMethod, type PageState } from "../../src/bridge-contract";
import { buildSettingsWith } from "../../src/foundation/build-settings";
import type { Services } from "../../src/services";
import { panelLinkUrl, type BridgePages, type SenderKind } from "../../src/shell/page-bridge";
import type { FakePage, FakeTray } from "../fakes/desktop";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { installFakeOrvane, writeRunnersFile } from "../fakes/fake-orvane";
import { logLines, tempFolder } from "../fakes/kit";
import { plantEndlessLinks, plantPipes } from "../fakes/planted-files";

/**
 * Used for the settings view, for a view that no getter returns and for the setup window's frame.
 * Only the first is accepted, so the address alone does not decide.
 */
const OS_SETTINGS = "https://os.orvane.example/account/settings";

interface Scene {
  mac: FakeMac;
  services: Services;
  /**
   * frame, where given, goes to invoke beside the page, so the same page can also send as an
   * iframe or from another address.
   */
  senders: Record<string, { page: FakePage; frame?: { url?: string; isMainFrame?: boolean } }>;
}

/** Every kind of page that may send a request, each holding its page, as the windows would make them. */
async function bridgeScene(): Promise<Scene> {
  const mac = await fakeMac({ build: { channel: "stable" } });
  const ui = mac.desktop;
  const main = ui.createWindow({ show: false });
  const settings = ui.createView({ webPreferences: { preload: "page-bridge", partition: "persist:orvane-os" } });
  main.contentView.addChildView(settings);
  const banner = ui.createView({ webPreferences: { preload: "page-bridge" } });
  const update = ui.createView({ webPreferences: { preload: "page-bridge" } });
  main.contentView.addChildView(update);
  main.contentView.addChildView(banner);
  const setup = ui.createWindow({ webPreferences: { preload: "page-bridge" } });
  const question = ui.createWindow({ webPreferences: { preload: "page-bridge" } });
  const input = ui.createWindow({ webPreferences: { preload: "page-bridge" } });
  // This window and strayView load the same addresses as accepted pages but are left out of pages
  // below, so only their identity sets them apart.
  const stranger = ui.createWindow({ webPreferences: { preload: "page-bridge" } });
  const strayView = ui.createView({ webPreferences: { preload: "page-bridge", partition: "persist:orvane-os" } });
  // Loaded before any request is sent, because a page's address is part of what decides its kind.
  await Promise.all([
    settings.webContents.loadURL(OS_SETTINGS),
    strayView.webContents.loadURL(OS_SETTINGS),
    banner.webContents.loadFile("app/login-banner.html"),
    update.webContents.loadFile("app/update.html"),
    setup.webContents.loadFile("app/setup.html"),
    question.webContents.loadFile("app/question.html"),
    input.webContents.loadFile("app/input.html"),
    stranger.webContents.loadFile("app/setup.html"),
  ]);
  // The bridge gets its pages through these getters; a sender that matches none of them has no
  // kind.
  const pages: BridgePages = {
    mainWindow: () => main,
    settingsView: () => settings.webContents,
    setupWindow: () => setup,
    loginBanner: () => banner.webContents,
    updateButton: () => update.webContents,
    inputBar: () => input.webContents,
    questionWindow: () => question.webContents,
  };
  const services = mac.services({ pages });
  services.bridge.registerChannels();
  // Gives the scene a runner 0, so a set request that was wrongly let through would have something
  // to change.
  writeRunnersFile(mac.configDir, [{ executor: "codex", organization: "org_acme", enabled: true }]);
  return {
    mac,
    services,
    senders: {
      "settings view on an OS page": { page: settings.webContents },
      "settings view navigated elsewhere": { page: settings.webContents, frame: { url: "https://elsewhere.example/" } },
      "setup window": { page: setup.webContents },
      "login banner": { page: banner.webContents },
      "update button": { page: update.webContents },
      "question window": { page: question.webContents },
      "input bar": { page: input.webContents },
      "an iframe in the setup window": {
        page: setup.webContents,
        frame: { url: setup.webContents.getURL(), isMainFrame: false },
      },
      "an app page no window owns": { page: stranger.webContents },
      "an OS page outside the settings view": { page: strayView.webContents },
      "the setup window showing an OS page": { page: setup.webContents, frame: { url: OS_SETTINGS } },
    },
  };
}

let scene: Scene;
before(async () => {
  scene = await bridgeScene();
});
after(() => scene.mac.dispose());

const SETTINGS_OR_SETUP: SenderKind[] = ["settings", "setup"];
/**
 * Keyed by the names used in the scene's senders. A name missing here would read as undefined,
 * that is, as a page without any rights.
 */
const SENDER_KINDS: Record<string, SenderKind | undefined> = {
  "settings view on an OS page": "settings",
  "settings view navigated elsewhere": undefined,
  "setup window": "setup",
  "login banner": "banner",
  "update button": "update",
  "question window": "question",
  "input bar": "input",
  "an iframe in the setup window": undefined,
  "an app page no window owns": undefined,
  "an OS page outside the settings view": undefined,
  "the setup window showing an OS page": undefined,
};

// Each channel: the arguments a refused sender tries (each would change something if
// it were let through) and who may send it.
const CHANNELS: Record<BridgeMethod, { args: unknown[]; from: SenderKind[] | "ignored elsewhere" }> = {
  pickAccount: { args: ["codex"], from: SETTINGS_OR_SETUP },
  state: { args: [], from: ["banner", ...SETTINGS_OR_SETUP] },
  set: { args: [0, "machineName", "studio"], from: SETTINGS_OR_SETUP },
  action: { args: ["open-logs"], from: SETTINGS_OR_SETUP },
  localClaude: { args: [true], from: "ignored elsewhere" },
  setup: { args: ["sign-in", ""], from: ["banner", ...SETTINGS_OR_SETUP] },
  copy: { args: ["copied text"], from: SETTINGS_OR_SETUP },
  open: { args: ["install-codex"], from: SETTINGS_OR_SETUP },
  openWork: { args: ["0123456789abcdef0123456789abcdef0123"], from: SETTINGS_OR_SETUP },
  openOs: { args: ["/chat"], from: SETTINGS_OR_SETUP },
  openAtLogin: { args: [true], from: SETTINGS_OR_SETUP },
  restartRunner: { args: [0], from: SETTINGS_OR_SETUP },
  appearance: { args: ["dark"], from: SETTINGS_OR_SETUP },
  applyUpdate: { args: [], from: ["update"] },
  updateSize: { args: [100, 40], from: ["update"] },
  answerQuestion: { args: [0, false], from: ["question"] },
  questionSize: { args: [120], from: ["question"] },
  newChat: { args: ["Plan the week"], from: ["input"] },
  openLocalChat: { args: [], from: ["input"] },
  closeInputBar: { args: [], from: ["input"] },
};

/** Everything a request could change that a test can see. */
function effects(): string {
  const { mac } = scene;
  const desktop = mac.desktop;
  // This file may not exist until a setting is saved, so its absence reads as empty text. The
  // runners file needs no such check, as bridgeScene has written it.
  const settingsFile = join(mac.userData, "settings.json");
  // Messages are counted for each page, so a refused request that still made the bridge publish
  // would show up too.
  return JSON.stringify({
    log: logLines(desktop.logsPath()),
    clipboard: desktop.clipboardText,
    opened: desktop.opened,
    openedPaths: desktop.openedPaths,
    openAtLogin: desktop.openAtLogin,
    settings: existsSync(settingsFile) ? readFileSync(settingsFile, "utf8") : "",
    runners: readFileSync(join(mac.configDir, "supervisor-runners.json"), "utf8"),
    pushes: desktop.pages.map((page) => page.sent.length),
  });
}

test("every channel refuses every page that may not send it, and changes nothing", async () => {
  const { mac, senders } = scene;
  // The type of CHANNELS demands a row for each method; this comparison ties the registered
  // handlers to the same contract, so the loop below leaves none out.
  assert.deepEqual(
    mac.desktop.handledChannels().sort(),
    Object.values(BRIDGE_CHANNELS).sort(),
    "one handler per channel of the contract",
  );
  // Wrong answers are collected, so a failure names every wrong pair at once; a changed effect
  // stops the test where it happens.
  const refusedWrongly: string[] = [];
  const allowedWrongly: string[] = [];
  for (const [method, { args, from }] of Object.entries(CHANNELS) as [
    BridgeMethod,
    (typeof CHANNELS)[BridgeMethod],
  ][]) {
    for (const [name, sender] of Object.entries(senders)) {
      const kind = SENDER_KINDS[name];
      // state from the login banner has the kind "banner", which its list holds, so it may ask;
      // the iframe has no kind and may not. "ignored elsewhere" counts as allowed for all senders:
      // the request must not be refused, and its effects are not compared.
      const mayAsk = from === "ignored elsewhere" || (kind !== undefined && from.includes(kind));
      // Taken again for each pair, because the allowed requests in between do change things.
      const before = effects();
      const outcome = await mac.desktop.invoke(sender.page, BRIDGE_CHANNELS[method], args, sender.frame).then(
        () => "answered",
        (error: Error) => error.message,
      );
      const label = `${method} from ${name}`;
      // An allowed request may still fail for a reason of its own; only the refusal sentence
      // counts against it. A refused one must fail with exactly that sentence.
      if (mayAsk && outcome === NOT_ALLOWED) refusedWrongly.push(label);
      if (!mayAsk && outcome !== NOT_ALLOWED) allowedWrongly.push(`${label}: ${outcome}`);
      if (!mayAsk) assert.equal(effects(), before, `${label} changed something`);
    }
  }
  assert.deepEqual(refusedWrongly, [], "refused where allowed");
  assert.deepEqual(allowedWrongly, [], "let through where refused");
});

test("the login banner may ask only for the sign-in setup action", async () => {
  const { mac, services, senders } = scene;
  const banner = senders["login banner"]!.page;
  // The banner may use this channel, so the refusal here rests on the action named in the first
  // argument.
  await assert.rejects(mac.desktop.invoke(banner, "setup", ["connect", "codex"]), { message: NOT_ALLOWED });
  // Let through, it reaches the setup actions; this Mac has no command-line tool to sign in with.
  assert.equal(await mac.desktop.invoke(banner, "setup", ["sign-in"]), undefined);
  // The request itself answers undefined although the step failed; the failure is kept in the
  // step's record, where the page state can pick it up.
  assert.equal(services.steps.stepRecord("sign-in")?.error, "The Orvane command-line tool is not installed.");
});

test("the page state record carries every field, and each push reaches the pages that show it", async () => {
  const { mac, services, senders } = scene;
  const state = (await mac.desktop.invoke(senders["setup window"]!.page, "state")) as PageState;
  // The whole list of keys is compared, so a field added to the record fails here as well as one
  // dropped.
  assert.deepEqual(Object.keys(state).sort(), [
    "app",
    "busy",
    "helpNote",
    "lastOutput",
    "openAtLogin",
    "setup",
    "status",
    "summary",
  ]);
  // Only these fields are compared, since requests let through in earlier tests may already have
  // given this runner a machineName.
  assert.deepEqual(
    state.status.runners.map((row) => [row.index, row.executor, row.enabled]),
    [[0, "codex", true]],
  );
  assert.equal(state.app.version, mac.desktop.version);
  assert.ok(["system", "light", "dark"].includes(state.app.appearance));
  assert.equal(state.app.running, false);
  assert.deepEqual(state.app.update, { kind: "hidden", text: "" });
  assert.equal(state.setup.cli.kind, "missing");

  await services.bridge.publish();
  // Counts the pushes recorded since the scene was made, so a zero below covers the earlier tests
  // too.
  const pushed = (name: string) => senders[name]!.page.sent.filter((each) => each.channel === "state").length;
  for (const name of ["settings view on an OS page", "setup window", "login banner"]) assert.ok(pushed(name) > 0, name);
  for (const name of ["update button", "question window", "input bar", "an app page no window owns"])
    assert.equal(pushed(name), 0, name);
});

test("requests with arguments of the wrong kind do nothing", async () => {
  const { mac, senders } = scene;
  // The setup window may use every channel in the table, so a request that does nothing here was
  // stopped by its arguments and not by its sender.
  const setup = senders["setup window"]!.page;
  // Many rows have the right shape but miss one rule: "false" as text for a flag, 0.5 and -1 as an
  // index, a work id in capitals, a runner number as text. The openOs rows with two slashes or
  // backslashes would be read as a host by a URL parser.
  const cases: [BridgeMethod, unknown[]][] = [
    ["set", [0, "rules", "x"]],
    ["set", [0, "enabled", "false"]],
    ["set", [0, "machineName", "x".repeat(201)]],
    ["set", [0, "machineName", 7]],
    ["set", [-1, "machineName", "m"]],
    ["set", [0.5, "machineName", "m"]],
    ["copy", [42]],
    ["openWork", ["0123456789ABCDEF0123456789ABCDEF0123"]],
    ["openWork", ["0123"]],
    ["openOs", ["chat"]],
    ["openOs", ["//elsewhere.example/x"]],
    ["openOs", ["https:elsewhere.example"]],
    ["openOs", ["\\\\elsewhere.example"]],
    ["openOs", ["/\\elsewhere.example"]],
    ["appearance", ["blue"]],
    ["action", ["no-such-action"]],
    ["open", ["no-such-link"]],
    ["restartRunner", ["0"]],
  ];
  for (const [channel, args] of cases) {
    const before = effects();
    const label = `${channel} ${JSON.stringify(args)}`;
    // Wrong arguments are answered with undefined, unlike a wrong sender, whose request is
    // rejected.
    assert.equal(await mac.desktop.invoke(setup, BRIDGE_CHANNELS[channel], args), undefined, label);
    assert.equal(effects(), before, label);
  }
});

test("copy, open, openOs, appearance and set do what they say", async () => {
  const { mac, senders } = scene;
  const desktop = mac.desktop;
  const settings = senders["settings view on an OS page"]!.page;
  // Text that is too long is cut and not refused: 30,000 characters go in and the first 20,000
  // reach the clipboard.
  await desktop.invoke(settings, "copy", ["x".repeat(30_000)]);
  assert.equal(desktop.clipboardText.length, 20_000);

  await desktop.invoke(settings, "open", ["connect-claude"]);
  assert.equal(
    desktop.opened.at(-1),
    "https://claude.ai/customize/connectors?modal=add-custom-connector&connectorName=Orvane&connectorUrl=https%3A%2F%2Fconnect.orvane.example%2Fmcp",
  );
  // A failed opening does not reject the request; the person is told in a message box that belongs
  // to no window.
  await desktop.invoke(settings, "open", ["claude-app"]);
  assert.deepEqual(desktop.messageBoxes.at(-1), {
    window: undefined,
    options: { type: "warning", message: "Could not open the app", detail: "The app was not found." },
  });

  const { main } = scene.services;
  // This is the services' own main window, whose OS view openOs loads into, and not the bare
  // window that bridgeScene hands to the bridge. It is destroyed afterwards, so later tests start
  // without it.
  main.createMainWindow();
  try {
    await desktop.invoke(settings, BRIDGE_CHANNELS.openOs, ["/work/items/a?tab=1#top"]);
    assert.equal(main.osView()?.webContents.getURL(), "https://os.orvane.example/work/items/a?tab=1#top");
  } finally {
    main.mainWindow()?.destroy();
  }

  // One request has two results, both checked: the choice is saved in the settings file and
  // applied at once to the native theme.
  await desktop.invoke(settings, "appearance", ["dark"]);
  const saved = JSON.parse(readFileSync(join(scene.mac.userData, "settings.json"), "utf8")) as { appearance?: string };
  assert.equal(saved.appearance, "dark");
  assert.equal(desktop.nativeTheme.themeSource, "dark");

  await desktop.invoke(settings, "set", [0, "machineName", "Studio"]);
  assert.match(readFileSync(join(scene.mac.configDir, "supervisor-runners.json"), "utf8"), /"machineName": "Studio"/);
});

test("the panel links keep their paths and query keys on the build's sites", () => {
  // Only one site is replaced; the spread keeps the others, which is why the ChatGPT link below
  // stays on its default. The replaced address ends in a slash, and the joined link must not
  // double it.
  const build = buildSettingsWith({
    panelSites: { ...buildSettingsWith({}).panelSites, openai: "https://openai.test/" },
  });
  assert.equal(panelLinkUrl("install-codex", build), "https://openai.test/codex/");
  assert.equal(panelLinkUrl("chatgpt-plugins", build), "https://chatgpt.com/plugins");
});

test("restarting the runners from a page says how it went", async () => {
  const { mac, senders, services } = scene;
  await mac.desktop.invoke(senders["settings view on an OS page"]!.page, BRIDGE_CHANNELS.action, ["restart"]);
  const state = await services.bridge.state();
  assert.equal(state.busy, false);
  // The outcome's wording is left open. What counts is that the text is neither empty nor still
  // the notice shown while the restart runs.
  assert.notEqual(state.lastOutput, "Running…");
  assert.notEqual(state.lastOutput, "");
});

test("a burst of requests from a page reads the runner status at most twice: one reading in flight, one queued", async () => {
  // A supervisor slow to answer: every request of the burst comes while the first reading is in flight.
  const mac = await fakeMac({
    build: { channel: "stable" },
    orvane: { signedIn: { workspace: "acme" }, faults: { "supervise runners": { delayMs: 1_500 } } },
  });
  try {
    writeRunnersFile(mac.configDir, [{ executor: "codex", organization: "org_acme", workspace: "acme" }]);
    // Paused: the runner edits start no supervisor, whose start would be a change of its own.
    writeFileSync(join(mac.userData, "runners-paused"), "");
    const ui = mac.desktop;
    const main = ui.createWindow({ show: false });
    const setup = ui.createWindow({ webPreferences: { preload: "page-bridge" } });
    await setup.webContents.loadFile("app/setup.html");
    const services = mac.services({ pages: { mainWindow: () => main, setupWindow: () => setup } });
    services.bridge.registerChannels();
    assert.equal(services.bridge.watched(), true, "the setup window shows the status");
    // A first reading before the count begins, so that the tool's version is already known and
    // only what the burst causes is counted.
    await services.bridge.refresh();
    const before = mac.calls().length;
    // Three kinds of request, 100 each. Every set carries another name, Studio 0 to Studio 99, so
    // none of them repeats the one before.
    const requests: [string, unknown[]][] = [
      ...Array.from({ length: 100 }, (): [string, unknown[]] => ["setup", ["clear-folder", ""]]),
      ...Array.from({ length: 100 }, (_, at): [string, unknown[]] => ["set", [0, "machineName", `Studio ${at}`]]),
      ...Array.from({ length: 100 }, (): [string, unknown[]] => ["action", ["check-local-models"]]),
    ];
    // All 300 are sent without waiting for one another, which is what lets them meet the slow
    // first reading.
    await Promise.all(requests.map(([channel, args]) => ui.invoke(setup.webContents, channel, args)));
    const ran = mac
      .calls()
      .slice(before)
      .map((call) => [call.name, ...call.argv].join(" "));
    // Compares the whole command line, so the same program run with other arguments is not
    // counted.
    const times = (command: string): number => ran.filter((each) => each === command).length;
    // How many of the tool's runs were under way at once, at most, from their starts and ends.
    let running = 0;
    let most = 0;
    // The process ids of the tool's runs still under way. An exit lowers the count only if its id
    // is in here, so other programs that end, such as pgrep, do not disturb it. Start, start,
    // exit, start gives 1, 2, 1, 2 and a most of 2.
    const tool = new Set<number>();
    for (const event of mac.events()) {
      if (event.event === "call" && event.name === "orvane") {
        tool.add(event.pid);
        most = Math.max(most, ++running);
      } else if (event.event === "exit" && tool.delete(event.pid)) {
        running -= 1;
      }
    }
    assert.ok(most <= 4, `${most} runs of the tool at once: one reading's`);
    assert.ok(
      times("orvane supervise runners") <= 2,
      `the runner list was read ${times("orvane supervise runners")} times: ${ran.join(", ")}`,
    );
    assert.ok(times("pgrep -f -- --machine-tools-only") <= 2, "the machine tools were looked for at most twice");
    assert.ok(
      times("orvane --workspace acme auth status --json") <= 2,
      "the sign-in the runners use was read at most twice",
    );
    assert.equal(times("orvane --version"), 0, "the tool's file did not change: its version is known");
    // A bound on everything the burst started, so a command not named above cannot multiply
    // without failing the test.
    assert.ok(ran.length <= 8, `${ran.length} processes for 300 requests: ${ran.join(", ")}`);
  } finally {
    await mac.dispose();
  }
});

test("the status counts as seen while the setup window shows, the settings view or the login banner is in sight, or the tray menu is open", async () => {
  const mac = await fakeMac({ build: { channel: "stable" } });
  try {
    const ui = mac.desktop;
    const main = ui.createWindow({ show: false });
    const settings = ui.createView({ webPreferences: { preload: "page-bridge" } });
    const banner = ui.createView({ webPreferences: { preload: "page-bridge" } });
    main.contentView.addChildView(settings);
    main.contentView.addChildView(banner);
    const setup = ui.createWindow({ show: false, webPreferences: { preload: "page-bridge" } });
    const services = mac.services({
      pages: {
        mainWindow: () => main,
        settingsView: () => settings.webContents,
        loginBanner: () => banner.webContents,
        setupWindow: () => setup,
      },
    });
    const seen = (): boolean => services.bridge.watched();
    settings.setVisible(false);
    banner.setVisible(false);
    // From here on each page is hidden again before the next is shown, so every true answer has a
    // single cause.
    assert.equal(seen(), false, "every page hidden");
    setup.show();
    assert.equal(seen(), true, "the setup window");
    setup.hide();
    settings.setVisible(true);
    assert.equal(seen(), false, "a shown view in a hidden window is out of sight");
    // Only the window changes here: the view was already set visible, and both are needed for it
    // to be in sight.
    main.show();
    assert.equal(seen(), true, "the settings view");
    settings.setVisible(false);
    assert.equal(seen(), false, "the main window with neither view: the hosted OS shows no status");
    banner.setVisible(true);
    assert.equal(seen(), true, "the login banner");
    banner.setVisible(false);

    // The main window is still shown, but neither of its views is, so the open menu alone makes
    // the answer true. The cast gives access to the fake's rightClick.
    const tray = services.menus.createTray() as FakeTray;
    tray.rightClick();
    assert.equal(seen(), true, "the tray menu open");
    ui.menus.at(-1)?.dismiss();
    assert.equal(seen(), false, "the tray menu closed");
  } finally {
    await mac.dispose();
  }
});

test("a path that resolves to another host opens nothing on the OS origin", async () => {
  const { mac, senders, services } = scene;
  const settings = senders["settings view on an OS page"]!.page;
  services.main.createMainWindow();
  try {
    const before = services.main.osView()?.webContents.getURL();
    // Each begins like a plain path. In "/a/../..//evil.example/x" the first ".." takes back "a",
    // the second has nothing left to remove, and "//evil.example/x" remains.
    for (const path of ["/..//evil.example/x", "/a/../..//evil.example/x", "/.%2e//evil.example/x"]) {
      await mac.desktop.invoke(settings, BRIDGE_CHANNELS.openOs, [path]);
      // The view staying where it was is the sign of the refusal; the request itself is not
      // expected to reject.
      assert.equal(services.main.osView()?.webContents.getURL(), before, path);
    }
  } finally {
    services.main.mainWindow()?.destroy();
  }
});

/** The runners file, the sentence a refused edit of it shows, and whether the log says so for a field of runner 0. */
function runnersEdits(mac: FakeMac): { path: string; refused: string; notSaved: (field: string) => boolean } {
  const path = join(mac.configDir, "supervisor-runners.json");
  const refused = `Could not change ${path}. Edit it by hand.`;
  // Looks for one whole log line. The log is shared by the scene, so the callers ask about a
  // different field for each refusal: a line left by an earlier one would otherwise satisfy the
  // check.
  const notSaved = (field: string): boolean =>
    logLines(mac.desktop.logsPath()).includes(`runners: ${field} for runner 0 not saved: ${refused}`);
  return { path, refused, notSaved };
}

test("an edit from a page on a runners file whose other entries hold bytes that are not UTF-8 is refused, every byte kept", async () => {
  const { mac, senders } = scene;
  const settings = senders["settings view on an OS page"]!.page;
  const { path, refused, notSaved } = runnersEdits(mac);
  // Asked through the state channel, so this is the text a page would get.
  const lastOutput = async (): Promise<string> =>
    ((await mac.desktop.invoke(settings, BRIDGE_CHANNELS.state, [])) as PageState).lastOutput;
  try {
    // Another entry's name in Latin-1, as an old tool or a hand edit left it: not UTF-8.
    const text = Buffer.concat([
      Buffer.from('{\n\t"runners": [\n\t\t{ "executor": "codex", "organization": "org_acme" },\n'),
      Buffer.from('\t\t{ "executor": "claude-code", "organization": "org_acme", "machineName": "Ren'),
      Buffer.from([0xe9]),
      Buffer.from('e\u2019s Mac" }\n\t]\n}\n'),
    ]);
    // In UTF-8 the byte 0xe9 opens a sequence of three bytes, but a plain "e" follows it, so the
    // text cannot be decoded. Decoding it with a replacement character and writing it back would
    // lose the byte.
    writeFileSync(path, text);
    // Runner 0 itself is readable; the trouble is in the second entry, which the edit does not
    // name but a rewrite of the file would touch.
    await mac.desktop.invoke(settings, BRIDGE_CHANNELS.set, [0, "machineName", "Studio"]);
    assert.deepEqual(readFileSync(path), text, "every byte stays");
    assert.equal(await lastOutput(), refused);
    assert.ok(notSaved("machineName"));
  } finally {
    // Restored even when an assertion fails, since later tests use the same file.
    writeRunnersFile(mac.configDir, [{ executor: "codex", organization: "org_acme", enabled: true }]);
  }
});

test("a pipe or a link to /dev/zero in the runners file's place: the page state leaves the runners out, an edit is refused", async () => {
  const { mac, senders } = scene;
  const settings = senders["settings view on an OS page"]!.page;
  const { path, notSaved } = runnersEdits(mac);
  // The regular file has to go first, because a pipe can only be made at a free path.
  rmSync(path);
  try {
    // Opening a pipe for reading normally blocks until a writer comes, so a plain read of the path
    // would hang and not fail.
    const pipes = plantPipes([path]);
    try {
      const state = (await mac.desktop.invoke(settings, BRIDGE_CHANNELS.state, [])) as PageState;
      assert.deepEqual(state.status.runners, []);
      await mac.desktop.invoke(settings, BRIDGE_CHANNELS.set, [0, "enabled", true]);
      assert.deepEqual(pipes.waitedOn(), [], "nothing waited on the pipe");
      assert.ok(notSaved("enabled"));
    } finally {
      pipes.dispose();
    }
    // /dev/zero gives bytes without end, so reading it to the end of the file would not finish.
    plantEndlessLinks([path]);
    const state = (await mac.desktop.invoke(settings, BRIDGE_CHANNELS.state, [])) as PageState;
    assert.deepEqual(state.status.runners, []);
    await mac.desktop.invoke(settings, BRIDGE_CHANNELS.set, [0, "machineWriteMode", "allow"]);
    assert.ok(notSaved("machineWriteMode"));
  } finally {
    // Removes the link before writing: a write through it would go to its target and leave the
    // link in place. force lets this pass when nothing is there.
    rmSync(path, { force: true });
    writeRunnersFile(mac.configDir, [{ executor: "codex", organization: "org_acme", enabled: true }]);
  }
});

// Last: the tool it installs stays on this Mac's PATH.
test("the routing file the tool names is opened only when it is a text file of its own at an absolute path", async () => {
  const { mac, senders, services } = scene;
  const settings = senders["settings view on an OS page"]!.page;
  const folder = tempFolder("orvane-routing-");
  const policy = join(folder, "routing.json");
  writeFileSync(policy, "{}");
  const script = join(folder, "routing.command");
  writeFileSync(script, "#!/bin/sh\n", { mode: 0o755 });
  // macOS treats a folder named like this as an application and starts it when it is opened, just
  // as it runs a .command file in Terminal.
  const bundle = join(folder, "Routing.app");
  mkdirSync(bundle);
  const signedIn = { workspace: "acme" };
  const orvane = installFakeOrvane(mac.binDir, { signedIn }, { configDir: mac.configDir, logPath: mac.logPath });
  const opened: string[] = [];
  // The first four must open nothing: an executable script, a folder, a relative name and a word
  // that reads like an option. The valid file comes last and shows that the action does open a
  // file at all.
  for (const file of [script, bundle, "routing.json", "-a", policy]) {
    orvane.configure({
      signedIn,
      routing: { path: file, tools: [], policy: { decide: "rules", rules: [{ routes: [{ executor: "codex" }] }] } },
    });
    // Both readings come before the request, so that the action works from the path just
    // configured; the check on routing() confirms it for each file.
    await services.facts.refreshSetup(true);
    await services.facts.readAgentStatus();
    assert.equal(services.facts.routing()?.file, file, "the tool's answer was read");
    // openedPaths also holds what earlier requests opened, so only the entries after this point
    // are collected.
    const before = mac.desktop.openedPaths.length;
    await mac.desktop.invoke(settings, BRIDGE_CHANNELS.action, ["open-routing"]);
    opened.push(...mac.desktop.openedPaths.slice(before));
  }
  assert.deepEqual(opened, [policy]);
});
