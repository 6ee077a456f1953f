/*
 * Checks the input bar's logic without a browser, first its pure functions and then the whole bar
 * on a fake desktop. barScene gives each window test its own desktop, log folder and hand-driven
 * clock, so focus delays pass only when a test advances the time. Opening the bar toggles it,
 * while a new chat hides it, shows the main window, loads the chat page in the OS view and runs
 * the page script there. The script's answer then ends up in a log line, which the last test reads
 * back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import { fakeDesktop, TWO_DISPLAYS, type FakeDesktop, type FakePage } from "../fakes/desktop";
import { testBase } from "../fakes/base";
import { ManualClock } from "../fakes/clocks";
import { logLines, tempFolder } from "../fakes/kit";
import type { ModelView, ModelWindow } from "../../src/platform/desktop-windows";
import {
  createInputBar,
  inputBarPosition,
  newChatAnswer,
  newChatScript,
  type InputBar,
} from "../../src/shell/input-bar";

test("the message reaches the page script as its argument, whatever it holds", () => {
  // The argument is cut out below at the last ")(" in the script, so this sample may hold quotes
  // and tags but not that pair of characters.
  const text = `He said "hi" and 'bye' \\ back</script><script>alert(1)</script>\nline two\u2028end\${x}\``;
  const script = newChatScript(text);
  // The script's own text is the same for every message but the argument.
  assert.equal(script.replace(JSON.stringify(text), "ARG"), newChatScript("other").replace('"other"', "ARG"));
  // And the argument, read back as JavaScript, is the text unchanged.
  const argument = script.slice(script.lastIndexOf(")(") + 2, script.lastIndexOf(").catch"));
  // Evaluated as JavaScript rather than parsed as JSON, because that is how the page reads it.
  assert.equal(runInNewContext(argument), text);
});

test("the page script's answers, as the log names them", () => {
  for (const answer of ["sent", "filled", "sign-in", "no message field"]) assert.equal(newChatAnswer(answer), answer);
  // A value that is not exactly one of the four strings becomes "page error", including one in
  // another letter case or wrapped in an object.
  for (const odd of [undefined, "SENT", 1, { answer: "sent" }]) assert.equal(newChatAnswer(odd), "page error");
});

test("the input bar sits centred on the display, a fifth of the way down", () => {
  // Offsets count from the area's own corner and are rounded. Here x is (1512 - 640) / 2 = 436 and
  // y is 25 + 919 / 5 = 208.8, so 209. In the next case x is 1512 + 1281 / 2 = 2152.5, so 2153.
  assert.deepEqual(inputBarPosition({ x: 0, y: 25, width: 1512, height: 919 }), { x: 436, y: 209 });
  assert.deepEqual(inputBarPosition({ x: 1512, y: 0, width: 1921, height: 1080 }), { x: 2153, y: 216 });
});

interface BarScene {
  desktop: FakeDesktop;
  clock: ManualClock;
  bar: InputBar;
  main: ModelWindow<FakePage>;
  os: ModelView<FakePage>;
  logs: () => string[];
}

function barScene(): BarScene {
  const desktop = fakeDesktop({ displays: TWO_DISPLAYS });
  // A log folder for each scene, so that a test reading the log finds only the lines of its own
  // bar.
  desktop.setLogsPath(tempFolder("orvane-input-bar-logs-"));
  const clock = new ManualClock();
  const base = testBase(desktop, { clock, build: { serviceDomain: "orvane.example" } });
  const main = desktop.createWindow({ show: false });
  const os = desktop.createView({ webPreferences: { partition: "persist:orvane-os" } });
  main.contentView.addChildView(os);
  const bar = createInputBar({
    ...base,
    ui: desktop,
    settings: { settings: () => ({}) },
    showMain: () => main.show(),
    osView: () => os.webContents,
  });
  return { desktop, clock, bar, main, os, logs: () => logLines(desktop.logsPath()) };
}

/**
 * The cast holds because the fake desktop created this window; it gives the tests the recorded
 * options, page loads and focus state.
 */
function barWindow(scene: BarScene): ModelWindow<FakePage> {
  const window = scene.bar.inputBarWindow();
  assert.ok(window, "the bar exists");
  return window as ModelWindow<FakePage>;
}

test("prepared at start, the bar shows at the first click on the display with the pointer, and a second click hides it", () => {
  const scene = barScene();
  scene.bar.openInputBar(true);
  const window = barWindow(scene);
  assert.equal(window.isVisible(), false, "prepared hidden");
  // Compared as a whole, so an option added to the bar's window has to be added here too.
  assert.deepEqual(window.options, {
    show: false,
    width: 640,
    height: 60,
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    title: "New chat",
    webPreferences: { preload: "page-bridge" },
  });
  assert.ok(window.isVisibleOnAllWorkspaces());
  assert.match(window.webContents.loads[0] ?? "", /\/app\/input\.html$/);
  scene.bar.openInputBar(true);
  assert.equal(scene.bar.inputBarWindow(), window, "preparing again makes no second bar");

  // The pointer is on the second display, which begins at x 1440. The expected x adds a margin of
  // 640, what a display 1920 wide leaves on each side of a bar 640 wide.
  scene.desktop.cursor = { x: 2000, y: 500 };
  scene.bar.openInputBar();
  assert.ok(window.isVisible() && window.isFocused());
  assert.deepEqual(window.getBounds(), { x: 1440 + 640, y: 24 + 211, width: 640, height: 60 });
  // One request in all: the two preparing calls did not take the focus.
  assert.deepEqual(scene.desktop.focusRequests, [{ steal: true }]);
  scene.bar.openInputBar();
  assert.equal(window.isVisible(), false, "the second click hides it");
});

test("losing the focus hides the bar, and the click that took the focus does not open it again", () => {
  const scene = barScene();
  scene.bar.openInputBar();
  const window = barWindow(scene);
  assert.ok(window.isVisible(), "unprepared, it shows once its page has loaded");

  // Just after it showed, the app taking the focus may take it away: it comes back.
  scene.clock.advance(100);
  scene.main.show();
  assert.ok(window.isVisible() && !window.isFocused());
  // The bar lost the focus 100 ms after showing, too early to count as the user leaving, so it
  // stays visible and takes the focus back within these 50 ms.
  scene.clock.advance(50);
  assert.ok(window.isFocused());

  scene.clock.advance(1_000);
  scene.main.show();
  assert.equal(window.isVisible(), false, "later, losing the focus hides it");
  // For 300 ms after a loss of focus hid the bar, opening it is ignored: at 299 ms the call does
  // nothing, one millisecond later it works. The ignored call does not restart the wait.
  scene.clock.advance(299);
  scene.bar.openInputBar();
  assert.equal(window.isVisible(), false, "the click on the icon that took the focus away");
  scene.clock.advance(1);
  scene.bar.openInputBar();
  assert.ok(window.isVisible());
});

test("a new chat hides the bar, shows the main window and opens the chat page on the OS view's origin", async () => {
  const scene = barScene();
  scene.bar.openInputBar();
  const answers: unknown[] = ["sent", "sign-in", "no message field", "filled"];
  // Each page script takes the next answer from the list, so the log lines come out in the order
  // of the newChat calls.
  scene.desktop.scriptAnswer = () => answers.shift();
  // The view is on a workspace's own subdomain; the chat page must open on that same origin, not
  // on the general OS address.
  await scene.os.webContents.loadURL("https://acme.os.orvane.example/work/items/1");
  await scene.bar.newChat("Plan the release");
  assert.equal(barWindow(scene).isVisible(), false);
  assert.ok(scene.main.isVisible());
  assert.equal(scene.os.webContents.getURL(), "https://acme.os.orvane.example/chat");
  // The page script carries the text as its argument.
  assert.ok(scene.os.webContents.scripts[0]?.endsWith(`)("Plan the release").catch(() => "page error")`));

  // Off the OS, the chat page opens on the OS origin.
  await scene.os.webContents.loadURL("https://elsewhere.example/");
  await scene.bar.newChat("Again");
  assert.equal(scene.os.webContents.getURL(), "https://os.orvane.example/chat");
  await scene.bar.newChat("Once more");
  scene.desktop.scriptAnswer = () => {
    throw new Error("the page went away");
  };
  // The script throws this time, yet newChat still resolves and logs the failure as "page error".
  await scene.bar.newChat("And again");
  assert.deepEqual(
    scene.logs().filter((line) => line.startsWith("chat:")),
    [
      "chat: new chat from the menu bar (sent)",
      "chat: new chat from the menu bar (sign-in)",
      "chat: new chat from the menu bar (no message field)",
      "chat: new chat from the menu bar (page error)",
    ],
  );
});
