// What a service may ask the person and tell them. The question window
// answers a question and a message box tells; services take `ask` and `tell`
// from the composition root, so they never open a window themselves.
import type { QuestionAnswer } from "../bridge-contract";
import type { MessageBoxOptions } from "./desktop";

/**
 * What a caller asks: a message box's words, buttons and checkbox. Without
 * `cancelId`, closing the question answers with the last button.
 */
export type QuestionOptions = Omit<MessageBoxOptions, "type" | "title">;

/** Asks, and gives the answer once the person (or the app) has answered or the window closed. */
export type Ask = (options: QuestionOptions) => Promise<QuestionAnswer>;

/** Shows a message with its buttons ("OK" alone by default) and gives the chosen button's index. */
export type Tell = (message: string, detail?: string, buttons?: readonly string[]) => Promise<number>;
