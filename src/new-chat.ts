// The input bar and the new chat it sends: a small floating bar opened from
// the menu bar in which the person types a message; sending opens the hosted
// OS chat page in the main window and types the message there, into the
// page's message field, and presses its send button, as the person would.
import { MESSAGE_LABEL_PREFIX, LOGIN_PATH } from "./os-interface";

/** The longest message the bar sends. */
export const MESSAGE_LIMIT = 20_000;

/** What the page script answers: how far it got in the chat page. */
export type NewChatAnswer = "sent" | "filled" | "sign-in" | "no message field" | "page error";

/** The text a "new-chat" request carries, trimmed and held to the limit; none when it is blank or not a text. */
export function newChatText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" ? undefined : text.slice(0, MESSAGE_LIMIT);
}

// Run in the hosted OS chat page. It is plain script text rather than a
// compiled function, so nothing of this build's output reaches the page; the
// message comes in as the argument, never as part of the script's own text.
const FILL_AND_SEND = `async (text) => {
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const labelOf = (field) => {
    const ids = (field.getAttribute("aria-labelledby") || "").split(/\\s+/).filter(Boolean);
    if (ids.length > 0) return ids.map((id) => (document.getElementById(id) || {}).textContent || "").join(" ");
    const aria = field.getAttribute("aria-label");
    if (aria !== null) return aria;
    return field.labels && field.labels[0] ? field.labels[0].textContent || "" : "";
  };
  const findField = () =>
    [...document.querySelectorAll("textarea")].find(
      (field) => labelOf(field).trim().startsWith(${JSON.stringify(MESSAGE_LABEL_PREFIX)}) && !field.readOnly && !field.disabled,
    );
  for (let attempt = 0; attempt < 75; attempt += 1) {
    if (location.pathname === ${JSON.stringify(LOGIN_PATH)}) return "sign-in";
    const field = findField();
    if (field) {
      // As typing would: the field type's own setter, which frameworks watch, then a bubbling input event.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set.call(field, text);
      field.dispatchEvent(new Event("input", { bubbles: true }));
      field.focus();
      for (let look = 0; look < 25; look += 1) {
        await wait(200);
        const form = field.form;
        const send = form && [...form.elements].find((each) => each.type === "submit" && !each.disabled);
        if (send) {
          send.click();
          return "sent";
        }
      }
      return "filled";
    }
    await wait(200);
  }
  return "no message field";
}`;

/** The script that types `text` into the chat page and sends it; it answers a `NewChatAnswer`. */
export function newChatScript(text: string): string {
  return `(${FILL_AND_SEND})(${JSON.stringify(text)}).catch(() => "page error")`;
}

/** The answer of the page script as the log line names it; anything unexpected is a page error. */
export function newChatAnswer(value: unknown): NewChatAnswer {
  const answers: readonly unknown[] = ["sent", "filled", "sign-in", "no message field"];
  return answers.includes(value) ? (value as NewChatAnswer) : "page error";
}

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const INPUT_BAR_SIZE = { width: 640, height: 60 };

/** Centred across the work area, its top a fifth of the way down. */
export function inputBarPosition(workArea: Area, size = INPUT_BAR_SIZE): { x: number; y: number } {
  return {
    x: Math.round(workArea.x + (workArea.width - size.width) / 2),
    y: Math.round(workArea.y + workArea.height * 0.2),
  };
}
