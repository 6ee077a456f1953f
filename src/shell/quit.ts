// The orderly end of the app. Every quit request, whoever made it, passes the
// platform's "before-quit", where this module may refuse it and ask again
// later: first the question while tasks run, then the install of a ready
// update, then the stop of this Mac's runners. Once the runners have stopped
// the process ends within five seconds by its own timer, and within eight by
// the exit guard, a process of its own that works even if this thread hangs.
import type { Base } from "../platform/base";
import type { Cancellable, TerminationSignal } from "../platform/desktop";
import { messageOf } from "../foundation/errors";
import { type QuestionAnswer } from "../bridge-contract";
import { type QuestionOptions } from "../platform/ask";
import { startExitGuard } from "./quit-guard";

/** What asked the app to quit, in the words the log gives (the menus have their own). */
export const QUIT_SOURCES = {
  other: "the Dock or macOS",
  term: "a TERM signal",
  interrupt: "an INT signal",
  shutdown: "macOS shutting down",
  update: "an update",
} as const;

/** Quits that no person made here: they never wait for a question or install an update. */
const NOT_BY_HAND: readonly string[] = [
  QUIT_SOURCES.update,
  QUIT_SOURCES.term,
  QUIT_SOURCES.interrupt,
  QUIT_SOURCES.shutdown,
];

const SIGNAL_SOURCES: Record<TerminationSignal, string> = {
  SIGTERM: QUIT_SOURCES.term,
  SIGINT: QUIT_SOURCES.interrupt,
};

/** The forced exit after the runners stopped, and the exit guard's longer wait behind it. */
export const EXIT_AFTER_MS = 5_000;
export const EXIT_GUARD_SECONDS = 8;
/** How long the quit waits for a closing question window before it closes the app. */
export const QUESTION_CLOSE_WAIT_MS = 1_000;

const QUIT_BUTTON = 1;

/** The quit question's words for `count` running tasks. */
export function quitQuestion(count: number): QuestionOptions {
  return {
    message: count === 1 ? "1 task is running. Quit Orvane?" : `${count} tasks are running. Quit Orvane?`,
    detail:
      count === 1
        ? "It continues where it stopped when you open Orvane again."
        : "They continue where they stopped when you open Orvane again.",
    buttons: ["Cancel", "Quit"],
    defaultId: 0,
    cancelId: 0,
  };
}

export interface QuitDeps extends Pick<Base, "desktop" | "programs" | "clock" | "log"> {
  runnersRunning: () => boolean;
  /** Completes when the supervisor has stopped. */
  stopRunners: () => Promise<void>;
  /** The count of active runs in the runner status last read; 0 when unknown. */
  activeRuns: () => number;
  ask: (options: QuestionOptions) => Promise<QuestionAnswer>;
  /** Answers the open question with a button; false when none is open. */
  answerOpen: (response: number) => boolean;
  /** Ends once the last question window has closed. */
  lastClosed: () => Promise<void>;
  /** The version of a downloaded update ready to install, if any. */
  readyVersion: () => string | undefined;
  /** Places the ready update and starts its swap; `false`: without reopening the app. */
  restartToUpdate: (reopen: boolean) => Promise<void>;
  /** Stops the local workspace service; called as the app is about to exit. */
  stopLocalWorkspace: () => void;
}

export interface Quit {
  /** Records what asked and quits. */
  quitFrom: (source: string) => void;
  /** The quit question; a second call while it is open quits. */
  askToQuit: () => Promise<void>;
  /** Arms the exit guard and the forced exit, once. */
  exitSoon: () => void;
  /** True once a quit has been accepted; never false again. */
  quitting: () => boolean;
  quitSource: () => string;
  /** Sets the words without quitting: a restart into an update sets them before it quits, and puts them back. */
  setQuitSource: (source: string) => void;
  /** Sets the platform's quit events and the termination signals on this module. */
  installQuitEvents: () => void;
}

export function createQuit(deps: QuitDeps): Quit {
  const { desktop, programs, clock, log } = deps;
  let quitting = false;
  let quitSource: string = QUIT_SOURCES.other;
  let quitAgreed = false;
  let quitAsking = false;
  let installingOnQuit = false;
  let stopping = false;
  let runnersStopped = false;
  let exitArmed = false;
  let windowsClosedLogged = false;
  let exitTimer: unknown;

  const quitFrom = (source: string): void => {
    quitSource = source;
    desktop.quit();
  };

  const exitSoon = (): void => {
    if (exitArmed) return;
    exitArmed = true;
    startExitGuard(programs, desktop.pid, EXIT_GUARD_SECONDS);
    exitTimer = clock.setTimeout(() => {
      log("quit: still open five seconds after the runners stopped; exiting");
      desktop.exit(0);
    }, EXIT_AFTER_MS);
  };

  const askToQuit = async (): Promise<void> => {
    if (quitAsking) {
      log("quit: asked again while the question was open; quitting");
      quitAgreed = true;
      deps.answerOpen(QUIT_BUTTON);
      return;
    }
    const count = deps.activeRuns();
    log(`quit: asking first, ${count} running`);
    quitAsking = true;
    let answer: QuestionAnswer;
    try {
      answer = await deps.ask(quitQuestion(count));
    } finally {
      quitAsking = false;
    }
    if (quitting) return;
    if (answer.response !== QUIT_BUTTON) {
      log("quit: cancelled, tasks keep running");
      // That request is over: a later quit from the Dock or macOS is not named after it.
      quitSource = QUIT_SOURCES.other;
      return;
    }
    log("quit: confirmed");
    quitAgreed = true;
    desktop.quit();
  };

  const stopThenQuit = async (): Promise<void> => {
    stopping = true;
    log("quit: stopping this Mac's runners first");
    try {
      await deps.stopRunners();
    } catch (error) {
      log(`quit: the runners' stop failed (${messageOf(error)})`);
    }
    runnersStopped = true;
    log("quit: runners stopped");
    exitSoon();
    let timer: unknown;
    await Promise.race([
      deps.lastClosed(),
      new Promise<void>((resolve) => {
        timer = clock.setTimeout(resolve, QUESTION_CLOSE_WAIT_MS);
      }),
    ]);
    clock.clearTimeout(timer);
    log("quit: closing the app");
    desktop.quit();
  };

  const installThenQuit = async (): Promise<void> => {
    try {
      await deps.restartToUpdate(false);
    } catch (error) {
      log(`update: not installed on quit (${messageOf(error)})`);
    }
    desktop.quit();
  };

  const beforeQuit = (event: Cancellable): void => {
    const byHand = !NOT_BY_HAND.includes(quitSource);
    if (!quitting && byHand && !quitAgreed && deps.runnersRunning() && deps.activeRuns() > 0) {
      event.preventDefault();
      void askToQuit();
      return;
    }
    if (!quitting) {
      log(`quit: asked by ${quitSource}`);
      quitting = true;
    }
    if (byHand && !installingOnQuit && deps.readyVersion() !== undefined) {
      installingOnQuit = true;
      event.preventDefault();
      void installThenQuit();
      return;
    }
    if (stopping && !runnersStopped) {
      // The stop under way quits again when it ends.
      event.preventDefault();
      return;
    }
    if (runnersStopped || !deps.runnersRunning()) {
      exitSoon();
      // Also ends a stop that was in progress when the quit came.
      void deps.stopRunners().catch(() => undefined);
      return;
    }
    event.preventDefault();
    void stopThenQuit();
  };

  const installQuitEvents = (): void => {
    desktop.on("before-quit", beforeQuit);
    desktop.on("window-all-closed", () => {
      // The last window closing is no quit; while quitting it is a step of one.
      if (!quitting || windowsClosedLogged) return;
      windowsClosedLogged = true;
      log("quit: windows closed");
    });
    desktop.on("will-quit", () => {
      if (!quitting) return;
      if (!windowsClosedLogged) {
        windowsClosedLogged = true;
        log("quit: windows closed");
      }
      log("quit: about to exit");
      deps.stopLocalWorkspace();
    });
    desktop.on("quit", () => {
      log("quit: exited");
      // The platform ends the process now; the forced exit has nothing left to do.
      clock.clearTimeout(exitTimer);
    });
    for (const signal of Object.keys(SIGNAL_SOURCES) as TerminationSignal[]) {
      desktop.onSignal(signal, () => quitFrom(SIGNAL_SOURCES[signal]));
    }
  };

  return {
    quitFrom,
    askToQuit,
    exitSoon,
    quitting: () => quitting,
    quitSource: () => quitSource,
    setQuitSource: (source) => {
      quitSource = source;
    },
    installQuitEvents,
  };
}
