// What the app asks the person and tells them: a question with buttons (and
// perhaps a checkbox) answered in the app's own question window, and a plain
// message box where no decision hangs on the answer. Services take `ask` and
// `tell` from the composition root, so they never open a window themselves.
import type { Log } from "./log";

/** What a caller asks. */
export interface QuestionOptions {
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** The answer when the question is closed or dismissed; the last button unless given. */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

/** The chosen button's index and the checkbox as it was left. */
export interface QuestionAnswer {
  response: number;
  checkboxChecked: boolean;
}

/** Asks, and gives the answer once the person (or the app) has answered or the window closed. */
export type Ask = (options: QuestionOptions) => Promise<QuestionAnswer>;

/** Shows a message with its buttons ("OK" alone by default) and gives the chosen button's index. */
export type Tell = (message: string, detail?: string, buttons?: readonly string[]) => Promise<number>;

/** The answer a question gets when it is closed without a choice. */
export function cancelAnswer(options: QuestionOptions): QuestionAnswer {
  const buttons = options.buttons ?? [];
  return {
    response: options.cancelId ?? Math.max(buttons.length - 1, 0),
    checkboxChecked: options.checkboxChecked === true,
  };
}

/**
 * Stands in for the question window until it is built: every question is
 * answered as if it had been closed, every message as if dismissed with its
 * last button, and the log says what was not shown.
 */
export function questionWindowNotBuiltYet(log: Log): { ask: Ask; tell: Tell } {
  return {
    ask: (options) => {
      log(`question: "${options.message}" not asked: the question window is not built yet`);
      return Promise.resolve(cancelAnswer(options));
    },
    tell: (message, _detail, buttons = ["OK"]) => {
      log(`question: "${message}" not shown: the question window is not built yet`);
      return Promise.resolve(Math.max(buttons.length - 1, 0));
    },
  };
}
