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

/** What the question window shows: the options with every default filled in. */
export interface QuestionView {
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export function questionView(options: QuestionOptions): QuestionView {
  const given = options.buttons ?? [];
  const view: QuestionView = {
    message: options.message,
    detail: options.detail ?? "",
    buttons: given.length > 0 ? [...given] : ["OK"],
    defaultId: options.defaultId ?? 0,
    cancelId: cancelAnswer(options).response,
  };
  if (options.checkboxLabel !== undefined) view.checkboxLabel = options.checkboxLabel;
  if (options.checkboxChecked !== undefined) view.checkboxChecked = options.checkboxChecked;
  return view;
}

/** The answer a page's "question-answer" request gives: an index out of range is the cancel answer. */
export function pageAnswer(view: QuestionView, response: unknown, checkboxChecked: unknown): QuestionAnswer {
  const index =
    typeof response === "number" && Number.isInteger(response) && response >= 0 && response < view.buttons.length
      ? response
      : view.cancelId;
  return { response: index, checkboxChecked: checkboxChecked === true };
}

export const QUESTION_WIDTH = 420;
export const QUESTION_FIRST_HEIGHT = 200;
const QUESTION_MIN_HEIGHT = 72;
const QUESTION_MAX_HEIGHT = 640;

/** The content height for the height a page reported: a number (0 when not one) held between 72 and 640. */
export function questionHeight(reported: unknown): number {
  const height = typeof reported === "number" && Number.isFinite(reported) ? reported : 0;
  return Math.min(QUESTION_MAX_HEIGHT, Math.max(QUESTION_MIN_HEIGHT, height));
}

/** Centred across the work area, its top a quarter of the way down. */
export function questionPosition(
  workArea: { x: number; y: number; width: number; height: number },
  width: number,
): { x: number; y: number } {
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + workArea.height * 0.25),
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
