// "Chat on This Mac": the small window in which the person chats with a model
// served on this Mac, and the request channels behind its own bridge. The
// page reaches nothing by itself: it asks here for its preferences, the
// servers' model lists and one reply at a time, and every answer comes from
// the model client on 127.0.0.1. A reply may only go to a model this window
// has listed on the same server, and closing the window stops it.
import type { Base } from "../platform/base";
import {
  LOCAL_MODEL_CHANNELS,
  LOCAL_MODEL_TEXT,
  type LocalModelPreferences,
  type LocalModelReplyRequest,
  type LocalModelServerRecord,
} from "../bridge-contract";
import type { BrowserWindow, DesktopUi, IpcSender, WebContents } from "../platform/desktop";
import { messageOf } from "../foundation/errors";
import { BAD_SERVER, type HttpClient, listLocalModels, localModelProviders, streamLocalModelReply } from "./client";
import { localPreferences } from "./scan";
import { windowColour } from "../shell/app-page";
import { isAppPage } from "../shell/navigation";
import type { SettingsFile } from "../platform/settings";

export const LOCAL_MODEL_TITLE = "Chat on This Mac";
export const LOCAL_MODEL_PAGE = "app/local-model.html";
/** The chat's own storage, in memory only: nothing of a chat outlives the window. */
export const LOCAL_MODEL_PARTITION = "orvane-local-model";
export const REPLY_TIMEOUT_MS = 300_000;

export const ONLY_CHAT = "Only Local Model Chat can use the model connection.";
export const REPLY_RUNNING = "A reply is already in progress.";
export const UNLISTED_MODEL = "Refresh the model list and choose a model.";
export const REPLY_STOPPED = "Reply stopped.";
export const REPLY_TIMED_OUT =
  "The model didn't finish its reply within five minutes. Try a shorter message or a smaller model.";

/** provider:port, the key of the models a window listed on one server. */
export function serverKey(server: LocalModelServerRecord): string {
  return `${server.provider}:${server.port}`;
}

/** An app page stays the page it was loaded with and opens no window. */
export function keepAppPage(contents: WebContents): void {
  for (const event of ["will-navigate", "will-redirect", "will-frame-navigate"] as const) {
    contents.on(event, (navigation) => navigation.preventDefault());
  }
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The provider and port a page sent, and nothing else of what it sent. */
function serverOf(value: unknown): LocalModelServerRecord {
  if (!isObject(value)) throw new Error(BAD_SERVER);
  return { provider: value.provider as LocalModelServerRecord["provider"], port: value.port as number };
}

export interface LocalModelWindow {
  /** Opens the window, or brings the open one forward with its chat. */
  openLocalModelChat: () => void;
  chatWindow: () => BrowserWindow | undefined;
}

export interface LocalModelWindowDeps extends Pick<Base, "desktop" | "clock" | "log"> {
  ui: DesktopUi;
  settings: SettingsFile;
  /** Shows the app's Dock icon. */
  showDock: () => void;
}

export interface LocalModelWindowOptions {
  http?: HttpClient;
  replyTimeoutMs?: number;
}

export function createLocalModelWindow(
  deps: LocalModelWindowDeps,
  options: LocalModelWindowOptions = {},
): LocalModelWindow {
  const { desktop, clock, log, ui, settings, showDock } = deps;
  const replyTimeoutMs = options.replyTimeoutMs ?? REPLY_TIMEOUT_MS;
  let window: BrowserWindow | undefined;
  let channelsInstalled = false;
  let active: AbortController | undefined;
  const available = new Map<string, string[]>();

  /** The chat page's main frame, at the app's own page, and nothing else. */
  const checkSender = (event: IpcSender): void => {
    const frame = event.senderFrame;
    const page = window?.webContents;
    if (!page || page.isDestroyed() || event.sender !== page || !frame?.isMainFrame) throw new Error(ONLY_CHAT);
    if (!isAppPage(frame.url, desktop.appPath)) throw new Error(ONLY_CHAT);
  };

  const preferences = (): LocalModelPreferences => localPreferences(settings.settings().localModels);

  const models = async (event: IpcSender, value: unknown): Promise<string[]> => {
    checkSender(event);
    const server = serverOf(value);
    const ids = await listLocalModels(server, options.http);
    // The window may have closed while the server answered.
    checkSender(event);
    available.set(serverKey(server), ids);
    return ids;
  };

  const reply = async (event: IpcSender, value: unknown): Promise<string> => {
    checkSender(event);
    if (active) throw new Error(REPLY_RUNNING);
    const request = (isObject(value) ? value : {}) as Partial<LocalModelReplyRequest>;
    const server = { provider: request.provider, port: request.port } as LocalModelServerRecord;
    if (!(available.get(serverKey(server)) ?? []).includes(request.model as string)) throw new Error(UNLISTED_MODEL);
    const stop = new AbortController();
    active = stop;
    const timer = clock.setTimeout(() => stop.abort(new Error(REPLY_TIMED_OUT)), replyTimeoutMs);
    const page = event.sender;
    const label = localModelProviders.find((each) => each.key === server.provider)?.label ?? "the model server";
    try {
      const text = await streamLocalModelReply(
        { ...server, model: request.model as string, messages: request.messages as LocalModelReplyRequest["messages"] },
        (piece) => {
          if (!stop.signal.aborted && !page.isDestroyed()) page.send(LOCAL_MODEL_TEXT, piece);
        },
        stop.signal,
        options.http,
      );
      log(`chat: ${label} on port ${server.port} replied (${text.length} characters)`);
      return text;
    } catch (error) {
      log(`chat: the reply from ${label} on port ${server.port} ended: ${messageOf(error)}`);
      throw error;
    } finally {
      clock.clearTimeout(timer);
      if (active === stop) active = undefined;
    }
  };

  const installChannels = (): void => {
    const { ipcMain } = ui;
    ipcMain.handle(LOCAL_MODEL_CHANNELS.preferences, (event) => {
      checkSender(event);
      return preferences();
    });
    ipcMain.handle(LOCAL_MODEL_CHANNELS.savePreferences, (event, value) => {
      checkSender(event);
      settings.saveSettings({ localModels: localPreferences(value) });
    });
    ipcMain.handle(LOCAL_MODEL_CHANNELS.models, (event, value) => models(event, value));
    ipcMain.handle(LOCAL_MODEL_CHANNELS.reply, (event, value) => reply(event, value));
    ipcMain.handle(LOCAL_MODEL_CHANNELS.stop, (event) => {
      checkSender(event);
      active?.abort(new Error(REPLY_STOPPED));
    });
  };

  const openLocalModelChat = (): void => {
    showDock();
    if (window && !window.isDestroyed()) {
      window.show();
      window.focus();
      return;
    }
    if (!channelsInstalled) {
      installChannels();
      // The page asks for nothing the platform offers: no camera, no notifications, no clipboard reads.
      const session = ui.fromPartition(LOCAL_MODEL_PARTITION);
      session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      session.setPermissionCheckHandler(() => false);
      channelsInstalled = true;
    }
    const made = ui.createWindow({
      title: LOCAL_MODEL_TITLE,
      width: 820,
      height: 720,
      minWidth: 440,
      minHeight: 480,
      backgroundColor: windowColour(ui.nativeTheme.shouldUseDarkColors),
      webPreferences: { preload: "local-model-chat", partition: LOCAL_MODEL_PARTITION, zoomOwn: true },
    });
    window = made;
    keepAppPage(made.webContents);
    made.on("closed", () => {
      active?.abort(new Error(REPLY_STOPPED));
      active = undefined;
      available.clear();
      if (window === made) window = undefined;
    });
    log("chat: opened Chat on This Mac");
    made.webContents.loadFile(LOCAL_MODEL_PAGE).catch((error: unknown) => {
      log(`chat: the chat page did not load: ${messageOf(error)}`);
    });
  };

  return {
    openLocalModelChat,
    chatWindow: () => (window && !window.isDestroyed() ? window : undefined),
  };
}
