// What the app asks the person and tells them: a question with buttons (and
// perhaps a checkbox) answered in the app's own question window, and a plain
// message box where no decision hangs on the answer. Services take `ask` and
// `tell` from the composition root, so they never open a window themselves.
// One question is open at a time: a new one ends the open one with its
// cancel answer first. The question window stays hidden until its page has
// said how tall it is, so it appears at the size of its content.
import { BRIDGE_PUSHES, type QuestionAnswer, type QuestionView } from "../bridge-contract";
import { holdAppPage, LOCAL_PAGE } from "./app-page";
import type { Base } from "../platform/base";
import type { BrowserWindow, DesktopUi, WebContents } from "../platform/desktop";
import { messageOf } from "../foundation/errors";
import type { Ask, QuestionOptions, Tell } from "../platform/ask";

/** The answer a question gets when it is closed without a choice. */
export function cancelAnswer(options: QuestionOptions): QuestionAnswer {
  const buttons = options.buttons ?? [];
  return {
    response: options.cancelId ?? Math.max(buttons.length - 1, 0),
    checkboxChecked: options.checkboxChecked === true,
  };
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

/** How long a question window waits for its page to report its height before it shows as it is. */
export const SHOW_ANYWAY_MS = 3_000;

export interface QuestionsDeps extends Pick<Base, "desktop" | "clock" | "log"> {
  ui: Pick<DesktopUi, "createWindow" | "screen" | "dialog" | "focus">;
  mainWindow: () => BrowserWindow | undefined;
  /** The background of the app's own windows for the system's appearance. */
  windowColour: () => string;
}

export interface Questions {
  ask: Ask;
  tell: Tell;
  /** The open question's window. */
  questionWindow: () => BrowserWindow | undefined;
  /** Its page pushes "question-ready": it gets the view. */
  questionReady: (page: WebContents) => void;
  /** Its page reports its height: the window takes it, comes to the front and shows. */
  questionSize: (height: unknown) => void;
  /** Its page answers. */
  answerQuestion: (response: unknown, checkboxChecked: unknown) => void;
  /** The app answers the open question itself (the quit flow does); false when none is open. */
  answerOpen: (response: number) => boolean;
  /** Ends once the last question window to be answered has closed. */
  lastClosed: () => Promise<void>;
}

interface OpenQuestion {
  window: BrowserWindow;
  view: QuestionView;
  settle: (answer: QuestionAnswer) => void;
}

const shown = (window: BrowserWindow | undefined): window is BrowserWindow =>
  window !== undefined && !window.isDestroyed() && window.isVisible();

export function createQuestions(deps: QuestionsDeps): Questions {
  const { clock, log, ui } = deps;
  let open: OpenQuestion | undefined;
  let closing: Promise<void> = Promise.resolve();

  /** The work area of the display showing the main window, else of the one under the pointer. */
  const workArea = () => {
    const main = deps.mainWindow();
    const display = shown(main)
      ? ui.screen.getDisplayMatching(main.getBounds())
      : ui.screen.getDisplayNearestPoint(ui.screen.getCursorScreenPoint());
    return display.workArea;
  };

  const bringUp = (window: BrowserWindow): void => {
    ui.focus({ steal: true });
    window.show();
    window.focus();
  };

  const ask: Ask = (options) => {
    // The open question ends with its cancel answer before the new one shows.
    open?.settle(cancelAnswer(open.view));
    const view = questionView(options);
    const { x, y } = questionPosition(workArea(), QUESTION_WIDTH);
    const window = ui.createWindow({
      show: false,
      useContentSize: true,
      x,
      y,
      width: QUESTION_WIDTH,
      height: QUESTION_FIRST_HEIGHT,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      autoHideMenuBar: true,
      title: view.message,
      backgroundColor: deps.windowColour(),
      webPreferences: LOCAL_PAGE,
    });
    holdAppPage(window.webContents);
    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
    return new Promise<QuestionAnswer>((resolve) => {
      let settled = false;
      const late = clock.setTimeout(() => {
        if (settled || window.isDestroyed() || window.isVisible()) return;
        log("question: shown before its page reported a size");
        bringUp(window);
      }, SHOW_ANYWAY_MS);
      const settle = (answer: QuestionAnswer): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(late);
        if (open?.window === window) open = undefined;
        closing = closed;
        if (!window.isDestroyed()) window.close();
        resolve(answer);
      };
      open = { window, view, settle };
      // Closed by any means: the cancel answer, with the checkbox as it was offered.
      window.once("closed", () => settle(cancelAnswer(view)));
      window.webContents.loadFile("app/question.html").catch((error: unknown) => {
        log(`question: the question page did not load (${messageOf(error)})`);
      });
    });
  };

  const tell: Tell = async (message, detail, options = {}) => {
    const buttons = options.buttons ?? [];
    const list = buttons.length > 0 ? [...buttons] : ["OK"];
    const main = deps.mainWindow();
    const parent = shown(options.window) ? options.window : shown(main) ? main : undefined;
    const answer = await ui.dialog.showMessageBox(parent, {
      type: options.kind ?? "info",
      message,
      ...(detail === undefined ? {} : { detail }),
      buttons: list,
      defaultId: 0,
      cancelId: list.length - 1,
    });
    return answer.response;
  };

  return {
    ask,
    tell,
    questionWindow: () => open?.window,
    questionReady: (page) => {
      if (open && page === open.window.webContents) page.send(BRIDGE_PUSHES.question, open.view);
    },
    questionSize: (height) => {
      if (!open || open.window.isDestroyed()) return;
      open.window.setContentSize(QUESTION_WIDTH, questionHeight(height));
      bringUp(open.window);
    },
    answerQuestion: (response, checkboxChecked) => {
      open?.settle(pageAnswer(open.view, response, checkboxChecked));
    },
    answerOpen: (response) => {
      if (!open) return false;
      open.settle({ response, checkboxChecked: open.view.checkboxChecked === true });
      return true;
    },
    lastClosed: () => closing,
  };
}
