// The app's own sign-in to the hosted OS: the cookies of the OS view's
// storage. It finds out whether the app is signed in (the app sign-in
// record), signs it in with a one-time code from the command-line tool when
// that tool is signed in, and otherwise through the person's browser with a
// key exchange: the app keeps a pending request (a key pair, 30 minutes) in
// `browser-sign-in.json`, the service's page answers with a sign-in code
// sealed to its public key, and the token inside goes to the hosted OS's
// login page in the fragment of the finish address. It also finishes
// emailed sign-in links in a hidden window of the same storage.
//
// Nothing that could open a code or sign anyone in reaches the log: the
// private key stays in its file (mode 0600), and addresses are logged
// without their query and fragment.
import { lstatSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Base } from "../platform/base";
import type { AppSignIn } from "../bridge-contract";
import { isolatedDesktop } from "../foundation/channel";
import type { BrowserWindow, DesktopUi, WebContents } from "../platform/desktop";
import { messageOf } from "../foundation/errors";
import { readRegularFile, writeAtomic } from "../foundation/files";
import { isOrvanePage, isOsPage, loggedAddress, OS_PARTITION, osOrigin, osPageOrigin } from "./navigation";
import {
  CHAT_PATH,
  desktopSignInUrl,
  LOGIN_PATH,
  loginFinishUrl,
  osUrl,
  SESSION_STATUS_PATH,
  type SessionStatus,
} from "./os-interface";
import { type Tell } from "../platform/ask";
import type { SettingsFile } from "../platform/settings";
import { generateSignInKeys, isSignInKeyPair, openSignInCode, type PrivateKeyJwk } from "./sign-in-code";

/** A pending request lives this long from its last start. */
export const SIGN_IN_WAIT_MS = 30 * 60_000;
/** The sign-in state is read again this long after a code was opened, once the finish page had its time. */
export const READ_AFTER_CODE_MS = 4_000;
/** The emailed link's window gets this long to set its cookie. */
export const SIGN_IN_LINK_WINDOW_MS = 8_000;
/** The status question in the OS view's page gives up after this long; the state then stays as it was. */
export const STATUS_LIMIT_MS = 10_000;
export const SIGN_IN_FILE = "browser-sign-in.json";
/** A request is a key pair, a time and an origin: well under this. */
const SIGN_IN_FILE_MAX_BYTES = 64 * 1024;

/** The pending browser sign-in, as `browser-sign-in.json` holds it. */
export interface PendingSignIn {
  privateKey: PrivateKeyJwk;
  /** The raw uncompressed point, base64url without padding. */
  publicKey: string;
  /** Milliseconds since the epoch; pending while in the future. */
  expires: number;
  /** The hosted OS origin the sign-in was started for. */
  origin: string;
}

export const NOT_WAITING = "This app was not waiting for a sign-in, or it waited longer than 30 minutes." as const;
export const OTHER_REQUEST = "The browser page belonged to an earlier sign-in or to another copy of the app." as const;
export const NOT_REACHED = "Orvane OS could not be reached. Check your connection." as const;
export const BROWSER_NOT_OPENED = "Your browser could not be opened for the sign-in. Try again." as const;

export interface BrowserSignInDeps extends Pick<Base, "desktop" | "build" | "clock" | "log"> {
  ui: Pick<DesktopUi, "shell" | "createWindow">;
  settings: Pick<SettingsFile, "settings">;
  /** The page of the main window's OS view, once it exists. */
  osView: () => WebContents | undefined;
  /** A one-time code from the signed-in command-line tool for an origin and a public key; fails otherwise. */
  appSignInCode: (origin: string, key: string) => Promise<string>;
  /** Hands the setup state its copy of the record; it reports a change only when it differs. */
  setAppSignIn: (record: AppSignIn) => void;
  /** Rebuilds the application menu, which names the signed-in person. */
  refreshMenu: () => void;
  tell: Tell;
  /** The hosted OS navigation rules, for the emailed link's window. */
}

export interface BrowserSignIn {
  /** The app sign-in record as last read. */
  appSignIn: () => AppSignIn;
  /** Not signed in while a browser sign-in is pending: the main loop then reads the state every 5 seconds. */
  waiting: () => boolean;
  /** Signs the app in: with the command-line tool's code when it can make one, else through the browser. */
  signIn: () => Promise<void>;
  /** The sign-in a page of the hosted OS led to: a failure is told to the person, never thrown. */
  signInAsked: () => void;
  signInWithBrowser: () => Promise<void>;
  prepareSignIn: () => Promise<PendingSignIn>;
  /** The pending request, or none; an expired or damaged one is removed. */
  pendingBrowserSignIn: () => PendingSignIn | undefined;
  /** The token in a code, opened with the pending private key; fails when none is pending or it does not open. */
  openSignInCode: (code: string) => Promise<string>;
  finishBrowserSignIn: (code: string) => Promise<void>;
  /** Opens an emailed sign-in link in the OS view's storage. */
  finishSignIn: (link: string) => Promise<void>;
  readAppSignIn: () => Promise<void>;
  signInFailed: (reason: string, words: string) => Promise<void>;
}

/** A load that ended because the page moved on by itself: Electron's ERR_ABORTED (-3). */
function abortedLoad(error: unknown): boolean {
  const code = (error as { code?: unknown; errno?: unknown } | null)?.code;
  return code === "ERR_ABORTED" || /\bERR_ABORTED\b/.test(messageOf(error));
}

/** What the status question answers in the page: the HTTP status and the JSON body (null when it is none). */
const statusScript = (): string => `(async () => {
  const answer = await fetch(${JSON.stringify(SESSION_STATUS_PATH)}, {
    cache: "no-store",
    credentials: "same-origin",
    headers: { accept: "application/json" },
    signal: AbortSignal.timeout(${STATUS_LIMIT_MS}),
  });
  let body = null;
  try { body = await answer.json(); } catch {}
  return { status: answer.status, body };
})()`;

function pathOf(address: string): string | undefined {
  try {
    return new URL(address).pathname;
  } catch {
    return undefined;
  }
}

const fieldText = (value: unknown): string => (typeof value === "string" ? value : "");

/** The record's state as the status answer tells it; nothing when it tells nothing for sure. */
export function stateFromStatus(
  answer: unknown,
): Pick<AppSignIn, "state" | "name" | "email"> | Pick<AppSignIn, "state"> | undefined {
  if (typeof answer !== "object" || answer === null) return undefined;
  const { status, body } = answer as { status?: unknown; body?: unknown };
  // A page that is not the status JSON (a proxy's, an error page) says nothing about the session.
  if (typeof status !== "number" || typeof body !== "object" || body === null || Array.isArray(body)) return undefined;
  const session = body as SessionStatus;
  if (session.authenticated === true) {
    const user = typeof session.user === "object" && session.user !== null ? session.user : {};
    return { state: "in", email: fieldText(user.email), name: fieldText(user.name) };
  }
  if (session.renewalRequired !== true && status < 500) return { state: "out" };
  return undefined;
}

export function createBrowserSignIn(deps: BrowserSignInDeps): BrowserSignIn {
  const { desktop, build, clock, log, ui, settings, osView } = deps;
  let record: AppSignIn = { state: "unknown", name: "", email: "", waiting: false };
  let preparing: Promise<PendingSignIn> | undefined;

  const file = (): string => join(desktop.userDataPath(), SIGN_IN_FILE);
  const defaultOrigin = (): string => {
    const host = settings.settings().host;
    return osOrigin(typeof host === "string" ? host : undefined, build);
  };
  /** The request's origin when it is an OS origin, else the one the app shows by default. */
  const originOf = (request: PendingSignIn): string =>
    osPageOrigin(`${request.origin}/`, build) === request.origin ? request.origin : defaultOrigin();

  const removePending = (): void => {
    try {
      rmSync(file(), { force: true });
    } catch (error) {
      log(`sign-in: the pending browser sign-in was not removed (${messageOf(error)})`);
    }
  };

  const pendingBrowserSignIn = (): PendingSignIn | undefined => {
    // It holds the request's private key: a link put in its place is not followed.
    const read = readRegularFile(file(), { maxBytes: SIGN_IN_FILE_MAX_BYTES, followLink: false });
    if (read.kind === "absent" || read.kind === "unreadable") return undefined;
    // Anything but a file of the app's (a link, a pipe, a file past the bound) is removed as a damaged one is.
    let parsed: unknown;
    try {
      parsed = read.kind === "file" ? JSON.parse(read.bytes.toString("utf8")) : undefined;
    } catch {
      parsed = undefined;
    }
    const candidate = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Partial<PendingSignIn>;
    const { privateKey, publicKey, expires, origin } = candidate;
    if (
      !isSignInKeyPair(privateKey, publicKey) ||
      typeof expires !== "number" ||
      !Number.isFinite(expires) ||
      typeof origin !== "string"
    ) {
      removePending();
      log("sign-in: the pending browser sign-in could not be read; it was removed");
      return undefined;
    }
    if (expires <= clock.now()) {
      removePending();
      log("sign-in: nobody finished the browser sign-in in 30 minutes");
      return undefined;
    }
    return { privateKey, publicKey: publicKey as string, expires, origin };
  };

  const writePending = (request: PendingSignIn): void => {
    const path = file();
    // A link or a pipe standing at the name goes first, never written through: the new file takes its place.
    try {
      const info = lstatSync(path);
      if (!info.isFile() && !info.isDirectory()) rmSync(path);
    } catch {
      // Nothing there.
    }
    writeAtomic(path, `${JSON.stringify(request)}\n`, { mode: 0o600 });
  };

  const prepare = async (): Promise<PendingSignIn> => {
    const pending = pendingBrowserSignIn();
    log(pending ? "sign-in: started (same request)" : "sign-in: started (new request)");
    const keys = pending ?? (await generateSignInKeys());
    const request: PendingSignIn = {
      privateKey: keys.privateKey,
      publicKey: keys.publicKey,
      expires: clock.now() + SIGN_IN_WAIT_MS,
      origin: osPageOrigin(osView()?.getURL(), build) ?? defaultOrigin(),
    };
    writePending(request);
    return request;
  };
  // Two starts at once make one request, so a code made for either opens.
  const prepareSignIn = (): Promise<PendingSignIn> => {
    preparing ??= prepare().finally(() => {
      preparing = undefined;
    });
    return preparing;
  };

  const readAppSignIn = async (): Promise<void> => {
    const view = osView();
    if (!view) return;
    const next: AppSignIn = { ...record };
    if (isOsPage(view.getURL(), build)) {
      try {
        Object.assign(next, stateFromStatus(await view.executeJavaScript(statusScript())) ?? {});
      } catch {
        // A question that fails changes nothing.
      }
    }
    if (next.state === "in" && pendingBrowserSignIn()) removePending();
    next.waiting = next.state !== "in" && pendingBrowserSignIn() !== undefined;
    const before = record;
    record = next;
    if (next.state !== before.state) {
      log(
        next.state === "in"
          ? "sign-in: signed in to Orvane in this app"
          : "sign-in: not signed in to Orvane in this app",
      );
    }
    deps.setAppSignIn({ ...next });
    if (next.state !== before.state || next.name !== before.name) deps.refreshMenu();
  };

  const signInWithBrowser = async (): Promise<void> => {
    const request = await prepareSignIn();
    const channel = isolatedDesktop(build.channel) ? build.channel : undefined;
    const address = desktopSignInUrl(originOf(request), request.publicKey, channel);
    try {
      await ui.shell.openExternal(address);
    } catch (error) {
      log(`sign-in: the browser did not open ${loggedAddress(address)} (${messageOf(error)})`);
      throw new Error(BROWSER_NOT_OPENED);
    }
    log(`sign-in: opened ${loggedAddress(address)} in the browser`);
    void readAppSignIn();
  };

  const signInFailed = async (reason: string, words: string): Promise<void> => {
    log(`sign-in: failed (${reason})`);
    const chosen = await deps.tell("Sign-in did not finish", `${words} Choose Sign In with Browser again.`, {
      buttons: ["Sign In with Browser", "Cancel"],
    });
    if (chosen === 0) await signInWithBrowser();
  };

  const openCode = async (code: string, request?: PendingSignIn): Promise<string> => {
    const pending = request ?? pendingBrowserSignIn();
    if (!pending) throw new Error("No sign-in is waiting");
    return openSignInCode(code, pending.privateKey, build.signInInfo);
  };

  const finishBrowserSignIn = async (code: string): Promise<void> => {
    const view = osView();
    if (!view) return;
    const request = pendingBrowserSignIn();
    if (!request) {
      await readAppSignIn();
      if (record.state === "in") {
        log("sign-in: code ignored, already signed in");
        return;
      }
      return signInFailed("no request waiting", NOT_WAITING);
    }
    let token: string;
    try {
      token = await openCode(code, request);
    } catch {
      // The request stays: the right code may still come.
      return signInFailed("code is for another request", OTHER_REQUEST);
    }
    removePending();
    log("sign-in: code opened, loading the finish page");
    clock.setTimeout(() => void readAppSignIn(), READ_AFTER_CODE_MS);
    try {
      await view.loadURL(loginFinishUrl(originOf(request), clock.now(), token));
    } catch (error) {
      // The error names the address, token and all: it is never logged.
      if (!abortedLoad(error)) return signInFailed("finish page did not load", NOT_REACHED);
    }
  };

  const signIn = async (): Promise<void> => {
    const request = await prepareSignIn();
    let code: string;
    try {
      code = await deps.appSignInCode(originOf(request), request.publicKey);
    } catch (error) {
      log(`sign-in: command-line login not used (${messageOf(error)})`);
      return signInWithBrowser();
    }
    log("sign-in: signed in with the command-line tool's login");
    return finishBrowserSignIn(code);
  };

  const signInAsked = (): void => {
    signIn().catch(async (error: unknown) => {
      const words = messageOf(error);
      log(`sign-in: did not start (${words})`);
      if (words === BROWSER_NOT_OPENED) await deps.tell("Could not open your browser", BROWSER_NOT_OPENED);
      else await deps.tell("Sign-in did not start", "Try again; if it fails again, choose Get help in Settings.");
    });
  };

  /** The open sign-in link window, and how to end it before its time. */
  let linkWindow: { window: BrowserWindow; end: () => void } | undefined;

  const finishSignIn = async (link: string): Promise<void> => {
    const view = osView();
    if (!view) return;
    // One link window at a time: a newer link replaces the one still loading.
    linkWindow?.end();
    const window: BrowserWindow = ui.createWindow({ show: false, webPreferences: { partition: OS_PARTITION } });
    const page = window.webContents;
    page.setUserAgent(view.getUserAgent());
    // The link's pages may move about the service (its sign-in host to the OS
    // host); anything else is dropped, never handed to the browser, for the
    // address carries the link's token.
    for (const event of ["will-navigate", "will-redirect"] as const) {
      page.on(event, (navigation) => {
        if (!isOrvanePage(navigation.url, build)) navigation.preventDefault();
      });
    }
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    const done = new Promise<void>((resolve) => {
      const end = (): void => {
        clock.clearTimeout(timer);
        if (linkWindow?.window === window) linkWindow = undefined;
        if (!window.isDestroyed()) window.destroy();
        resolve();
      };
      const timer = clock.setTimeout(() => {
        end();
        if (!view.isDestroyed() && pathOf(view.getURL()) === LOGIN_PATH) {
          view.loadURL(osUrl(defaultOrigin(), CHAT_PATH)).catch(() => undefined);
        }
      }, SIGN_IN_LINK_WINDOW_MS);
      linkWindow = { window, end };
    });
    // What the link's page does is the service's; a failed load leaves the OS view as it was.
    page.loadURL(link).catch(() => undefined);
    await done;
  };

  return {
    appSignIn: () => ({ ...record }),
    waiting: () => record.waiting,
    signIn,
    signInAsked,
    signInWithBrowser,
    prepareSignIn,
    pendingBrowserSignIn,
    openSignInCode: (code) => openCode(code),
    finishBrowserSignIn,
    finishSignIn,
    readAppSignIn,
    signInFailed,
  };
}
