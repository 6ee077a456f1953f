// The input bar and the new chat it sends: a small floating bar opened from
// the menu bar in which the person types a message; sending opens the hosted
// OS chat page in the main window and types the message there, into the
// page's message field, and presses its send button, as the person would.
import { holdAppPage, LOCAL_PAGE } from "./app-page";
import type { Base } from "../platform/base";
import type { BrowserWindow, DesktopUi, Rectangle, WebContents } from "../platform/desktop";
import { messageOf } from "../foundation/errors";
import { osOrigin, osPageUrl } from "./navigation";
import { CHAT_PATH, LOGIN_PATH, MESSAGE_LABEL_PREFIX } from "./os-interface";
import type { SettingsFile } from "../platform/settings";

/** What the page script answers: how far it got in the chat page. */
export type NewChatAnswer = "sent" | "filled" | "sign-in" | "no message field" | "page error";

// Run in the hosted OS chat page. It is plain script text rather than a
// compiled function, so nothing of this build's output reaches the page; the
// message comes in as the argument, never as part of the script's own text.
const FILL_AND_SEND = `async (text) => {
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  // The field's accessible name as the browser computes it for a text area:
  // the first of these that is not blank.
  const labelOf = (field) => {
    const ids = (field.getAttribute("aria-labelledby") || "").split(/\\s+/).filter(Boolean);
    const names = [
      ids.map((id) => (document.getElementById(id) || {}).textContent || "").join(" "),
      field.getAttribute("aria-label") || "",
      [...(field.labels || [])].map((label) => label.textContent || "").join(" "),
      field.getAttribute("title") || "",
      field.getAttribute("placeholder") || "",
    ];
    return names.find((name) => name.trim() !== "") || "";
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

/** A bar that hid for losing the focus this recently is not opened again by the same click. */
export const REOPEN_AFTER_BLUR_MS = 300;
/** Just after it shows, the app taking the focus can take it from the bar for a moment: it gets it back. */
export const KEEP_FOCUS_MS = 500;
const REFOCUS_DELAY_MS = 50;

export const INPUT_BAR_SIZE = { width: 640, height: 60 };

/** Centred across the work area, its top a fifth of the way down. */
export function inputBarPosition(workArea: Rectangle, size = INPUT_BAR_SIZE): { x: number; y: number } {
  return {
    x: Math.round(workArea.x + (workArea.width - size.width) / 2),
    y: Math.round(workArea.y + workArea.height * 0.2),
  };
}

export interface InputBarDeps extends Pick<Base, "build" | "clock" | "log"> {
  ui: Pick<DesktopUi, "createWindow" | "screen" | "focus">;
  settings: Pick<SettingsFile, "settings">;
  /** Shows the Dock icon and the main window. */
  showMain: () => void;
  /** The page of the main window's OS view, while there is one. */
  osView: () => WebContents | undefined;
}

export interface InputBar {
  /** Shows the bar, hides it when it shows, or with `prepare` only readies it hidden. */
  openInputBar: (prepare?: boolean) => void;
  placeInputBar: (bar: BrowserWindow) => void;
  closeInputBar: () => void;
  /** Opens a new chat in the hosted OS with the text, as the person would type it. */
  newChat: (text: string) => Promise<void>;
  inputBarWindow: () => BrowserWindow | undefined;
}

export function createInputBar(deps: InputBarDeps): InputBar {
  const { build, clock, log, ui } = deps;
  let bar: BrowserWindow | undefined;
  let shownAt = Number.NEGATIVE_INFINITY;
  let hidAtBlur = Number.NEGATIVE_INFINITY;

  const placeInputBar = (window: BrowserWindow): void => {
    const { workArea } = ui.screen.getDisplayNearestPoint(ui.screen.getCursorScreenPoint());
    window.setBounds({ ...inputBarPosition(workArea), ...INPUT_BAR_SIZE });
  };

  const show = (window: BrowserWindow): void => {
    placeInputBar(window);
    shownAt = clock.now();
    ui.focus({ steal: true });
    window.show();
    window.focus();
  };

  const create = (prepare: boolean): BrowserWindow => {
    const window = ui.createWindow({
      show: false,
      ...INPUT_BAR_SIZE,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      title: "New chat",
      webPreferences: LOCAL_PAGE,
    });
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    holdAppPage(window.webContents);
    window.on("blur", () => {
      if (clock.now() - shownAt < KEEP_FOCUS_MS) {
        clock.setTimeout(() => {
          if (!window.isDestroyed() && window.isVisible()) window.focus();
        }, REFOCUS_DELAY_MS);
        return;
      }
      hidAtBlur = clock.now();
      window.hide();
    });
    if (!prepare) {
      let first = true;
      const once = (): void => {
        if (!first || window.isDestroyed()) return;
        first = false;
        show(window);
      };
      window.once("ready-to-show", once);
      window.webContents.once("did-finish-load", once);
    }
    window.webContents.loadFile("app/input.html").catch((error: unknown) => {
      log(`chat: the input bar did not load (${messageOf(error)})`);
    });
    return window;
  };

  const openInputBar = (prepare = false): void => {
    const existing = bar && !bar.isDestroyed() ? bar : undefined;
    if (prepare && existing) return;
    if (existing?.isVisible()) {
      existing.hide();
      return;
    }
    if (existing && clock.now() - hidAtBlur < REOPEN_AFTER_BLUR_MS) return;
    if (existing) {
      show(existing);
      return;
    }
    bar = create(prepare);
  };

  const closeInputBar = (): void => {
    if (bar && !bar.isDestroyed()) bar.hide();
  };

  const newChat = async (text: string): Promise<void> => {
    closeInputBar();
    deps.showMain();
    const view = deps.osView();
    if (!view || view.isDestroyed()) return;
    const origin = osOrigin(deps.settings.settings().host, build);
    await view.loadURL(osPageUrl(CHAT_PATH, view.getURL(), origin, build)).catch(() => undefined);
    let answer: NewChatAnswer;
    try {
      answer = newChatAnswer(await view.executeJavaScript(newChatScript(text)));
    } catch {
      answer = "page error";
    }
    log(`chat: new chat from the menu bar (${answer})`);
  };

  return { openInputBar, placeInputBar, closeInputBar, newChat, inputBarWindow: () => bar };
}
