// What a service may ask the person and tell them. The question window
// answers a question and a message box tells; services take `ask` and `tell`
// from the composition root, so they never open a window themselves.
import type { QuestionAnswer } from "../bridge-contract";
import type { BrowserWindow, MessageBoxOptions } from "./desktop";

/**
 * What a caller asks: a message box's words, buttons and checkbox. Without
 * `cancelId`, closing the question answers with the last button.
 */
export type QuestionOptions = Omit<MessageBoxOptions, "type" | "title">;

/** Asks, and gives the answer once the person (or the app) has answered or the window closed. */
export type Ask = (options: QuestionOptions) => Promise<QuestionAnswer>;

/** How a message box is shown. */
export interface TellOptions {
  /** Its buttons; "OK" alone by default. The last one is the answer when the box is dismissed. */
  buttons?: readonly string[];
  /** "info" by default; "warning" for a failure, "question" for a choice. */
  kind?: "info" | "warning" | "question";
  /** The window it belongs to (the asking page's) while that is shown; else the main window while shown. */
  window?: BrowserWindow;
}

/** Shows a message box and gives the chosen button's index. */
export type Tell = (message: string, detail?: string, options?: TellOptions) => Promise<number>;
