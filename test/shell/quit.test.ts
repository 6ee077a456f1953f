/*
 * Tests the order of a quit: ask if tasks are running, stop the runners, close the windows, exit.
 * The scene gives createQuit hand-made dependencies whose promises stay open until the test calls
 * answer or stopped, so each stage can be checked while it is held. Time moves by a manual clock,
 * and the log lines serve as the record of what happened in which order. After each step a test
 * awaits settled so that the promise continuations have run before it looks.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ManualClock } from "../fakes/clocks";
import { fakeDesktop, type FakeDesktop } from "../fakes/desktop";
import { QUIT_AFTER_RUNNERS, logLines } from "../fakes/kit";
import { createLog } from "../../src/foundation/log";
import { SYSTEM_PROGRAMS } from "../../src/platform/system-programs";
import { createQuit, quitQuestion, QUIT_SOURCES, type Quit } from "../../src/shell/quit";
import { type QuestionAnswer } from "../../src/bridge-contract";
import { type QuestionOptions } from "../../src/platform/ask";
import { APP_MENU_QUIT, MENU_BAR_QUIT } from "../../src/shell/menus";

/**
 * The recorded values come in two forms: asked and installs are live arrays, while counts such as
 * localStops are functions, because a number copied out when the scene is made would stay at 0.
 */
interface Scene {
  desktop: FakeDesktop;
  clock: ManualClock;
  quit: Quit;
  asked: QuestionOptions[];
  /** Answers the question asked last. */
  answer: (response: number) => void;
  /** Ends the runners' stop under way. */
  stopped: () => void;
  stops: () => number;
  installs: boolean[];
  localStops: () => number;
  lines: () => string[];
  quitLines: () => string[];
}

/** The quit on a fake Mac whose runners run `runs` tasks, with a hand-moved clock. */
function scene(options: { running?: boolean; runs?: number; ready?: string; installFails?: string } = {}): Scene {
  const desktop = fakeDesktop();
  const clock = new ManualClock();
  const log = createLog(
    () => desktop.logsPath(),
    () => clock.now(),
  );
  // Runners count as running until a stop has finished, not from when it was requested; activeRuns
  // falls to 0 at the same moment.
  let running = options.running ?? true;
  const asked: QuestionOptions[] = [];
  // Holds the resolver of the open question, and is undefined when none is open. Both ways of
  // answering clear it, so one question cannot be answered twice.
  let settle: ((answer: QuestionAnswer) => void) | undefined;
  let endStop: (() => void) | undefined;
  let stops = 0;
  let localStops = 0;
  const installs: boolean[] = [];
  const quit = createQuit({
    desktop,
    programs: SYSTEM_PROGRAMS,
    clock,
    log,
    runnersRunning: () => running,
    // With runners up, the promise stays open until the test calls stopped(), which lets a test
    // see that the app waits. With none running it resolves at once.
    stopRunners: () => {
      stops += 1;
      if (!running) return Promise.resolve();
      return new Promise((resolve) => {
        endStop = () => {
          running = false;
          resolve();
        };
      });
    },
    activeRuns: () => (running ? (options.runs ?? 0) : 0),
    ask: (question) => {
      asked.push(question);
      return new Promise((resolve) => {
        settle = resolve;
      });
    },
    // Plays the part of the open question window: false says there was nothing to answer, true
    // that the waiting ask has been resolved with this response.
    answerOpen: (response) => {
      if (!settle) return false;
      settle({ response, checkboxChecked: false });
      settle = undefined;
      return true;
    },
    lastClosed: () => Promise.resolve(),
    readyVersion: () => options.ready,
    // The reopen flag is noted before the outcome is chosen, so a failing install is counted as
    // well.
    restartToUpdate: (reopen) => {
      installs.push(reopen);
      return options.installFails ? Promise.reject(new Error(options.installFails)) : Promise.resolve();
    },
    stopLocalWorkspace: () => {
      localStops += 1;
    },
  });
  // Installed before any test acts, since some quits begin with a signal or desktop.quit() instead
  // of quitFrom.
  quit.installQuitEvents();
  const lines = (): string[] => logLines(desktop.logsPath());
  return {
    desktop,
    clock,
    quit,
    asked,
    answer: (response) => {
      const done = settle;
      settle = undefined;
      done?.({ response, checkboxChecked: false });
    },
    stopped: () => endStop?.(),
    stops: () => stops,
    installs,
    localStops: () => localStops,
    lines,
    quitLines: () => lines().filter((line) => line.startsWith("quit: ") || line.startsWith("update: ")),
  };
}

/** Lets the promise continuations run. */
const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test("the quit question's words for one task and for several", () => {
  assert.deepEqual(quitQuestion(1), {
    message: "1 task is running. Quit Orvane?",
    detail: "It continues where it stopped when you open Orvane again.",
    buttons: ["Cancel", "Quit"],
    defaultId: 0,
    cancelId: 0,
  });
  assert.equal(quitQuestion(3).message, "3 tasks are running. Quit Orvane?");
  assert.equal(quitQuestion(3).detail, "They continue where they stopped when you open Orvane again.");
});

// With no runners up there is no stop to wait for, so a single settled is enough to reach the
// exit.
test("a quit with no runner running asks nothing and ends in order", async () => {
  const { desktop, quit, asked, quitLines, localStops } = scene({ running: false });
  const window = desktop.createWindow({ show: true });
  quit.quitFrom(APP_MENU_QUIT);
  await settled();
  assert.equal(asked.length, 0);
  assert.equal(window.isDestroyed(), true, "the windows close");
  assert.equal(desktop.exitCode, 0);
  assert.deepEqual(quitLines(), [
    "quit: asked by the app menu or Cmd+Q",
    "quit: windows closed",
    "quit: about to exit",
    "quit: exited",
  ]);
  assert.equal(localStops(), 1, "the local workspace stops as the app is about to exit");
  assert.equal(quit.quitting(), true);
});

test("with one task running the question comes first: Cancel keeps the app, Quit stops the runners, then the app ends", async () => {
  const { desktop, clock, quit, asked, answer, stopped, quitLines } = scene({ runs: 1 });
  quit.quitFrom(APP_MENU_QUIT);
  await settled();
  assert.deepEqual(asked, [quitQuestion(1)]);
  // Index 0 is Cancel and 1 is Quit, as in quitQuestion.
  answer(0);
  await settled();
  assert.equal(desktop.exitCode, undefined, "Cancel keeps the app");
  assert.equal(quit.quitting(), false);
  // Cancelling must also clear the source set by quitFrom; otherwise a later quit from elsewhere
  // would be logged as coming from the app menu.
  assert.equal(quit.quitSource(), QUIT_SOURCES.other, "the next quit from the Dock is named as such");

  quit.quitFrom(MENU_BAR_QUIT);
  await settled();
  assert.equal(asked.length, 2);
  answer(1);
  await settled();
  assert.equal(desktop.exitCode, undefined, "the app waits for the runners");
  stopped();
  // Two turns of the event loop, because the work after the stop goes through several promises
  // before the exit.
  await settled();
  await settled();
  assert.equal(desktop.exitCode, 0);
  assert.deepEqual(quitLines(), [
    "quit: asking first, 1 running",
    "quit: cancelled, tasks keep running",
    "quit: asking first, 1 running",
    "quit: confirmed",
    "quit: asked by the menu bar icon",
    ...QUIT_AFTER_RUNNERS,
  ]);
  // An empty list shows that no timer is left waiting on the clock after the exit.
  assert.deepEqual(clock.pending(), [], "the forced exit is not needed once the app has ended");
});

test("a second quit while the question is open quits without a second question", async () => {
  const { desktop, quit, asked, stopped, quitLines } = scene({ runs: 2 });
  quit.quitFrom(APP_MENU_QUIT);
  await settled();
  quit.quitFrom(APP_MENU_QUIT);
  await settled();
  // The second quitFrom answered the open question itself, so the test never calls answer here.
  assert.equal(asked.length, 1, "one question");
  stopped();
  await settled();
  await settled();
  assert.equal(desktop.exitCode, 0);
  assert.deepEqual(quitLines().slice(0, 4), [
    "quit: asking first, 2 running",
    "quit: asked again while the question was open; quitting",
    "quit: confirmed",
    "quit: asked by the app menu or Cmd+Q",
  ]);
});

// Each scene has a running task and a ready version on purpose: a quit wrongly treated as made by
// a person would show up in asked or installs.
test("quits no person made do not ask and do not install an update, but still stop the runners first", async () => {
  const cases = [
    { name: "TERM", start: (s: Scene) => s.desktop.emitSignal("SIGTERM"), words: QUIT_SOURCES.term },
    { name: "INT", start: (s: Scene) => s.desktop.emitSignal("SIGINT"), words: QUIT_SOURCES.interrupt },
    {
      name: "shutdown",
      // desktop.quit() takes no source, so the shutdown has to be named first for the log line to
      // carry it.
      start: (s: Scene) => {
        s.quit.setQuitSource(QUIT_SOURCES.shutdown);
        s.desktop.quit();
      },
      words: QUIT_SOURCES.shutdown,
    },
    { name: "update", start: (s: Scene) => s.quit.quitFrom(QUIT_SOURCES.update), words: QUIT_SOURCES.update },
  ];
  for (const { name, start, words } of cases) {
    const each = scene({ runs: 1, ready: "0.2.0" });
    start(each);
    await settled();
    assert.equal(each.asked.length, 0, name);
    assert.deepEqual(each.installs, [], name);
    assert.equal(each.desktop.exitCode, undefined, `${name}: the runners stop first`);
    each.stopped();
    await settled();
    await settled();
    assert.equal(each.desktop.exitCode, 0, name);
    assert.deepEqual(
      each.quitLines().slice(0, 4),
      [
        `quit: asked by ${words}`,
        "quit: stopping this Mac's runners first",
        "quit: runners stopped",
        "quit: closing the app",
      ],
      name,
    );
  }
});

test("a quit by hand installs a ready update without reopening, and goes on when that fails", async () => {
  // The first round installs without an error; the second rejects with this text, which must
  // appear in the log while the exit code is still 0.
  for (const fails of [undefined, "The downloaded update is gone. Check for updates again."]) {
    const { desktop, quit, installs, quitLines } = scene({ running: false, ready: "0.2.0", installFails: fails });
    quit.quitFrom(QUIT_SOURCES.other);
    await settled();
    await settled();
    // The one entry is the reopen argument, false, so a failed install is not tried a second time
    // either.
    assert.deepEqual(installs, [false], "placed once, the app not reopened");
    assert.equal(desktop.exitCode, 0);
    assert.deepEqual(
      quitLines().filter((line) => line.startsWith("update: ")),
      fails ? [`update: not installed on quit (${fails})`] : [],
    );
  }
});

test("an app still open five seconds after the runners stopped exits by itself", async () => {
  // Runners are up but have no tasks, so the quit goes straight to stopping them without a
  // question.
  const { desktop, clock, quit, stopped, lines } = scene({ runs: 0 });
  // A window that never lets itself close, as a hung page would.
  desktop.createWindow({ show: true }).on("close", (event) => event.preventDefault());
  quit.quitFrom(QUIT_SOURCES.other);
  await settled();
  stopped();
  await settled();
  await settled();
  assert.equal(desktop.exitCode, undefined);
  // The clock has not moved before this, so 4,999 + 1 counts the full 5,000 ms from the moment the
  // runners stopped, with a check on either side of the limit.
  clock.advance(4_999);
  assert.equal(desktop.exitCode, undefined);
  clock.advance(1);
  assert.equal(desktop.exitCode, 0);
  assert.ok(lines().includes("quit: still open five seconds after the runners stopped; exiting"));
});
