/*
 * Checks how a guarded desktop decides whether a page that objects to being left is left anyway.
 * Each test wraps a fake desktop, fires the unload event on a page, and reads the decision from
 * whether the event was prevented. The message boxes the fake has recorded show which window was
 * asked, and the collected log lines show what was reported. The button to answer with is set
 * before the event is fired.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fakeDesktop, type FakePage } from "../fakes/desktop";
import { cancellable } from "../../src/platform/desktop-windows";
import type { BrowserWindow } from "../../src/platform/desktop";
import { withLeavePageGuard } from "../../src/shell/page-guards";

/** A page asks to stay before it is left; answers whether it was left. */
function leave(page: FakePage): boolean {
  // Preventing this event overrides the page's wish to stay, so true means left. It is read
  // straight after the emit, so the guard must decide synchronously.
  const event = cancellable();
  page.emit("will-prevent-unload", event);
  return event.defaultPrevented;
}

function guarded(options: { quitting?: boolean; main?: () => BrowserWindow | undefined } = {}) {
  const desktop = fakeDesktop();
  const lines: string[] = [];
  let quitting = options.quitting ?? false;
  const ui = withLeavePageGuard(desktop, {
    log: (line) => lines.push(line),
    dialog: desktop.dialog,
    // Passed as a function, so a later quit() reaches a guard that is already built.
    quitting: () => quitting,
    mainWindow: options.main ?? (() => undefined),
  });
  return {
    desktop,
    ui,
    lines,
    quit: () => {
      quitting = true;
    },
  };
}

test("a page that asks to stay is asked about on the window that holds it: Leave leaves, Stay stays", () => {
  const { desktop, ui, lines } = guarded();
  const window = ui.createWindow({ show: true });
  const view = ui.createView({});
  window.contentView.addChildView(view);
  for (const [button, left] of [
    [0, true],
    [1, false],
  ] as const) {
    desktop.answerMessageBox = () => button;
    assert.equal(leave(view.webContents as FakePage), left, `button ${button}`);
  }
  // The loop's last answer, button 1, is still in force here.
  assert.equal(leave(window.webContents as FakePage), false, "the window's own page too (the cancel is Stay)");
  assert.deepEqual(
    desktop.messageBoxes.map((box) => box.window === window),
    [true, true, true],
  );
  assert.deepEqual(desktop.messageBoxes[0]?.options, {
    type: "question",
    message: "Leave this page?",
    detail: "Changes you made may not be saved.",
    buttons: ["Leave", "Stay"],
    defaultId: 0,
    cancelId: 1,
  });
  assert.deepEqual(lines, []);
});

test("a view in no window is asked about on the main window, and left at once when no window is shown or while quitting", () => {
  const main = fakeDesktop().createWindow({ show: true });
  const { desktop, ui, lines, quit } = guarded({ main: () => main });
  const loose = ui.createView({});
  desktop.answerMessageBox = () => 1;
  assert.equal(leave(loose.webContents as FakePage), false);
  assert.equal(desktop.messageBoxes[0]?.window, main);

  // With the only candidate window hidden there is nowhere to ask, so the page is left and a line
  // is logged.
  main.hide();
  assert.equal(leave(loose.webContents as FakePage), true);
  assert.deepEqual(lines, ["page: left a page that asked to stay, with no window shown"]);

  // A visible window rules out the previous case, so only quitting can explain leaving without a
  // question. The count stays at the one box from the first step.
  const shown = ui.createWindow({ show: true });
  quit();
  assert.equal(leave(shown.webContents as FakePage), true, "pages are left without asking while quitting");
  assert.equal(desktop.messageBoxes.length, 1);
});
