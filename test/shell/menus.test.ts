/*
 * Checks the menus at two levels. The template functions are called with plain values and their
 * results read back as lists of labels, while createMenus runs against a fake desktop that records
 * menus, trays and Dock changes. For the second level, menuScene supplies work whose recorded
 * calls go into one list of strings, and state that is read through closures, so a test can change
 * it after the menus exist and see the next menu follow. Items are clicked by their labels, and
 * work that returns a promise gets a turn of the event loop before results are compared.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fakeDesktop, TWO_DISPLAYS, type FakeDesktop, type FakePage } from "../fakes/desktop";
import { testBase } from "../fakes/base";
import { fakeMac } from "../fakes/fake-mac";
import { logLines, tempFolder } from "../fakes/kit";
import type { ModelWindow } from "../../src/platform/desktop-windows";
import type { BuildSettings } from "../../src/foundation/build-settings";
import type { BoundMenu, MenuItem, MenuTemplate } from "../../src/shell/menu-template";
import {
  appMenuTemplate,
  createMenus,
  dockIconUnwanted,
  localModelMenuTemplate,
  menuKey,
  runnersItem,
  trayMenuTemplate,
  type MenuWork,
  type Menus,
  type ShownWindow,
} from "../../src/shell/menus";

const UPDATE_OFFERED: MenuTemplate = [{ label: "Update Orvane", click: "update-apply" }];
/**
 * The click name matters as well as the label: menuScene's updateItems drops "update-check" when
 * the caller wants no check item, which leaves this list empty but would leave UPDATE_OFFERED
 * whole.
 */
const CHECK: MenuTemplate = [{ label: "Check for Updates…", click: "update-check" }];
const ZOOM: MenuTemplate = [
  { label: "Actual Size", accelerator: "CmdOrCtrl+0", click: "zoom-reset" },
  {
    label: "Zoom In",
    accelerator: "CmdOrCtrl+Plus",
    click: "zoom-in",
    visible: false,
    acceleratorWorksWhenHidden: true,
  },
];

/** An item as the person reads it: its label (or role, or a rule), "(off)" when disabled. */
function shown(item: MenuItem<unknown>): string {
  // Tested first, since a separator without label or role would otherwise read "[?]".
  if (item.type === "separator") return "—";
  const name = item.label ?? `[${item.role ?? "?"}]`;
  // Only an explicit false counts as off; an item that leaves enabled out reads as usable.
  return item.enabled === false ? `${name} (off)` : name;
}

test("the tray menu shows the runners' state and offers what can be done about it", () => {
  // The tail expected in every case. It follows the update items directly, with no rule between
  // them.
  const rest = ["Check this Mac…", "Settings…", "—", "Quit Orvane"];
  const cases: {
    name: string;
    isolated: boolean;
    paused: boolean;
    running: boolean;
    updates?: MenuTemplate;
    items: string[];
  }[] = [
    {
      name: "paused",
      isolated: false,
      paused: true,
      running: false,
      items: ["Tasks are paused (off)", "Resume Tasks"],
    },
    {
      name: "not running, not paused",
      isolated: false,
      paused: false,
      running: false,
      items: ["Tasks are not running (off)", "Resume Tasks"],
    },
    { name: "running", isolated: false, paused: false, running: true, items: ["Pause Tasks"] },
    {
      name: "running, an update offered",
      isolated: false,
      paused: false,
      running: true,
      updates: UPDATE_OFFERED,
      items: ["Pause Tasks"],
    },
    {
      name: "a nightly build",
      isolated: true,
      paused: false,
      running: false,
      items: ["Tasks are not running (off)", "Tasks are managed by Orvane (off)"],
    },
    {
      name: "a nightly build, running",
      isolated: true,
      paused: false,
      running: true,
      items: ["Tasks are managed by Orvane (off)"],
    },
  ];
  // Taking name, updates and items out leaves just the three state flags for the template. With an
  // update offered, the order expected is "Pause Tasks", "—", "Update Orvane", "Check this Mac…".
  for (const { name, updates = [], items, ...state } of cases) {
    const menu = trayMenuTemplate({ ...state, updateItems: updates });
    assert.deepEqual(
      menu.map(shown),
      ["Open Orvane", "New Chat…", "—", ...items, "—", ...updates.map(shown), ...rest],
      name,
    );
  }
  // Only the runner item's action depends on the state.
  assert.equal(runnersItem({ isolated: false, paused: true, running: false }).click, "resume-tasks");
  assert.equal(runnersItem({ isolated: false, paused: false, running: true }).click, "pause-tasks");
  // With isolated set the item has no action at all, in keeping with its "(off)" in the table.
  assert.equal(runnersItem({ isolated: true, paused: false, running: true }).click, undefined);
});

test("the application menu on a Mac and elsewhere", () => {
  // On a Mac the given name appears in the first menu's label and in its Quit item. The call for
  // other platforms below passes the same name and still expects "Orvane" and a plain "Quit".
  const mac = appMenuTemplate({ isMac: true, appName: "Orvane Nightly", updateItems: CHECK, zoomItems: ZOOM });
  assert.deepEqual(mac.map(shown), ["Orvane Nightly", "File", "[editMenu]", "View", "[windowMenu]"]);
  assert.deepEqual(mac[0]?.submenu?.map(shown), [
    "[about]",
    "Check for Updates…",
    "—",
    "Settings…",
    "Set up this Mac…",
    "Check this Mac…",
    "—",
    "[services]",
    "—",
    "[hide]",
    "[hideOthers]",
    "[unhide]",
    "—",
    "Quit Orvane Nightly",
  ]);
  // A missing submenu gives an empty list, so a menu in the wrong place fails the comparison with
  // a readable difference and does not throw.
  const accelerators = (items: MenuTemplate | undefined) =>
    (items ?? []).filter((item) => item.accelerator).map((item) => `${item.label ?? ""} ${item.accelerator ?? ""}`);
  assert.deepEqual(accelerators(mac[0]?.submenu), ["Settings… CmdOrCtrl+,", "Quit Orvane Nightly CmdOrCtrl+Q"]);
  assert.deepEqual(accelerators(mac[1]?.submenu), ["New Chat… CmdOrCtrl+N"]);
  // Zoom In is hidden but still listed, because the filter looks at the accelerator alone.
  assert.deepEqual(accelerators(mac[3]?.submenu), [
    "Orvane Home CmdOrCtrl+Shift+H",
    "Back CmdOrCtrl+[",
    "Forward CmdOrCtrl+]",
    "Reload CmdOrCtrl+R",
    "Actual Size CmdOrCtrl+0",
    "Zoom In CmdOrCtrl+Plus",
  ]);
  // The zoom items come as their owner gives them, hidden ones included.
  assert.deepEqual(mac[3]?.submenu?.slice(-2), ZOOM);

  const other = appMenuTemplate({
    isMac: false,
    appName: "Orvane Nightly",
    updateItems: UPDATE_OFFERED,
    zoomItems: [],
  });
  assert.equal(other[0]?.label, "Orvane");
  assert.deepEqual(other[0]?.submenu?.map(shown), [
    "Update Orvane",
    "—",
    "Settings…",
    "Set up this Mac…",
    "Check this Mac…",
    "—",
    "Quit",
  ]);
});

test("the menu key follows the runner item and each update item's label and state", () => {
  const running = runnersItem({ isolated: false, paused: false, running: true });
  const downloading = (percent: number): MenuTemplate => [{ label: `Downloading Update… ${percent}%`, enabled: false }];
  // The enabled flag is written straight after the label. CHECK's item leaves enabled out, which
  // counts as "true".
  assert.equal(menuKey(running, CHECK), "Pause Tasks|Check for Updates…true");
  assert.equal(menuKey(running, downloading(40)), "Pause Tasks|Downloading Update… 40%false");
  // Each percent makes another label and so another key, which is what gets a download's progress
  // into the menu.
  assert.notEqual(menuKey(running, downloading(40)), menuKey(running, downloading(41)));
  assert.equal(menuKey(running, []), "Pause Tasks|");
});

test("the Dock icon goes only on a Mac, not while quitting, when neither the main nor the setup window shows", () => {
  // window(true, true) still claims to be visible although it is destroyed; the row that uses it
  // shows that destroyed wins.
  const window = (visible: boolean, destroyed = false): ShownWindow => ({
    isVisible: () => visible,
    isDestroyed: () => destroyed,
  });
  // Each row holds a name, the state and whether the icon is unwanted. The last two rows have no
  // window in sight, so only quitting or the platform can make their answer false.
  const cases: [string, Parameters<typeof dockIconUnwanted>[0], boolean][] = [
    [
      "main hidden, setup shown",
      { isMac: true, quitting: false, mainWindow: window(false), setupWindow: window(true) },
      false,
    ],
    [
      "main hidden, no setup window (a chat window may show)",
      { isMac: true, quitting: false, mainWindow: window(false), setupWindow: undefined },
      true,
    ],
    ["main shown", { isMac: true, quitting: false, mainWindow: window(true), setupWindow: undefined }, false],
    [
      "setup closed and gone",
      { isMac: true, quitting: false, mainWindow: window(false), setupWindow: window(true, true) },
      true,
    ],
    ["quitting", { isMac: true, quitting: true, mainWindow: window(false), setupWindow: undefined }, false],
    ["not a Mac", { isMac: false, quitting: false, mainWindow: undefined, setupWindow: undefined }, false],
  ];
  for (const [name, state, unwanted] of cases) assert.equal(dockIconUnwanted(state), unwanted, name);
});

/**
 * What a test holds of the menus and their surroundings. Functions replaced on work, and fields
 * changed on runner or updates, count from the next call, also for menus already built.
 */
interface MenuScene {
  menus: Menus;
  desktop: FakeDesktop;
  /** Every menu built, in order. */
  set: BoundMenu[];
  calls: string[];
  logs: () => string[];
  runner: { paused: boolean; running: boolean };
  work: MenuWork;
  updates: { items: MenuTemplate };
  answer: { agree: boolean };
}

/**
 * Builds the menus with tasks running and a check item on offer. The functions in work either
 * record their call or give a fixed answer, which a test overrides for its case; pass a desktop to
 * change the displays or the app's folder.
 */
function menuScene(build: Partial<BuildSettings> = { channel: "stable" }, desktop = fakeDesktop()): MenuScene {
  desktop.setName("Orvane");
  const base = testBase(desktop, { build });
  // Tests empty this array in place with length = 0. The recorders hold this same array, so
  // assigning a new one to scene.calls would leave them writing to the old one.
  const calls: string[] = [];
  const runner = { paused: false, running: true };
  const updates = { items: CHECK };
  const answer = { agree: true };
  // Makes a recorder that writes its name and each argument as JSON, as in 'openOsPage "/"' or
  // "zoom 0". An argument passed as undefined would leave a trailing space, so a match on the bare
  // name also proves that nothing was passed.
  const note =
    (what: string) =>
    (...args: unknown[]): void => {
      calls.push([what, ...args.map((arg) => JSON.stringify(arg))].join(" "));
    };
  // Records at the call and not when the promise settles, so the list keeps the order of the
  // clicks.
  const later =
    (what: string) =>
    (...args: unknown[]): Promise<void> => {
      note(what)(...args);
      return Promise.resolve();
    };
  const history = { navigationHistory: { goBack: note("back"), goForward: note("forward") }, reload: note("reload") };
  const work: MenuWork = {
    showMain: note("showMain"),
    openSettings: note("openSettings"),
    openSetup: note("openSetup"),
    checkThisMac: note("checkThisMac"),
    quitFrom: note("quitFrom"),
    openInputBar: note("openInputBar"),
    needsSignIn: () => false,
    openOsPage: note("openOsPage"),
    osView: () => history,
    // false says that no local workspace took the reload, so Reload goes on to the OS view; true
    // ends it there.
    reloadLocalWorkspace: () => false,
    zoomFocused: note("zoom"),
    updateItems: (withCheck) =>
      withCheck ? updates.items : updates.items.filter((item) => item.click !== "update-check"),
    applyUpdate: later("applyUpdate"),
    checkForUpdates: later("checkForUpdates"),
    // The state changes before the promise is returned, so a tray menu built right afterwards
    // already offers to resume. resumeTasks below only records and leaves the state alone.
    pauseTasks: () => {
      note("pauseTasks")();
      runner.paused = true;
      runner.running = false;
      return Promise.resolve();
    },
    resumeTasks: later("resumeTasks"),
    quitting: () => false,
    // No main window counts as none shown, so the Dock icon depends on setupWindow alone until a
    // test replaces this.
    mainWindow: () => undefined,
    setupWindow: () => undefined,
  };
  const menus = createMenus({
    ...base,
    runners: {
      runnersPaused: () => runner.paused,
      runnersRunning: () => runner.running,
    },
    ui: desktop,
    work,
    zoomItems: () => ZOOM,
  });
  return {
    menus,
    desktop,
    // A getter, so each read maps the menus the desktop holds at that moment; a plain field would
    // stay as it was when the scene was made.
    get set() {
      return desktop.menus.map((menu) => menu.items as BoundMenu);
    },
    calls,
    logs: () => logLines(desktop.logsPath()),
    runner,
    work,
    updates,
    answer,
  };
}

/**
 * Follows the labels down through the submenus and runs the last item's action. click(app, "View",
 * "Back") finds View, then calls itself with View's submenu and "Back". It does not look at
 * enabled, and an item known only by its role cannot be reached.
 */
function click(menu: BoundMenu, ...path: string[]): void {
  const [label, ...rest] = path;
  const item = menu.find((each) => each.label === label);
  assert.ok(item, `no item ${label ?? ""}`);
  // An item without a submenu becomes an empty menu, so the next label is reported as missing.
  if (rest.length > 0) return click(item.submenu ?? [], ...rest);
  assert.ok(item.click, `${label ?? ""} does nothing`);
  item.click();
}

/**
 * setImmediate runs after the pending promise callbacks, so chains of settled promises finish
 * first, including the handling of a rejection. Work that waits on a timer may still be under way.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test("the application menu is set again only when its key changes", () => {
  const scene = menuScene();
  scene.menus.setMenu();
  scene.menus.refreshMenu();
  assert.equal(scene.set.length, 1, "nothing changed");
  // This changes the part of the key before the bar, from "Pause Tasks" to "Resume Tasks".
  scene.runner.running = false;
  scene.menus.refreshMenu();
  assert.equal(scene.set.length, 2, "the runners stopped: the runner item reads Resume Tasks");
  scene.updates.items = [{ label: "Downloading Update… 5%", enabled: false }];
  // Two refreshes at the same 5%: the first finds a new key and sets the menu, the second finds
  // that key unchanged.
  scene.menus.refreshMenu();
  scene.menus.refreshMenu();
  assert.equal(scene.set.length, 3, "a download began");
  // The second place of the first menu, right after About. The strict comparison also shows that
  // an item without an action gets no click when the menu is bound.
  assert.deepEqual(scene.set[2]?.[0]?.submenu?.[1], { label: "Downloading Update… 5%", enabled: false });
  // setMenu does not compare keys, so the same key still gives a new menu.
  scene.menus.setMenu();
  assert.equal(scene.set.length, 4, "asked outright");
});

test("the menus' items start their work", async () => {
  const scene = menuScene();
  scene.menus.setMenu();
  const app = scene.set[0] ?? [];
  click(app, "Orvane", "Quit Orvane");
  click(app, "Orvane", "Settings…");
  click(app, "Orvane", "Check for Updates…");
  click(app, "File", "New Chat…");
  click(app, "View", "Orvane Home");
  click(app, "View", "Back");
  click(app, "View", "Forward");
  click(app, "View", "Reload");
  click(app, "View", "Actual Size");
  click(scene.menus.trayMenu(), "Open Orvane");
  click(scene.menus.trayMenu(), "Quit Orvane");
  await settle();
  // Both Quit items call quitFrom and differ only in the origin they pass.
  assert.deepEqual(scene.calls, [
    'quitFrom "the app menu or Cmd+Q"',
    "openSettings",
    "checkForUpdates",
    "openInputBar",
    'openOsPage "/"',
    "back",
    "forward",
    "reload",
    "zoom 0",
    "showMain",
    'quitFrom "the menu bar icon"',
  ]);

  // Reload goes to the local workspace window when it has the focus.
  scene.calls.length = 0;
  // Replaced after app was built: the click looks the function up on work when it happens. The
  // empty list then shows that the OS view is not reloaded as well.
  scene.work.reloadLocalWorkspace = () => true;
  click(app, "View", "Reload");
  assert.deepEqual(scene.calls, []);
});

test("Pause Tasks and Resume Tasks go to the runners' owner", async () => {
  const scene = menuScene();
  click(scene.menus.trayMenu(), "Pause Tasks");
  await settle();
  assert.deepEqual(scene.calls, ["pauseTasks"]);

  // Built again when it opens, the menu now offers to resume, without asking.
  scene.calls.length = 0;
  const tray = scene.menus.trayMenu();
  // Places 0 to 2 hold Open Orvane, New Chat… and a rule, so 3 and 4 are the state line and the
  // runner item.
  assert.deepEqual(tray.slice(3, 5).map(shown), ["Tasks are paused (off)", "Resume Tasks"]);
  click(tray, "Resume Tasks");
  await settle();
  assert.deepEqual(scene.calls, ["resumeTasks"]);
});

test("a menu action that fails is logged, not thrown", async () => {
  const scene = menuScene();
  scene.work.resumeTasks = () => Promise.reject(new Error("the supervisor is gone"));
  // Not running and not paused also gives Resume Tasks, the item whose work was just made to
  // reject.
  scene.runner.running = false;
  click(scene.menus.trayMenu(), "Resume Tasks");
  // The rejection is dealt with after the click has returned, so the log is read only after this
  // turn.
  await settle();
  assert.ok(scene.logs().includes("runners: resuming failed: the supervisor is gone"), scene.logs().join("\n"));
});

test("updateDock hides the Dock icon when no main or setup window is shown", () => {
  const scene = menuScene();
  scene.work.setupWindow = () => ({ isVisible: () => true, isDestroyed: () => false });
  scene.menus.updateDock();
  // The optional access does not soften the check: without a dock the value would be undefined,
  // which is not an empty list.
  assert.deepEqual(scene.desktop.dock?.changes, []);
  scene.work.setupWindow = () => undefined;
  scene.menus.updateDock();
  assert.deepEqual(scene.desktop.dock?.changes, ["hide"]);
});

test("the menu-bar icon: its badge, a click for the input bar, Control-click or right-click for the menu", async () => {
  const scene = menuScene({ channel: "stable" }, fakeDesktop({ displays: TWO_DISPLAYS }));
  // Set before createTray, which reads it for the icon's first badge and tooltip.
  scene.work.needsSignIn = () => true;
  const tray = scene.menus.createTray();
  const fake = scene.desktop.trays[0];
  assert.ok(fake && fake === tray);
  assert.deepEqual([tray.getTitle(), fake.toolTip], ["!", "Orvane needs sign-in"]);
  // The badge follows the argument alone; needsSignIn still answers true here.
  scene.menus.setTrayBadge(false);
  assert.deepEqual([tray.getTitle(), fake.toolTip], ["", "Orvane"]);
  // 36 pixels at scale 2 make an icon of 18 points. macOS draws a template image in a colour that
  // suits the menu bar.
  assert.deepEqual(
    [fake.image.width, fake.image.height, fake.image.scaleFactor, fake.image.template],
    [36, 36, 2, true],
  );
  assert.deepEqual(scene.calls, ["openInputBar true"], "the input bar is prepared hidden");

  scene.calls.length = 0;
  fake.click();
  assert.deepEqual(scene.calls, ["openInputBar"]);
  assert.equal(scene.desktop.menus.length, 0);

  // On the second display, to the right of the first; its menu bar is 24 points high.
  fake.bounds = { x: 2900, y: 0, width: 24, height: 24 };
  // Both ways must give the same result. Each gets a menu and a carrier window of its own, and the
  // first is dismissed before the second opens.
  for (const open of [() => fake.click({ ctrlKey: true }), () => fake.rightClick()]) {
    open();
    const menu = scene.desktop.menus.at(-1);
    assert.ok(menu);
    const popup = menu.popups[0];
    assert.ok(popup);
    assert.deepEqual(popup.window.getBounds(), { x: 1440, y: 24, width: 1, height: 1 });
    assert.deepEqual((popup.window as ModelWindow<FakePage>).options, {
      show: false,
      frame: false,
      focusable: false,
      skipTaskbar: true,
      x: 1440,
      y: 24,
      width: 1,
      height: 1,
    });
    // The popup's place is relative to the carrier: 2900 - 1440 = 1460 across, and the icon's
    // bottom edge at 24 less the carrier's top at 24 gives 0.
    assert.deepEqual([popup.x, popup.y], [2900 - 1440, 24 - 24], "at the icon's bottom-left corner, in the carrier");
    assert.equal(menu.items[0]?.label, "Open Orvane");
    menu.dismiss();
    assert.ok(popup.window.isDestroyed(), "the carrier goes when the menu closes");
  }
  fake.rightClick();
  scene.desktop.menus.at(-1)?.choose("Open Orvane");
  // includes and not equality, because the list still holds the input bar call from the plain
  // click.
  assert.ok(scene.calls.includes("showMain"));
  await settle();
});

test("a menu-bar icon without its picture still takes clicks, and the log says why", () => {
  const scene = menuScene({ channel: "stable" }, fakeDesktop({ appPath: tempFolder("orvane-no-icons-") }));
  scene.menus.createTray();
  const fake = scene.desktop.trays[0];
  assert.ok(fake);
  // With every byte zero the bitmap has no visible pixel: the icon is there and takes clicks, but
  // shows nothing.
  assert.ok(fake.image.data.every((byte) => byte === 0));
  assert.ok(
    scene.logs().some((line) => line.startsWith("start: the menu bar icon could not be drawn from the app icon (")),
  );
  fake.rightClick();
  assert.equal(scene.desktop.menus.length, 1);
});

test("the local model chat run alone has the standard menus and View with the zoom items", () => {
  // Takes no name, runner state or update items: three of the four menus are roles the platform
  // fills in, and View holds the zoom items alone.
  const menu = localModelMenuTemplate(ZOOM);
  assert.deepEqual(menu.map(shown), ["[appMenu]", "[editMenu]", "View", "[windowMenu]"]);
  assert.deepEqual(menu[2]?.submenu, ZOOM);
});

test("in the app, the login badge reaches the menu-bar icon, also one made while it was on", async (t) => {
  const mac = await fakeMac({ build: { channel: "stable" } });
  t.after(() => mac.dispose());
  const { menus, loginBadge } = mac.services();
  // Turned on before there is an icon, so createTray has to pick the state up by itself, here
  // through the app's own wiring. Turning it off below tests the other way, a change reaching an
  // icon that exists.
  loginBadge.follow(true);
  menus.createTray();
  const tray = mac.desktop.trays[0];
  assert.ok(tray);
  assert.deepEqual([tray.getTitle(), tray.toolTip], ["!", "Orvane needs sign-in"]);
  loginBadge.follow(false);
  assert.deepEqual([tray.getTitle(), tray.toolTip], ["", "Orvane"]);
  menus.setMenu();
  assert.equal(mac.desktop.Menu.getApplicationMenu()?.items[0]?.label, mac.desktop.name());
});
