/*
 * Checks the app's question window at three levels: the pure helpers that fill in a view, judge a
 * page's answer and work out height and place; the window on a fake desktop; and the bridge of a
 * whole simulated app. A question runs from ask to questionReady, which sends the page its view,
 * then questionSize, which shows the window, then an answer that settles the promise from ask.
 * Tests hold that promise until something has answered, closed or replaced the question, because
 * awaiting it sooner would hang.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BRIDGE_CHANNELS, BRIDGE_MESSAGES, NOT_ALLOWED } from "../../src/bridge-contract";
import { fakeMac } from "../fakes/fake-mac";
import { fakeDesktop, TWO_DISPLAYS, type FakeDesktop, type FakePage } from "../fakes/desktop";
import { testBase } from "../fakes/base";
import { ManualClock } from "../fakes/clocks";
import { logLines, tempFolder } from "../fakes/kit";
import type { ModelWindow } from "../../src/platform/desktop-windows";
import {
  createQuestions,
  pageAnswer,
  questionHeight,
  questionPosition,
  questionView,
  type Questions,
} from "../../src/shell/question";

test("a question's view fills in what the caller left out", () => {
  // The strict deepEqual counts keys too, so a view without a checkbox must leave both checkbox
  // fields out, not set them to undefined.
  assert.deepEqual(questionView({ message: "Done" }), {
    message: "Done",
    detail: "",
    buttons: ["OK"],
    defaultId: 0,
    cancelId: 0,
  });
  assert.deepEqual(questionView({ message: "Done", buttons: [] }).buttons, ["OK"]);
  // With two buttons the last index is 1, so cancelId becomes 1 although the button called Cancel
  // is at 0. A caller that puts Cancel first must set cancelId itself.
  const quit = questionView({ message: "Quit?", buttons: ["Cancel", "Quit"] });
  assert.deepEqual([quit.defaultId, quit.cancelId], [0, 1], "the cancel answer is the last button unless set");
  // Everything given stands as given.
  const given = {
    message: "Quit?",
    detail: "Tasks stop.",
    buttons: ["Cancel", "Quit"],
    defaultId: 1,
    cancelId: 0,
    checkboxLabel: "Don’t ask again",
    checkboxChecked: true,
  };
  assert.deepEqual(questionView(given), given);
});

test("a page's answer counts only with a button it was offered; the checkbox only when exactly true", () => {
  const view = questionView({ message: "Pause?", buttons: ["Pause", "Keep", "Cancel"], cancelId: 2 });
  // Each row holds response, checkbox, expected index and expected tick. The two values are judged
  // apart: 3 is one past the last button and becomes cancelId 2, yet its true still counts. The
  // texts "1" and "true" are not converted.
  const cases: [unknown, unknown, number, boolean][] = [
    [0, true, 0, true],
    [1, false, 1, false],
    [2, "true", 2, false],
    [3, true, 2, true],
    [-1, 1, 2, false],
    [1.5, undefined, 2, false],
    ["1", true, 2, true],
    [null, null, 2, false],
  ];
  for (const [response, checkbox, index, checked] of cases) {
    assert.deepEqual(
      pageAnswer(view, response, checkbox),
      { response: index, checkboxChecked: checked },
      String(response),
    );
  }
});

test("the question window's height and place", () => {
  // Heights are held between 72 and 640 and a fraction is kept. Anything that is not a usable
  // number gives the minimum, 72.
  const heights: [unknown, number][] = [
    [10, 72],
    [1000, 640],
    [233.5, 233.5],
    ["300", 72],
    [Number.NaN, 72],
    [undefined, 72],
  ];
  for (const [reported, height] of heights) assert.equal(questionHeight(reported), height, String(reported));
  // A second display to the left of the main one, below its menu bar.
  assert.deepEqual(questionPosition({ x: -1440, y: 25, width: 1440, height: 875 }, 420), { x: -930, y: 244 });
});

interface QuestionScene {
  desktop: FakeDesktop;
  clock: ManualClock;
  questions: Questions;
  main: ModelWindow<FakePage>;
  logs: () => string[];
}

function questionScene(): QuestionScene {
  const desktop = fakeDesktop({ displays: TWO_DISPLAYS });
  desktop.setLogsPath(tempFolder("orvane-question-logs-"));
  const clock = new ManualClock();
  // The main window starts hidden at x 1600, on the display that begins at 1440. A test calls
  // main.show() when that display should be the one chosen.
  const main = desktop.createWindow({ show: false, x: 1600, y: 100, width: 1100, height: 720 });
  const questions = createQuestions({
    ...testBase(desktop, { clock }),
    ui: desktop,
    mainWindow: () => main,
    windowColour: () => "#1a1a1c",
  });
  return { desktop, clock, questions, main, logs: () => logLines(desktop.logsPath()) };
}

/** The open question's window, as the fake port made it. */
function openWindow(scene: QuestionScene): ModelWindow<FakePage> {
  // The window exists as soon as ask has been called, with no await between. Call this before the
  // question settles, since questionWindow() is undefined afterwards.
  const window = scene.questions.questionWindow();
  assert.ok(window, "a question is open");
  return window as ModelWindow<FakePage>;
}

test("the question window opens hidden on the main window's display, and shows at its page's height", async () => {
  const scene = questionScene();
  scene.main.show();
  const asked = scene.questions.ask({ message: "Quit?", buttons: ["Cancel", "Quit"] });
  const window = openWindow(scene);
  // Centring 420 in a width of 1920 leaves 750 on the left, counted from the display's own origin
  // at 1440. The height of 200 holds until the page reports one.
  assert.deepEqual(window.options, {
    show: false,
    useContentSize: true,
    x: 1440 + 750,
    y: 24 + 264,
    width: 420,
    height: 200,
    frame: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    autoHideMenuBar: true,
    title: "Quit?",
    backgroundColor: "#1a1a1c",
    webPreferences: { preload: "page-bridge" },
  });
  assert.match(window.webContents.loads[0] ?? "", /\/app\/question\.html$/);
  assert.equal(window.isVisible(), false);

  // The page asks for its view, then reports its height.
  scene.questions.questionReady(window.webContents);
  assert.deepEqual(window.webContents.sent, [
    {
      channel: "question",
      args: [{ message: "Quit?", detail: "", buttons: ["Cancel", "Quit"], defaultId: 0, cancelId: 1 }],
    },
  ]);
  // The reported 10 is raised to 72, and this first report is also what shows and focuses the
  // window. The later 1000 resizes it while it is open, down to 640.
  scene.questions.questionSize(10);
  assert.deepEqual([window.getContentBounds().width, window.getContentBounds().height], [420, 72]);
  assert.ok(window.isVisible() && window.isFocused());
  assert.deepEqual(scene.desktop.focusRequests, [{ steal: true }]);
  scene.questions.questionSize(1000);
  assert.equal(window.getContentBounds().height, 640);

  // An answer out of range is the cancel answer.
  scene.questions.answerQuestion(7, true);
  assert.deepEqual(await asked, { response: 1, checkboxChecked: true });
  assert.ok(window.isDestroyed());
  assert.equal(scene.questions.questionWindow(), undefined);
  // A late answer for a settled question changes nothing.
  scene.questions.answerQuestion(0, false);
});

test("with the main window hidden the question opens on the display with the pointer", () => {
  const scene = questionScene();
  scene.desktop.cursor = { x: 300, y: 300 };
  // Nothing answers this question, so its promise is dropped with void.
  void scene.questions.ask({ message: "Pause?" });
  const window = openWindow(scene);
  // The pointer at x 300 is on the display that starts at 0, so the left edge is 0 + 510, not 1440
  // + 750 as on the second one.
  assert.deepEqual([window.options.x, window.options.y], [510, 244]);
});

test("a page that never reports its height is shown after 3 seconds, and the log says so", async () => {
  const scene = questionScene();
  const asked = scene.questions.ask({
    message: "Restart?",
    buttons: ["Restart", "Cancel"],
    checkboxLabel: "Always",
    checkboxChecked: true,
  });
  const window = openWindow(scene);
  // 2,999 + 1 reaches the 3,000 ms limit, so the two checks pin the wait to the millisecond.
  scene.clock.advance(2_999);
  assert.equal(window.isVisible(), false);
  scene.clock.advance(1);
  assert.ok(window.isVisible());
  assert.deepEqual(window.getContentBounds().height, 200, "at its first size");
  assert.ok(scene.logs().includes("question: shown before its page reported a size"));
  // Closed by the person: the cancel answer, with the checkbox as it was offered.
  window.closeByPerson();
  assert.deepEqual(await asked, { response: 1, checkboxChecked: true });
  await scene.questions.lastClosed();
});

test("only the open question's page is answered, and the quit flow can answer for the person", async () => {
  const scene = questionScene();
  const first = scene.questions.ask({ message: "First?" });
  const firstWindow = openWindow(scene);
  // Asking while a question is open replaces it: the first promise settles with its cancel answer,
  // which is 0 because its one button is also its last.
  const second = scene.questions.ask({ message: "Second?", buttons: ["Quit", "Cancel"] });
  assert.deepEqual(await first, { response: 0, checkboxChecked: false });
  assert.ok(firstWindow.isDestroyed());
  // The first page, still around for a moment, gets nothing.
  scene.questions.questionReady(firstWindow.webContents);
  assert.deepEqual(firstWindow.webContents.sent, []);
  // True means there was an open question to answer. Index 0 is Quit while the cancel answer would
  // be 1, so the response below shows that the given index was used.
  assert.equal(scene.questions.answerOpen(0), true);
  assert.deepEqual(await second, { response: 0, checkboxChecked: false });
});

test("tell shows the system's message box, on the main window while it shows", async () => {
  const scene = questionScene();
  scene.desktop.answerMessageBox = () => 0;
  assert.equal(await scene.questions.tell("Could not open your browser", "Try reconnecting the account again."), 0);
  scene.main.show();
  // Answers with the cancelId the box was given, here 1 for Later; a result of -1 would show that
  // tell had passed none.
  scene.desktop.answerMessageBox = (options) => options.cancelId ?? -1;
  assert.equal(await scene.questions.tell("Signed out", undefined, { buttons: ["Sign in", "Later"] }), 1);
  assert.deepEqual(
    scene.desktop.messageBoxes.map(({ window, options }) => [window === scene.main, options]),
    [
      [
        false,
        {
          type: "info",
          message: "Could not open your browser",
          detail: "Try reconnecting the account again.",
          buttons: ["OK"],
          defaultId: 0,
          cancelId: 0,
        },
      ],
      [true, { type: "info", message: "Signed out", buttons: ["Sign in", "Later"], defaultId: 0, cancelId: 1 }],
    ],
  );
});

test("in the app, only the open question's page may answer it or size it", async (t) => {
  const mac = await fakeMac();
  t.after(() => mac.dispose());
  const { questions, inputBar, bridge } = mac.services();
  bridge.registerChannels();
  inputBar.openInputBar(true);
  const barPage = inputBar.inputBarWindow()?.webContents as FakePage;
  const asked = questions.ask({ message: "Pause and stop them?", buttons: ["Pause", "Cancel"], cancelId: 1 });
  const window = questions.questionWindow() as ModelWindow<FakePage>;
  // An invoke returns a promise, so a call from the wrong page can be refused with NOT_ALLOWED.
  // The ready message below is one-way and has no reply, so there the test can just look at what
  // did not happen.
  for (const [channel, args] of [
    [BRIDGE_CHANNELS.answerQuestion, [0, false]],
    [BRIDGE_CHANNELS.questionSize, [300]],
  ] as const) {
    await assert.rejects(mac.desktop.invoke(barPage, channel, [...args]), { message: NOT_ALLOWED });
  }
  mac.desktop.sendMessage(barPage, BRIDGE_MESSAGES.questionReady);
  assert.deepEqual(barPage.sent, [], "a ready message from another page is ignored");
  assert.equal(window.isVisible(), false, "nothing changed");

  mac.desktop.sendMessage(window.webContents, BRIDGE_MESSAGES.questionReady);
  assert.equal(window.webContents.sent[0]?.channel, "question");
  await mac.desktop.invoke(window.webContents, BRIDGE_CHANNELS.questionSize, [180]);
  assert.ok(window.isVisible());
  await mac.desktop.invoke(window.webContents, BRIDGE_CHANNELS.answerQuestion, [0, false]);
  assert.deepEqual(await asked, { response: 0, checkboxChecked: false });
});
