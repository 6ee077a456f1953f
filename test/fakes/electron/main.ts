// A stand-in for Electron's main-process module on a Mac, for the tests that
// run the app's built entry (dist/main.js) without Electron: the members the
// desktop adapter (src/platform/desktop-electron.ts) uses, holding the app to
// the documented rules of rules.ts. A broken rule that Electron answers with
// an error throws here too; one it answers otherwise (a missing bridge
// script, a window-open answer of the wrong shape) is recorded as a fault.
// Every step worth checking goes to a journal, which the test reads.
//
// What stands in for what:
//   - windows and views are records; a page's document is fetched for real
//     (the HTTP status, redirects and failures are the server's) and its
//     bridge script runs in the worlds of renderer.ts; no page script runs
//     and nothing is drawn;
//   - hosts: `config.hosts` names the servers of the test on 127.0.0.1 that
//     answer for a host name, as a resolver rule would; any other host is not
//     found, so nothing leaves the machine;
//   - the single-instance lock is a Unix socket in the user-data folder: the
//     first copy listens, a later one hands its arguments over it;
//   - dialogs answer from a queue the test fills, else as a person pressing
//     Esc (the cancel answer);
//   - the person's hands (the Dock's Quit, menu and tray clicks, a page's own
//     navigation, a key, a link the system hands over) are the requests of
//     `StandInControl`.
import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createHash } from "node:crypto";
import type * as Electron from "electron";
import { PNG } from "pngjs";
import { openPage, type MainConnection, type PageWorlds } from "./renderer";
import { RULES, type RuleName } from "./rules";

/**
 * `appData` and `home` are the roots from which `getPath` builds its folders. `hosts` is looked up
 * at each request, not once at the start.
 */
export interface StandInConfig {
  appData: string;
  home: string;
  exe: string;
  resourcesPath: string;
  appPath: string;
  isPackaged: boolean;
  /** The bundle's version (package.json's). */
  version: string;
  /** The name the app starts with (package.json's productName or name). */
  name: string;
  /** CFBundleURLSchemes of the bundle's Info.plist. */
  urlSchemes: string[];
  /** Host name → "127.0.0.1:<port>" of the test's server that answers for it. */
  hosts: Record<string, string>;
  /**
   * The state at launch, false when left out. `setLoginItemSettings` later changes the app's own
   * copy and leaves this value as it was.
   */
  openAtLogin?: boolean;
  /**
   * Fixed for the whole run: a "power" request of the test emits an event but does not change what
   * the battery getters answer.
   */
  onBattery?: boolean;
}

/**
 * `kind` decides which other keys are there. Entries of kind "refused" and "fault" carry the
 * rule's name under `rule`, so a test can filter on it.
 */
export interface JournalEntry {
  kind: string;
  [key: string]: unknown;
}

export interface StandInHooks {
  /**
   * Called synchronously at each step, so the order of the entries is the order in which things
   * happened.
   */
  journal(entry: JournalEntry): void;
  /** Ends the process with this status once the app has ended. */
  terminate(code: number): void;
}

/** Electron's Event: what a listener may cancel. */
class StandInEvent {
  /**
   * Listeners run synchronously inside `emit`, and the emitter reads this flag straight after it.
   * A listener that calls `preventDefault` after an await is therefore too late.
   */
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * The figures depend on one another: the work area starts at y 38 and is 944 high, and 38 + 944
 * gives the full height of 982. Change them together, as `workAreaSize` and `size` repeat them.
 */
const DISPLAY = {
  id: 1,
  label: "Built-in Retina Display",
  bounds: { x: 0, y: 0, width: 1512, height: 982 },
  workArea: { x: 0, y: 38, width: 1512, height: 944 },
  size: { width: 1512, height: 982 },
  workAreaSize: { width: 1512, height: 944 },
  scaleFactor: 2,
  rotation: 0,
  internal: true,
  monochrome: false,
  accelerometerSupport: "unknown",
  colorDepth: 30,
  colorSpace: "",
  depthPerComponent: 10,
  detected: true,
  displayFrequency: 120,
  touchSupport: "unknown",
  nativeOrigin: { x: 0, y: 0 },
  maximumCursorSize: { width: 0, height: 0 },
} as const satisfies Electron.Display;

/**
 * The names that `getPath` and `setPath` accept. Being listed does not mean having a path:
 * "assets" has none until `setPath` gives it one, and "logs" gets its folder when first asked for.
 */
const PATH_NAMES = [
  "home",
  "appData",
  "assets",
  "userData",
  "sessionData",
  "temp",
  "exe",
  "module",
  "desktop",
  "documents",
  "downloads",
  "music",
  "pictures",
  "videos",
  "recent",
  "logs",
  "crashDumps",
] as const;
type PathName = (typeof PATH_NAMES)[number];

/** A network failure as Chromium names it. */
class NetError extends Error {
  /**
   * Code and description are kept apart from the message because `load` hands both on, as separate
   * arguments, to the "did-fail-load" listeners.
   */
  constructor(
    readonly code: number,
    readonly description: string,
  ) {
    super(`net::${description}`);
  }
}

/**
 * Other 3xx answers, such as 304, count as final documents. Even for these five, `load` follows
 * only when a location header is present.
 */
const isRedirect = (status: number): boolean => [301, 302, 303, 307, 308].includes(status);

export interface StandInControl {
  /** Answers one request of the test (see `request`). */
  request(request: { do: string; [key: string]: unknown }): Promise<unknown>;
}

/**
 * All state lives in this closure, so two calls give two separate apps with their own ids,
 * sessions and windows. The call also starts two timers: one makes the app ready after 30 ms, the
 * other keeps the process up until the app ends. A caller therefore has to bring the app to an
 * end, by `exit` or by a quit that goes through.
 */
export function createElectron(config: StandInConfig, hooks: StandInHooks) {
  const journal = (entry: JournalEntry): void => hooks.journal(entry);
  // Journals first and then throws, so the refusal is on record even if the app catches the error.
  // Callers count on the throw: the statements after a `refuse` have no check of their own.
  const refuse = (rule: RuleName, what: string): never => {
    journal({ kind: "refused", rule, what });
    throw new Error(`${what}: ${RULES[rule].holds} (Electron: ${RULES[rule].where})`);
  };
  // Unlike `refuse` this returns, and the caller carries on with the broken value.
  const fault = (rule: RuleName, what: string): void => journal({ kind: "fault", rule, what });

  // Set once, by `markReady`, and never cleared, not even when the app ends.
  let ready = false;
  let readyWaiters: (() => void)[] = [];
  // Throws synchronously. A function that should fail at the call itself, as `net.fetch` does,
  // must not be async, or the error would become a rejected promise.
  const ensureReady = (rule: RuleName, what: string): void => {
    if (!ready) refuse(rule, `${what} before ready`);
  };

  // ---- network: sessions and fetch ----------------------------------------

  const directFetch = async (address: string, init: RequestInit): Promise<Response> => {
    const target = new URL(address);
    if (target.protocol === "file:") {
      try {
        // The file is read whole. Any failure to read it, a folder in its place included, is
        // reported as not found.
        return new Response(readFileSync(fileURLToPath(target)));
      } catch {
        throw new NetError(-6, "ERR_FILE_NOT_FOUND");
      }
    }
    if (target.protocol !== "https:" && target.protocol !== "http:") throw new NetError(-301, "ERR_UNKNOWN_URL_SCHEME");
    // Looked up by host name without the port, so one entry answers for each port of that name. A
    // name missing from the table fails here, before a connection is tried.
    const served = config.hosts[target.hostname];
    if (served === undefined) throw new NetError(-105, "ERR_NAME_NOT_RESOLVED");
    const local = new URL(target.href);
    local.host = served;
    try {
      return await fetch(local, init);
    } catch (error) {
      // A cancellation or time limit set by the caller has to reach it under its own name. Other
      // failures of the local connection are turned into a refused connection.
      if ((error as Error).name === "AbortError" || (error as Error).name === "TimeoutError") throw error;
      throw new NetError(-102, "ERR_CONNECTION_REFUSED");
    }
  };

  type BeforeRequest = (
    details: Electron.OnBeforeRequestListenerDetails,
    callback: (response: Electron.CallbackResponse) => void,
  ) => void;
  let requestIds = 0;

  // Holds what the app has set on one partition. Pages and fetches read the handlers at the moment
  // of each request, so a handler set or replaced after a page was made still applies to it.
  class StandInSession {
    private beforeRequest: BeforeRequest | null = null;
    permissionRequest: Parameters<Electron.Session["setPermissionRequestHandler"]>[0] = null;
    permissionCheck: Parameters<Electron.Session["setPermissionCheckHandler"]>[0] = null;
    readonly webRequest = {
      onBeforeRequest: (filterOrListener: unknown, listener?: unknown): void => {
        // The listener may come first or after a filter. A filter object is not consulted, so the
        // listener hears of each request of the session. Passing null takes the listener away.
        const given = (typeof filterOrListener === "function" ? filterOrListener : listener) as BeforeRequest | null;
        this.beforeRequest = given ?? null;
      },
    };
    constructor(readonly partition: string) {}

    /** Whether the session's request filter cancels this request. */
    cancelled(url: string, resourceType: Electron.OnBeforeRequestListenerDetails["resourceType"]): Promise<boolean> {
      const listener = this.beforeRequest;
      if (!listener) return Promise.resolve(false);
      // The request waits until the listener calls back. Only `cancel: true` stops it; other
      // answers let it through unchanged.
      return new Promise((resolve) =>
        listener(
          { id: ++requestIds, url, method: "GET", resourceType, referrer: "", timestamp: Date.now(), uploadData: [] },
          (response) => resolve(response.cancel === true),
        ),
      );
    }

    setPermissionRequestHandler(handler: Parameters<Electron.Session["setPermissionRequestHandler"]>[0]): void {
      this.permissionRequest = handler;
    }
    setPermissionCheckHandler(handler: Parameters<Electron.Session["setPermissionCheckHandler"]>[0]): void {
      this.permissionCheck = handler;
    }

    async fetch(input: string, init: RequestInit = {}): Promise<Response> {
      // The filter is asked before the journal is written, so a blocked request leaves no "fetch"
      // entry, while one that fails later on the network does.
      if (await this.cancelled(input, "other")) throw new NetError(-20, "ERR_BLOCKED_BY_CLIENT");
      journal({ kind: "fetch", partition: this.partition, url: input });
      return directFetch(input, init);
    }
  }
  const sessions = new Map<string, StandInSession>();
  // One object for each partition, kept for the whole run. Handlers set through
  // `session.fromPartition` reach a page of the same partition only because both get this same
  // object. Readiness is not checked here but in the public getters, as a page's constructor calls
  // this directly.
  const sessionFor = (partition: string): StandInSession => {
    let known = sessions.get(partition);
    if (!known) {
      known = new StandInSession(partition);
      sessions.set(partition, known);
    }
    return known;
  };
  const session = {
    get defaultSession(): StandInSession {
      ensureReady("sessionAfterReady", "session.defaultSession");
      return sessionFor("");
    },
    fromPartition(partition: string): StandInSession {
      ensureReady("sessionAfterReady", `session.fromPartition(${JSON.stringify(partition)})`);
      return sessionFor(partition);
    },
  };
  const net = {
    fetch: (input: string, init?: RequestInit): Promise<Response> => {
      // This function is not async, so both refusals are thrown at the call. What goes wrong
      // further on, in the session's own fetch, comes back as a rejected promise.
      ensureReady("netFetch", "net.fetch");
      const scheme = new URL(input).protocol;
      if (scheme === "data:" || scheme === "blob:") refuse("netFetch", `net.fetch of a ${scheme} address`);
      return sessionFor("").fetch(input, init);
    },
  };

  // ---- the main process's side of the bridge ------------------------------

  type Handler = (event: unknown, ...args: unknown[]) => unknown;
  // The handlers answer `invoke` calls and sit in a map, one for each channel; the messages of
  // `send` go through the ordinary emitter. The two never meet, so one name can serve both.
  class StandInIpcMain extends EventEmitter {
    readonly handlers = new Map<string, Handler>();
    handle(channel: string, listener: Handler): void {
      journal({ kind: "handle", channel });
      // A second handler on a channel is kept out; the journal shows it was tried.
      if (!this.handlers.has(channel)) this.handlers.set(channel, listener);
    }
    handleOnce(channel: string, listener: Handler): void {
      this.handle(channel, (event, ...args) => {
        // Removed before the listener runs, so a second call that arrives while the first is still
        // being answered finds no handler.
        this.handlers.delete(channel);
        return listener(event, ...args);
      });
    }
    removeHandler(channel: string): void {
      journal({ kind: "remove-handler", channel });
      this.handlers.delete(channel);
    }
    /**
     * Node's `once` registers through `on`, so one-time listeners are journaled here too.
     */
    override on(channel: string, listener: (...args: unknown[]) => void): this {
      journal({ kind: "listen", channel });
      return super.on(channel, listener);
    }
  }
  const ipcMain = new StandInIpcMain();

  // Built anew for each message, so the frame's URL is the one the page has at that moment and not
  // the one it had when the connection was made.
  const senderOf = (contents: StandInWebContents) => ({
    sender: contents,
    senderFrame: { url: contents.getURL(), parent: null, name: "", frameTreeNodeId: 1, processId: contents.id },
    frameId: 1,
    processId: contents.id,
    ports: [],
  });

  const connectionFor = (contents: StandInWebContents): MainConnection => ({
    // Never rejects: a missing handler, a thrown error and a reply that cannot be cloned all come
    // back as `ok: false` with a message. The handler is looked up at each call, so one registered
    // after the page loaded is found.
    invoke: async (channel, args) => {
      const handler = ipcMain.handlers.get(channel);
      if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
      try {
        const value = await handler({ ...senderOf(contents), type: "frame" }, ...args);
        return { ok: true, value: structuredClone(value) };
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    },
    send: (channel, args) => {
      // Put off to a later turn, so the page's code goes on before a listener of the main process
      // runs.
      setImmediate(() =>
        ipcMain.emit(channel, { ...senderOf(contents), returnValue: undefined, reply: () => undefined }, ...args),
      );
    },
  });

  // ---- pages ----------------------------------------------------------------

  let contentsIds = 0;
  // Destroyed pages stay in the map, so a lookup has to check `isDestroyed` as well; `contentsOf`
  // does both.
  const allContents = new Map<number, StandInWebContents>();

  class StandInWebContents extends EventEmitter {
    readonly id = ++contentsIds;
    readonly session: StandInSession;
    private url = "";
    /**
     * The document now shown. It is undefined before the first successful load and after
     * `destroy`, and each successful load puts a new one in its place. A failed load leaves the
     * former document standing.
     */
    private page: PageWorlds | undefined;
    private destroyed = false;
    private loading = false;
    private zoom = 0;
    private zoomMode: "default" | "isolated" | "manual" | "disabled" = "default";
    private agent =
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Electron/45.8.2 Safari/537.36";
    private openHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | undefined;
    private history: string[] = [];
    /**
     * Index of the current address in `history`, -1 while that is empty. With three addresses and
     * `at` 1 the page can go both ways; with `at` 2 only back.
     */
    private at = -1;
    private css = 0;
    readonly navigationHistory = {
      canGoBack: (): boolean => this.at > 0,
      canGoForward: (): boolean => this.at < this.history.length - 1,
      goBack: (): void => {
        // The index moves here and the load is told not to remember, since recording the address
        // again would cut off the entries ahead. A failure is swallowed, as `load` has already
        // journaled and emitted it.
        if (this.at > 0) void this.load(this.history[--this.at] ?? "", false).catch(() => undefined);
      },
      goForward: (): void => {
        if (this.at < this.history.length - 1)
          void this.load(this.history[++this.at] ?? "", false).catch(() => undefined);
      },
    };

    constructor(readonly preferences: Electron.WebPreferences) {
      super();
      this.session = sessionFor(preferences.partition ?? "");
      allContents.set(this.id, this);
      const { preload } = preferences;
      // Checked once when the page is made, for the fault alone: the page still comes into being.
      // `load` tests the path again and leaves the script out if it cannot be used.
      if (preload !== undefined && !(isAbsolute(preload) && existsSync(preload))) {
        fault("preloadPath", `the bridge script ${preload} of page ${this.id}`);
      }
      journal({
        kind: "contents",
        webContents: this.id,
        preload: preload ?? null,
        partition: preferences.partition ?? "",
        sandbox: preferences.sandbox === true,
        contextIsolation: preferences.contextIsolation === true,
        nodeIntegration: preferences.nodeIntegration === true,
      });
    }

    snapshot() {
      return {
        id: this.id,
        url: this.url,
        partition: this.session.partition,
        preload: this.preferences.preload ?? null,
        destroyed: this.destroyed,
        exposed: this.page?.exposed ?? [],
        refused: this.page?.refused ?? [],
      };
    }

    /**
     * Follows redirects, puts a new document in place and emits the navigation events. The state
     * of the page changes only after the address has answered, so a failure leaves URL and history
     * untouched. `remember` is true for a new address and false for back, forward and reload,
     * which stay on the entry they have.
     */
    private async load(address: string, remember: boolean): Promise<void> {
      // Outside the try block, so a load on a destroyed page rejects without a "load" entry and
      // without "did-fail-load".
      if (this.destroyed) throw new Error("Object has been destroyed");
      this.loading = true;
      journal({ kind: "load", webContents: this.id, url: address });
      let where = address;
      try {
        // Stays -1 for addresses that have no HTTP answer, such as a file or about:blank, and is
        // passed on to "did-navigate" like that.
        let status = -1;
        const scheme = new URL(address).protocol;
        if (scheme === "http:" || scheme === "https:") {
          for (let hops = 0; ; hops += 1) {
            // Counts the requests made: 0 to 20 allows 21 of them, and if the last one redirects
            // too, the next round fails here.
            if (hops > 20) throw new NetError(-310, "ERR_TOO_MANY_REDIRECTS");
            // Asked again for each hop with the address of that hop, so a redirect cannot lead
            // past the session's filter.
            if (await this.session.cancelled(where, "mainFrame")) throw new NetError(-20, "ERR_BLOCKED_BY_CLIENT");
            // Redirects are followed by hand. Left to `fetch`, a new host would not go through the
            // host table, and "will-redirect" would never be emitted.
            const answer = await directFetch(where, { redirect: "manual", cache: "no-store" });
            const location = answer.headers.get("location");
            if (isRedirect(answer.status) && location !== null) {
              // The body is read to its end though nobody needs it, which lets the connection go
              // back for reuse.
              await answer.arrayBuffer();
              const next = new URL(location, where).href;
              const event = Object.assign(new StandInEvent(), {
                url: next,
                isMainFrame: true,
                isSameDocument: false,
                frame: null,
              });
              this.emit("will-redirect", event);
              if (event.defaultPrevented) throw new NetError(-3, "ERR_ABORTED");
              where = next;
              continue;
            }
            await answer.arrayBuffer();
            status = answer.status;
            break;
          }
        } else if (scheme === "file:") {
          // `fileURLToPath` leaves out the fragment, so an address made by `loadFile` with a hash
          // still finds its file.
          if (!existsSync(fileURLToPath(address))) throw new NetError(-6, "ERR_FILE_NOT_FOUND");
        } else if (address !== "about:blank") {
          throw new NetError(-301, "ERR_UNKNOWN_URL_SCHEME");
        }
        // The page may have been closed while the request was on its way. Without this check a
        // destroyed page would get a document again.
        if (this.destroyed) throw new NetError(-3, "ERR_ABORTED");
        this.url = where;
        if (remember) {
          // Entries ahead of the current one are dropped, as in a browser: with [a, b, c] and `at`
          // 0, loading d gives [a, d] and `at` 1.
          this.history = [...this.history.slice(0, this.at + 1), where];
          this.at = this.history.length - 1;
        }
        const preload = this.preferences.preload;
        const usable = preload !== undefined && isAbsolute(preload) && existsSync(preload);
        // The bridge script runs inside this call, so what it exposed, was refused or failed on
        // can be journaled right below. The events follow afterwards, and their listeners meet a
        // finished document.
        this.page = openPage({ url: where, ...(usable ? { preload } : {}), main: connectionFor(this) });
        for (const exposed of this.page.exposed) journal({ kind: "exposed", webContents: this.id, ...exposed });
        if (this.page.failed !== undefined)
          fault("sandboxedPreload", `the bridge script of page ${this.id} failed: ${this.page.failed}`);
        for (const module of this.page.refused)
          journal({ kind: "refused", rule: "sandboxedPreload", what: `require("${module}")` });
        journal({ kind: "navigated", webContents: this.id, url: where, status });
        this.emit("did-navigate", new StandInEvent(), where, status, status === 200 ? "OK" : "");
        this.emit("dom-ready");
        this.emit("did-finish-load");
      } catch (error) {
        // An error without a network name, such as an address that `new URL` cannot parse, is
        // reported as ERR_FAILED with code -2.
        const failure = error instanceof NetError ? error : new NetError(-2, "ERR_FAILED");
        journal({ kind: "load-failed", webContents: this.id, url: where, error: failure.description });
        this.emit("did-fail-load", new StandInEvent(), failure.code, failure.description, where, true);
        // Rejects as well as emitting. A caller that does not await the promise has to catch it,
        // as `reload` and the history functions do.
        throw new Error(`${failure.description} (${failure.code}) loading '${where}'`);
      } finally {
        this.loading = false;
      }
    }

    loadURL(address: string): Promise<void> {
      return this.load(address, true);
    }
    loadFile(path: string, options: { hash?: string } = {}): Promise<void> {
      return this.load(`${pathToFileURL(path).href}${options.hash ? `#${options.hash}` : ""}`, true);
    }
    getURL(): string {
      return this.url;
    }
    reload(): void {
      if (this.url) void this.load(this.url, false).catch(() => undefined);
    }
    reloadIgnoringCache(): void {
      this.reload();
    }
    async executeJavaScript(code: string): Promise<unknown> {
      if (!this.page)
        throw new Error(
          "Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.",
        );
      // The result is cloned, so a value that structured cloning cannot copy, such as a function,
      // rejects, and the caller never holds an object of the page.
      return structuredClone(await this.page.run(code));
    }
    insertCSS(): Promise<string> {
      return Promise.resolve(`css-${++this.css}`);
    }
    removeInsertedCSS(): Promise<void> {
      return Promise.resolve();
    }
    send(channel: string, ...args: unknown[]): void {
      // Copied at once, so changes the app makes afterwards do not reach the page, and an argument
      // that cannot be cloned throws at the call.
      const copied = structuredClone(args);
      const page = this.page;
      setImmediate(() => {
        // The message belongs to the document shown when it was sent. If a load has replaced that
        // document in the meantime, the message is dropped.
        if (!this.destroyed && this.page === page) page?.push(channel, copied);
      });
    }
    getZoomLevel(): number {
      return this.zoom;
    }
    setZoomLevel(level: number): void {
      this.zoom = level;
    }
    /** Each page keeps its own level here, so every mode zooms one page alone; the mode is kept to be read. */
    setZoomMode(mode: "default" | "isolated" | "manual" | "disabled"): void {
      this.zoomMode = mode;
    }
    getZoomMode(): "default" | "isolated" | "manual" | "disabled" {
      return this.zoomMode;
    }
    getUserAgent(): string {
      return this.agent;
    }
    setUserAgent(agent: string): void {
      this.agent = agent;
    }
    setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
      this.openHandler = handler;
    }
    focus(): void {}
    isDestroyed(): boolean {
      return this.destroyed;
    }
    isLoading(): boolean {
      return this.loading;
    }
    close(): void {
      this.destroy();
    }
    destroy(): void {
      // Makes a second call harmless, which matters because a page can be closed by itself and
      // again along with its window; "destroyed" is emitted once.
      if (this.destroyed) return;
      this.destroyed = true;
      this.page = undefined;
      journal({ kind: "contents-destroyed", webContents: this.id });
      this.emit("destroyed");
    }

    // What the page itself does, as the test asks for it.
    async run(code: string): Promise<unknown> {
      if (!this.page) throw new Error(`page ${this.id} has no document`);
      return structuredClone(await this.page.run(code));
    }
    async navigate(address: string): Promise<{ prevented: boolean }> {
      const event = Object.assign(new StandInEvent(), {
        url: address,
        isMainFrame: true,
        isSameDocument: false,
        frame: null,
        initiator: null,
      });
      this.emit("will-navigate", event);
      // Both events share one object, and a refusal of the first skips the second.
      if (!event.defaultPrevented) this.emit("will-frame-navigate", event);
      if (event.defaultPrevented) return { prevented: true };
      // A failed load still counts as not prevented: the answer tells only whether a listener
      // stopped the navigation, and the failure itself is in the journal.
      await this.load(address, true).catch(() => undefined);
      return { prevented: false };
    }
    windowOpen(address: string): { action: string } {
      const details: Electron.HandlerDetails = {
        url: address,
        frameName: "",
        features: "",
        disposition: "foreground-tab",
        referrer: { url: this.url, policy: "strict-origin-when-cross-origin" },
      };
      // The answer is taken as unknown and checked at run time, because the handler's types do not
      // bind code that casts around them. Without a handler the page is allowed to open the
      // window.
      const answer: unknown = this.openHandler ? this.openHandler(details) : { action: "allow" };
      const action =
        typeof answer === "object" && answer !== null ? (answer as { action?: unknown }).action : undefined;
      if (action !== "allow" && action !== "deny") {
        fault("windowOpenHandler", `page ${this.id} answered ${JSON.stringify(answer)} for ${address}`);
        return { action: "invalid" };
      }
      if (action === "allow") {
        const opened = new StandInBrowserWindow({ show: true });
        void opened.webContents.loadURL(address).catch(() => undefined);
      }
      return { action };
    }
    key(key: string, modifiers: { meta?: boolean; shift?: boolean; alt?: boolean; control?: boolean } = {}) {
      // Only the app's listener sees this key; it is not passed on to the document. The result
      // tells whether the listener claimed it.
      const event = new StandInEvent();
      const input: Electron.Input = {
        type: "keyDown",
        key,
        code: key.length === 1 ? `Key${key.toUpperCase()}` : key,
        isAutoRepeat: false,
        isComposing: false,
        shift: modifiers.shift === true,
        control: modifiers.control === true,
        alt: modifiers.alt === true,
        meta: modifiers.meta === true,
        location: 0,
        modifiers: [],
      };
      this.emit("before-input-event", event, input);
      return { prevented: event.defaultPrevented };
    }
    /**
     * Asks both handlers of the session, since an app can answer a request and a check
     * differently. Where a handler is not set, that half counts as allowed.
     */
    async permission(permission: string): Promise<{ request: string; check: boolean }> {
      const requestHandler = this.session.permissionRequest;
      const request = requestHandler
        ? await new Promise<string>((resolve) => {
            // A handler that never calls back would hang the test, so after five seconds the
            // answer is "unanswered", which tells it apart from a refusal.
            const limit = setTimeout(() => resolve("unanswered"), 5_000);
            requestHandler(
              this as never,
              permission as never,
              (granted) => {
                clearTimeout(limit);
                resolve(granted ? "granted" : "denied");
              },
              { requestingUrl: this.url, isMainFrame: true },
            );
          })
        : "granted";
      const checkHandler = this.session.permissionCheck;
      const origin = this.url.startsWith("http") ? new URL(this.url).origin : "";
      const check = checkHandler
        ? checkHandler(this as never, permission as never, origin, {
            requestingUrl: this.url,
            isMainFrame: true,
            embeddingOrigin: origin,
          })
        : true;
      return { request, check };
    }
  }

  // ---- windows and views ----------------------------------------------------

  class StandInView {
    readonly webContents: StandInWebContents;
    private bounds: Electron.Rectangle = { x: 0, y: 0, width: 0, height: 0 };
    private visible = true;
    constructor(options: Electron.WebContentsViewConstructorOptions = {}) {
      this.webContents = new StandInWebContents(options.webPreferences ?? {});
    }
    getBounds(): Electron.Rectangle {
      // Copied both on the way in and on the way out, so a caller that changes its rectangle does
      // not move the view.
      return { ...this.bounds };
    }
    setBounds(bounds: Electron.Rectangle): void {
      this.bounds = { ...bounds };
    }
    getVisible(): boolean {
      return this.visible;
    }
    setVisible(visible: boolean): void {
      this.visible = visible;
    }
    setBackgroundColor(): void {}
  }

  let windowIds = 0;
  // Open windows only. `finish` takes a window out before it calls `windowClosed`, and the quit
  // logic of the app reads the size of this set to know when the last one is gone.
  const windows = new Set<StandInBrowserWindow>();

  class StandInBrowserWindow extends EventEmitter {
    readonly id = ++windowIds;
    readonly webContents: StandInWebContents;
    private children: StandInView[] = [];
    readonly contentView: {
      addChildView(view: StandInView, index?: number): void;
      removeChildView(view: StandInView): void;
      readonly children: StandInView[];
    };
    private bounds: Electron.Rectangle;
    private visible = false;
    private destroyed = false;
    private fullScreen = false;
    private title: string;
    private background: string;
    private onAllSpaces = false;

    constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
      super();
      // An arrow function, to hold on to the window: inside the getter below, `this` would be the
      // content view. The slice gives callers a copy they cannot use to reorder the views.
      const children = (): StandInView[] => this.children.slice();
      this.contentView = {
        addChildView: (view, index) => {
          // The view is taken out first, so adding it again moves it. From [A, B, C], adding A
          // without an index gives [B, C, A], and adding A at index 1 gives [B, A, C]. An index
          // beyond either end is clamped.
          const rest = this.children.filter((each) => each !== view);
          const at = index === undefined ? rest.length : Math.max(0, Math.min(index, rest.length));
          this.children = [...rest.slice(0, at), view, ...rest.slice(at)];
        },
        removeChildView: (view) => {
          this.children = this.children.filter((each) => each !== view);
        },
        get children() {
          return children();
        },
      };
      this.webContents = new StandInWebContents(options.webPreferences ?? {});
      this.bounds = {
        x: options.x ?? 0,
        y: options.y ?? 0,
        width: options.width ?? 800,
        height: options.height ?? 600,
      };
      this.title = options.title ?? config.name;
      this.background = options.backgroundColor ?? "#FFFFFF";
      windows.add(this);
      journal({
        kind: "window",
        window: this.id,
        webContents: this.webContents.id,
        title: this.title,
        show: options.show !== false,
      });
      // Runs inside the constructor, before anyone can listen, so the "show" event of a window
      // that opens visible is not heard; the journal has it.
      if (options.show !== false) this.show();
    }

    snapshot() {
      return {
        id: this.id,
        title: this.title,
        visible: this.visible,
        destroyed: this.destroyed,
        page: this.webContents.snapshot(),
        views: this.children.map((view) => ({ visible: view.getVisible(), page: view.webContents.snapshot() })),
      };
    }

    show(): void {
      if (this.destroyed) return;
      const was = this.visible;
      this.visible = true;
      // Showing a visible window again neither journals nor emits, so "show" marks a real change.
      if (!was) {
        journal({ kind: "shown", window: this.id, title: this.title });
        this.emit("show");
      }
    }
    showInactive(): void {
      this.show();
    }
    hide(): void {
      if (this.destroyed || !this.visible) return;
      this.visible = false;
      journal({ kind: "hidden", window: this.id, title: this.title });
      this.emit("hide");
    }
    focus(): void {
      if (!this.destroyed) this.emit("focus");
    }
    isFocused(): boolean {
      return this.visible;
    }
    close(): void {
      if (this.destroyed) return;
      // The "close" event comes on a later turn, so a caller can still attach a listener after
      // calling this. The state is checked again there, because the window may have been destroyed
      // in between.
      setImmediate(() => {
        if (this.destroyed) return;
        const event = new StandInEvent();
        this.emit("close", event);
        if (event.defaultPrevented) {
          // Tells the app, since one window that stays open calls off a quit under way.
          app.closeRefused(this);
          return;
        }
        this.finish();
      });
    }
    destroy(): void {
      // Skips the "close" event, so no listener can refuse. `app.exit` relies on this.
      if (!this.destroyed) this.finish();
    }
    /**
     * The single way out for both `close` and `destroy`. The window leaves the set first and the
     * app is told last, after "closed", so the app's count is right and the window's own listeners
     * have run before the app can end.
     */
    private finish(): void {
      this.destroyed = true;
      this.visible = false;
      windows.delete(this);
      journal({ kind: "closed", window: this.id, title: this.title });
      this.webContents.destroy();
      this.emit("closed");
      app.windowClosed();
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    isVisible(): boolean {
      return this.visible;
    }
    getBounds(): Electron.Rectangle {
      return { ...this.bounds };
    }
    setBounds(bounds: Partial<Electron.Rectangle>): void {
      // Fields left out keep their value, which lets `setContentSize` pass width and height alone.
      this.bounds = { ...this.bounds, ...bounds };
      this.emit("resize");
    }
    getContentBounds(): Electron.Rectangle {
      return { ...this.bounds };
    }
    getNormalBounds(): Electron.Rectangle {
      return { ...this.bounds };
    }
    setContentSize(width: number, height: number): void {
      this.setBounds({ width, height });
    }
    isFullScreen(): boolean {
      return this.fullScreen;
    }
    setFullScreen(on: boolean): void {
      if (this.fullScreen === on) return;
      this.fullScreen = on;
      // The flag changes at once, the event comes a turn later. Code that waits for the event can
      // therefore attach its listener after the call.
      setImmediate(() => this.emit(on ? "enter-full-screen" : "leave-full-screen"));
    }
    getTitle(): string {
      return this.title;
    }
    setTitle(title: string): void {
      this.title = title;
    }
    getBackgroundColor(): string {
      return this.background;
    }
    setBackgroundColor(colour: string): void {
      this.background = colour;
    }
    setAlwaysOnTop(): void {}
    setVisibleOnAllWorkspaces(visible: boolean): void {
      this.onAllSpaces = visible;
    }
    isVisibleOnAllWorkspaces(): boolean {
      return this.onAllSpaces;
    }
    capturePage(): Promise<StandInImage> {
      return Promise.resolve(new StandInImage(PNG_1x1));
    }
    static getAllWindows(): StandInBrowserWindow[] {
      return [...windows];
    }
  }
  // ---- images, menus, the menu bar ----------------------------------------

  class StandInImage {
    private template = false;
    /**
     * An image has PNG bytes, a raw bitmap or neither. Neither means empty, with a size of 0 by 0.
     */
    constructor(
      private readonly png: Buffer | undefined,
      private readonly bitmap?: { data: Buffer; width: number; height: number; scaleFactor: number },
    ) {}
    isEmpty(): boolean {
      return this.png === undefined && this.bitmap === undefined;
    }
    getSize(): Electron.Size {
      // A bitmap's size is given in points: 44 by 44 pixels at scale factor 2 count as 22 by 22.
      // PNG bytes have no scale here and give their pixel size.
      if (this.bitmap)
        return {
          width: this.bitmap.width / this.bitmap.scaleFactor,
          height: this.bitmap.height / this.bitmap.scaleFactor,
        };
      if (this.png) {
        const { width, height } = PNG.sync.read(this.png);
        return { width, height };
      }
      return { width: 0, height: 0 };
    }
    toPNG(): Buffer {
      if (this.png) return Buffer.from(this.png);
      if (!this.bitmap) return Buffer.alloc(0);
      const { data, width, height } = this.bitmap;
      const png = new PNG({ width, height });
      // The bitmap keeps blue first and PNG wants red first, so the first and third byte of each
      // pixel change places: 10, 20, 30, 255 is written as 30, 20, 10, 255. The loop ends at the
      // shorter of the two buffers, so a bitmap of the wrong length does not read or write past an
      // end.
      for (let at = 0; at + 3 < data.length && at < png.data.length; at += 4) {
        png.data[at] = data[at + 2] ?? 0;
        png.data[at + 1] = data[at + 1] ?? 0;
        png.data[at + 2] = data[at] ?? 0;
        png.data[at + 3] = data[at + 3] ?? 0;
      }
      return PNG.sync.write(png);
    }
    setTemplateImage(on: boolean): void {
      this.template = on;
    }
    isTemplateImage(): boolean {
      return this.template;
    }
  }
  // Decodes only to learn whether the bytes are a readable PNG. Others give an empty image and no
  // error.
  const pngOrNothing = (bytes: Buffer): Buffer | undefined => {
    try {
      PNG.sync.read(bytes);
      return bytes;
    } catch {
      return undefined;
    }
  };
  const nativeImage = {
    createEmpty: (): StandInImage => new StandInImage(undefined),
    createFromBitmap: (buffer: Buffer, options: Electron.CreateFromBitmapOptions): StandInImage =>
      new StandInImage(undefined, {
        data: Buffer.from(buffer),
        width: options.width,
        height: options.height,
        scaleFactor: options.scaleFactor ?? 1,
      }),
    createFromBuffer: (buffer: Buffer): StandInImage => new StandInImage(pngOrNothing(buffer)),
    createFromPath: (path: string): StandInImage => {
      try {
        return new StandInImage(pngOrNothing(readFileSync(path)));
      } catch {
        return new StandInImage(undefined);
      }
    },
    // Any existing path resolves, with an empty image; only a missing one rejects.
    createThumbnailFromPath: (path: string): Promise<StandInImage> =>
      existsSync(path)
        ? Promise.resolve(new StandInImage(undefined))
        : Promise.reject(new Error("Failed to get thumbnail from local thumbnail cache reference")),
  };

  type Template = Electron.MenuItemConstructorOptions;
  class StandInMenuItem {
    readonly label: string;
    readonly role: string | undefined;
    readonly type: string;
    readonly enabled: boolean;
    readonly visible: boolean;
    readonly accelerator: string | undefined;
    readonly submenu: StandInMenu | undefined;
    readonly click: Template["click"];
    constructor(options: Template) {
      this.label = options.label ?? "";
      this.role = options.role;
      this.type = options.type ?? (options.submenu ? "submenu" : "normal");
      this.enabled = options.enabled !== false;
      this.visible = options.visible !== false;
      this.accelerator = options.accelerator;
      this.submenu = Array.isArray(options.submenu) ? StandInMenu.buildFromTemplate(options.submenu) : undefined;
      this.click = options.click;
    }
  }
  let applicationMenu: StandInMenu | null = null;
  // At most one menu is open at a time. It stays here until the test chooses from it or another
  // one takes its place.
  let openPopup: { menu: StandInMenu; callback?: () => void } | undefined;
  class StandInMenu {
    items: StandInMenuItem[] = [];
    static buildFromTemplate(template: Template[]): StandInMenu {
      const menu = new StandInMenu();
      // Ready-made items are kept as they are, so one object can stand in a menu and still be held
      // by the app.
      menu.items = template.map((each) => (each instanceof StandInMenuItem ? each : new StandInMenuItem(each)));
      return menu;
    }
    static setApplicationMenu(menu: StandInMenu | null): void {
      applicationMenu = menu;
      journal({ kind: "application-menu", labels: menu?.items.map((item) => item.label || item.role || "") ?? null });
    }
    static getApplicationMenu(): StandInMenu | null {
      return applicationMenu;
    }
    popup(options: Electron.PopupOptions = {}): void {
      // True when exactly one of the two is given. Both or neither pass.
      if ((options.x === undefined) !== (options.y === undefined))
        refuse("popupPosition", "menu.popup with only one of x and y");
      // Opening a menu closes the former one, whose callback has to run first so that its owner
      // learns of it.
      openPopup?.callback?.();
      openPopup = { menu: this, ...(options.callback ? { callback: options.callback } : {}) };
      journal({ kind: "popup", labels: this.items.filter((item) => item.visible).map((item) => item.label) });
    }
    labels(): unknown[] {
      // Gives the visible items as nested plain data: a submenu becomes an object under its label,
      // and an item with neither label nor role, such as a separator, shows its type.
      return this.items
        .filter((item) => item.visible)
        .map((item) =>
          item.submenu
            ? { [item.label || item.role || ""]: item.submenu.labels() }
            : item.label || item.role || item.type,
        );
    }
  }
  // Walks down one level for each part of the path, matching a visible item by label or by role,
  // so ["File", "Close"] finds Close within File. A part that is not found throws with the labels
  // that were there.
  const choose = (menu: StandInMenu | null | undefined, path: string[]): void => {
    let items = menu?.items ?? [];
    let found: StandInMenuItem | undefined;
    for (const label of path) {
      found = items.find((item) => item.visible && (item.label === label || item.role === label));
      if (!found)
        throw new Error(`no menu item ${JSON.stringify(label)} in ${JSON.stringify(items.map((item) => item.label))}`);
      items = found.submenu?.items ?? [];
    }
    // An empty path ends here as well, since nothing was found.
    if (!found?.enabled) throw new Error(`the menu item ${path.join(" › ")} is disabled`);
    found.click?.(found as never, undefined, {
      shiftKey: false,
      ctrlKey: false,
      altKey: false,
      metaKey: false,
      triggeredByAccelerator: false,
    });
  };

  // Grows with each icon made and keeps destroyed ones; the requests of the test go to the last.
  const trays: StandInTray[] = [];
  class StandInTray extends EventEmitter {
    private title = "";
    private destroyed = false;
    toolTip = "";
    constructor(readonly image: StandInImage | string) {
      super();
      // An icon given as a path is read only for the journal entry. It cannot have been marked as
      // a template, so the entry shows `template: false` for it.
      const picture = typeof image === "string" ? nativeImage.createFromPath(image) : image;
      journal({ kind: "tray", template: picture.isTemplateImage(), size: picture.getSize() });
      trays.push(this);
    }
    setTitle(title: string): void {
      this.title = title;
    }
    getTitle(): string {
      return this.title;
    }
    setToolTip(toolTip: string): void {
      this.toolTip = toolTip;
    }
    getBounds(): Electron.Rectangle {
      return { x: 1180, y: 0, width: 30, height: 24 };
    }
    destroy(): void {
      this.destroyed = true;
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
  }

  // Those shown and not yet clicked. Each entry keeps its notification object so that a click can
  // be emitted on it.
  let notifications: { title: string; body: string; shown: StandInNotification }[] = [];
  class StandInNotification extends EventEmitter {
    static isSupported(): boolean {
      return true;
    }
    constructor(private readonly options: Electron.NotificationConstructorOptions = {}) {
      super();
    }
    show(): void {
      notifications.push({ title: this.options.title ?? "", body: this.options.body ?? "", shown: this });
      journal({ kind: "notification", title: this.options.title ?? "", body: this.options.body ?? "" });
    }
    close(): void {
      this.emit("close", new StandInEvent());
    }
  }

  // ---- dialogs ------------------------------------------------------------

  const dialogAnswers: unknown[] = [];
  const nextAnswer = (kind: string, options: object): unknown => {
    // Answers are used in the order queued, whichever dialog asks first. With none left, or a null
    // in the queue, the dialog is cancelled and journaled that way.
    const answer = dialogAnswers.shift();
    journal({ kind: "dialog", dialog: kind, ...options, answer: answer ?? "cancel" });
    return answer;
  };
  // An explicit `cancelId` wins, then the first button labelled exactly Cancel or No in any case,
  // then 0. ["Remove", "Cancel"] gives 1; a label such as "Cancel all" does not match.
  const escAnswer = (options: Electron.MessageBoxOptions): number => {
    if (options.cancelId !== undefined) return options.cancelId;
    const index = (options.buttons ?? []).findIndex((button) => /^(cancel|no)$/i.test(button));
    return index >= 0 ? index : 0;
  };
  const messageBox = (options: Electron.MessageBoxOptions): Electron.MessageBoxReturnValue => {
    const given = nextAnswer("message", {
      message: options.message,
      detail: options.detail ?? "",
      buttons: options.buttons ?? [],
    }) as { response: number; checkboxChecked?: boolean } | undefined;
    // A queued answer may leave out `response` and still set the checkbox; the Esc answer then
    // fills the gap. Without a checkbox label the state is false, whatever was queued.
    return {
      response: given?.response ?? escAnswer(options),
      checkboxChecked:
        options.checkboxLabel === undefined ? false : (given?.checkboxChecked ?? options.checkboxChecked === true),
    };
  };
  // These functions take an optional window first. When a second argument is there, it holds the
  // options; otherwise the first does.
  const optionsOf = <T>(windowOrOptions: unknown, options: T | undefined): T => (options ?? windowOrOptions) as T;
  const dialog = {
    showMessageBox: (a: unknown, b?: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue> =>
      Promise.resolve(messageBox(optionsOf(a, b))),
    showMessageBoxSync: (a: unknown, b?: Electron.MessageBoxSyncOptions): number =>
      messageBox(optionsOf(a, b)).response,
    showOpenDialog: (a: unknown, b?: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue> => {
      const given = nextAnswer("open", { title: optionsOf(a, b).title ?? "" }) as { filePaths: string[] } | undefined;
      return Promise.resolve(
        given ? { canceled: false, filePaths: given.filePaths } : { canceled: true, filePaths: [] },
      );
    },
    showSaveDialog: (a: unknown, b?: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue> => {
      const options = optionsOf(a, b);
      const given = nextAnswer("save", { title: options.title ?? "", defaultPath: options.defaultPath ?? "" }) as
        { filePath: string } | undefined;
      return Promise.resolve(given ? { canceled: false, filePath: given.filePath } : { canceled: true, filePath: "" });
    },
    showErrorBox: (title: string, content: string): void => void journal({ kind: "error-box", title, content }),
  };

  // ---- the app --------------------------------------------------------------

  class StandInApp extends EventEmitter {
    private name = config.name;
    /**
     * The folders are named after the app at launch. `setName` does not move them, though a logs
     * folder that is not yet made takes the later name.
     */
    private readonly paths = new Map<PathName, string>([
      ["home", config.home],
      ["appData", config.appData],
      ["userData", join(config.appData, config.name)],
      ["sessionData", join(config.appData, config.name)],
      ["temp", tmpdir()],
      ["exe", config.exe],
      ["module", config.exe],
      ["desktop", join(config.home, "Desktop")],
      ["documents", join(config.home, "Documents")],
      ["downloads", join(config.home, "Downloads")],
      ["music", join(config.home, "Music")],
      ["pictures", join(config.home, "Pictures")],
      ["videos", join(config.home, "Movies")],
      ["recent", join(config.home, "Library", "Recent")],
      ["crashDumps", join(config.appData, config.name, "Crashpad")],
    ]);
    readonly isPackaged = config.isPackaged;
    readonly runningUnderARM64Translation = false;
    /**
     * `quitting` is a quit that can still be refused, `exiting` one that cannot, and `ended` is
     * final. `windowClosed` looks at `exiting` before `quitting`, so an `exit` during a quit wins.
     */
    private quitting = false;
    private exiting = false;
    private ended = false;
    private lock: Server | undefined;
    private lockPath: string | undefined;
    /**
     * Hand-overs from later copies that came before ready. `markReady` delivers them in the order
     * of arrival.
     */
    private heldSecondInstances: unknown[][] = [];
    private openAtLogin = config.openAtLogin ?? false;
    private dockVisible = true;
    readonly dock = {
      show: (): Promise<void> => {
        this.dockVisible = true;
        journal({ kind: "dock", visible: true });
        return Promise.resolve();
      },
      hide: (): void => {
        this.dockVisible = false;
        journal({ kind: "dock", visible: false });
      },
      isVisible: (): boolean => this.dockVisible,
    };

    snapshot() {
      return { quitting: this.quitting, dockVisible: this.dockVisible, openAtLogin: this.openAtLogin };
    }

    getPath(name: string): string {
      if (!(PATH_NAMES as readonly string[]).includes(name)) throw new Error(`Failed to get '${name}' path`);
      // The logs folder is the only path made on demand; the others are returned whether or not
      // they exist on disk.
      if (name === "logs" && !this.paths.has("logs")) this.setAppLogsPath();
      const path = this.paths.get(name as PathName);
      if (path === undefined) throw new Error(`Failed to get '${name}' path`);
      return path;
    }
    setPath(name: string, path: string): void {
      if (!(PATH_NAMES as readonly string[]).includes(name)) refuse("setPath", `app.setPath(${JSON.stringify(name)})`);
      if (!existsSync(path))
        refuse("setPath", `app.setPath(${JSON.stringify(name)}, ${path}) of a folder that is not there`);
      this.paths.set(name as PathName, path);
    }
    setAppLogsPath(path?: string): void {
      const folder = path ?? join(config.home, "Library", "Logs", this.name);
      mkdirSync(folder, { recursive: true });
      this.paths.set("logs", folder);
    }
    getAppPath(): string {
      return config.appPath;
    }
    getVersion(): string {
      return config.version;
    }
    getName(): string {
      return this.name;
    }
    setName(name: string): void {
      this.name = name;
    }
    isReady(): boolean {
      return ready;
    }
    whenReady(): Promise<void> {
      return ready ? Promise.resolve() : new Promise((resolve) => readyWaiters.push(resolve));
    }
    markReady(): void {
      // Set before the events, so a listener of "ready" can already use sessions. Code waiting on
      // `whenReady` continues only after this method returns, so a "second-instance" listener has
      // to be attached earlier to hear the held hand-overs.
      ready = true;
      journal({ kind: "ready" });
      this.emit("will-finish-launching");
      this.emit("ready", new StandInEvent(), {});
      for (const resolve of readyWaiters.splice(0)) resolve();
      for (const args of this.heldSecondInstances.splice(0)) this.emit("second-instance", ...args);
      readyWaiters = [];
    }

    /**
     * Tries to reach a first copy and becomes the first copy itself only if that fails. The lock
     * depends on the user-data folder, so `setPath("userData", …)` has to come before this call to
     * take part in it.
     */
    requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
      const userData = this.getPath("userData");
      const inFolder = join(userData, "SingletonSocket");
      // Systems allow only a short path for a Unix socket. A long one is replaced by a name in the
      // temp folder hashed from the user-data folder, so a later copy with the same folder arrives
      // at the same socket.
      const path =
        inFolder.length < 100
          ? inFolder
          : join(tmpdir(), `stand-in-${createHash("sha256").update(userData).digest("hex").slice(0, 16)}.sock`);
      const message = JSON.stringify({
        argv: process.argv,
        workingDirectory: process.cwd(),
        additionalData: additionalData ?? {},
      });
      // Done in a child process because the answer must be known before this method returns, and a
      // socket in this process could not connect while the call blocks. Status 0 means a first
      // copy took the message.
      const handed = spawnSync(process.execPath, ["-e", HAND_OVER, path, message], {
        timeout: 10_000,
        stdio: "ignore",
      });
      if (handed.status === 0) {
        journal({ kind: "lock", userData, held: false });
        return false;
      }
      mkdirSync(userData, { recursive: true });
      // Listening fails while an old socket file is in the way, as a killed copy leaves behind.
      // The hand-over has to be tried first: removing the file earlier would cut off a copy that
      // is still running.
      rmSync(path, { force: true });
      this.lockPath = path;
      this.lock = createServer((socket) => {
        let text = "";
        socket.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
        // The message is one JSON text that may arrive in several chunks, so it is complete only
        // when the sender closes its side.
        socket.on("end", () => {
          const {
            argv,
            workingDirectory,
            additionalData: data,
          } = JSON.parse(text) as { argv: string[]; workingDirectory: string; additionalData: unknown };
          journal({ kind: "second-instance", argv });
          const args = [new StandInEvent(), argv, workingDirectory, data];
          if (ready) this.emit("second-instance", ...args);
          else this.heldSecondInstances.push(args);
        });
      }).listen(path);
      // The lock alone does not keep the process up; the timer `alive` does, until the app ends.
      this.lock.unref();
      journal({ kind: "lock", userData, held: true });
      return true;
    }
    hasSingleInstanceLock(): boolean {
      return this.lock !== undefined;
    }

    setAsDefaultProtocolClient(protocol: string): boolean {
      // Answers from the bundle's list and changes nothing, so asking twice gives the same result.
      const answer = config.urlSchemes.includes(protocol);
      journal({ kind: "protocol-client", protocol, answer });
      return answer;
    }
    openUrl(address: string): boolean {
      const scheme = address.slice(0, Math.max(0, address.indexOf(":")));
      if (!config.urlSchemes.includes(scheme)) {
        journal({
          kind: "refused",
          rule: "protocolInPlist",
          what: `a ${scheme}: link, which the bundle does not list`,
        });
        return false;
      }
      this.emit("open-url", new StandInEvent(), address);
      return true;
    }

    getLoginItemSettings(): Electron.LoginItemSettings {
      return {
        openAtLogin: this.openAtLogin,
        wasOpenedAtLogin: false,
        status: this.openAtLogin ? "enabled" : "not-registered",
        executableWillLaunchAtLogin: this.openAtLogin,
        launchItems: [],
      };
    }
    setLoginItemSettings(settings: Electron.Settings): void {
      this.openAtLogin = settings.openAtLogin === true;
      journal({ kind: "login-item", openAtLogin: this.openAtLogin });
    }
    getFileIcon(path: string): Promise<StandInImage> {
      return existsSync(path)
        ? Promise.resolve(new StandInImage(PNG_1x1))
        : Promise.reject(new Error("Failed to get file icon."));
    }
    focus(options?: Electron.FocusOptions): void {
      journal({ kind: "focus", steal: options?.steal === true });
    }

    quit(): void {
      // A second call during a quit is ignored. After a refusal `quitting` is false again, so the
      // app can be asked anew.
      if (this.quitting || this.ended) return;
      const event = new StandInEvent();
      journal({ kind: "quit-step", step: "before-quit" });
      this.emit("before-quit", event);
      if (event.defaultPrevented) return;
      this.quitting = true;
      // Without windows nobody would call `windowClosed`, so the next step is started here. It
      // waits a turn, so that the caller of `quit` finishes first, as it does when windows have to
      // close.
      if (windows.size === 0) setImmediate(() => this.willQuit());
      for (const window of [...windows]) window.close();
    }
    closeRefused(window: StandInBrowserWindow): void {
      // A refused close matters only to a quit. An ordinary close changes nothing, and an `exit`
      // goes on regardless.
      if (!this.quitting || this.exiting) return;
      this.quitting = false;
      journal({ kind: "quit-step", step: "cancelled by a window", window: window.id });
    }
    windowClosed(): void {
      // Runs after each window is gone and acts on the last one. An exit ends the app, a quit goes
      // on to will-quit, and otherwise the app decides: with a "window-all-closed" listener it
      // stays up, without one it quits and asks "before-quit" first.
      if (windows.size > 0) return;
      if (this.exiting) this.end(this.exitCode);
      else if (this.quitting) this.willQuit();
      else if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed");
      else this.quit();
    }
    private willQuit(): void {
      // Checked anew because this may run a turn after `quit`, and a window could have opened or
      // the app ended by then.
      if (this.ended || windows.size > 0) return;
      const event = new StandInEvent();
      journal({ kind: "quit-step", step: "will-quit" });
      this.emit("will-quit", event);
      if (event.defaultPrevented) {
        this.quitting = false;
        return;
      }
      this.end(0);
    }
    private exitCode = 0;
    exit(code = 0): void {
      if (this.ended) return;
      journal({ kind: "quit-step", step: "exit", code });
      this.exiting = true;
      // Kept for `windowClosed`, which ends the app with this code when the last window has gone.
      this.exitCode = code;
      if (windows.size === 0) this.end(code);
      // A copy of the set, since `destroy` takes each window out of it while the loop runs.
      for (const window of [...windows]) window.destroy();
    }
    private end(code: number): void {
      // Both ways of ending arrive here, and this lets only the first one through, so "quit" is
      // emitted and `terminate` called once.
      if (this.ended) return;
      this.ended = true;
      journal({ kind: "quit-step", step: "quit", code });
      this.emit("quit", new StandInEvent(), code);
      // The lock is released after the "quit" listeners have run, and `terminate` comes last
      // because with a real process nothing after it would execute.
      this.lock?.close();
      if (this.lockPath) rmSync(this.lockPath, { force: true });
      clearInterval(alive);
      hooks.terminate(code);
    }
  }
  const app = new StandInApp();
  // The platform's own loop keeps the process up until the app ends.
  const alive = setInterval(() => undefined, 60_000);
  // `ready` comes once the main script's first turn has run, and a little later, as a launch takes a moment.
  setTimeout(() => app.markReady(), 30);

  let themeSource: "system" | "light" | "dark" = "system";
  const nativeTheme = Object.assign(new EventEmitter(), {
    get themeSource() {
      return themeSource;
    },
    set themeSource(value: "system" | "light" | "dark") {
      themeSource = value;
      journal({ kind: "theme", themeSource: value });
    },
    get shouldUseDarkColors() {
      return themeSource === "dark";
    },
  });

  const powerMonitor = Object.assign(new EventEmitter(), {
    isOnBatteryPower: (): boolean => config.onBattery === true,
    get onBatteryPower() {
      return config.onBattery === true;
    },
  });

  let privileged = false;
  const protocol = {
    registerSchemesAsPrivileged: (schemes: Electron.CustomScheme[]): void => {
      // Readiness is checked first, so a late second call is reported as late, not as second. The
      // flag below is set only by an accepted call.
      if (ready) refuse("schemesBeforeReady", "protocol.registerSchemesAsPrivileged after ready");
      if (privileged) refuse("schemesBeforeReady", "a second protocol.registerSchemesAsPrivileged");
      privileged = true;
      journal({ kind: "privileged-schemes", schemes: schemes.map((scheme) => scheme.scheme) });
    },
  };

  const electron = {
    app,
    BrowserWindow: StandInBrowserWindow,
    WebContentsView: StandInView,
    session,
    net,
    ipcMain,
    dialog,
    screen: {
      getAllDisplays: () => [DISPLAY],
      getPrimaryDisplay: () => DISPLAY,
      getCursorScreenPoint: () => ({ x: 700, y: 400 }),
      getDisplayNearestPoint: () => DISPLAY,
      getDisplayMatching: () => DISPLAY,
    },
    clipboard: {
      writeText: (text: string): Promise<void> => {
        journal({ kind: "clipboard", text });
        return Promise.resolve();
      },
    },
    shell: {
      openExternal: (url: string): Promise<void> => {
        journal({ kind: "open-external", url });
        return Promise.resolve();
      },
      openPath: (path: string): Promise<string> => {
        journal({ kind: "open-path", path });
        // A path that is missing resolves with a message and does not reject, so the app has to
        // look at the result.
        return Promise.resolve(existsSync(path) ? "" : `Failed to open path ${path}`);
      },
    },
    nativeTheme,
    Menu: StandInMenu,
    MenuItem: StandInMenuItem,
    Tray: StandInTray,
    nativeImage,
    Notification: StandInNotification,
    powerMonitor,
    protocol,
  };

  const contentsOf = (request: Record<string, unknown>): StandInWebContents => {
    const found = allContents.get(Number(request.webContents));
    if (!found || found.isDestroyed()) throw new Error(`no page ${String(request.webContents)}`);
    return found;
  };
  // Runs what the test asks for against the same objects the app uses. Errors come back as
  // rejections, and most actions answer null, as their effects are to be read from "state" or the
  // journal.
  const control: StandInControl = {
    request: async (request) => {
      const tray = trays.at(-1);
      switch (request.do) {
        case "state":
          return {
            app: app.snapshot(),
            windows: [...windows].map((window) => window.snapshot()),
            handlers: [...ipcMain.handlers.keys()],
            tray: tray ? { title: tray.getTitle(), toolTip: tray.toolTip, destroyed: tray.isDestroyed() } : null,
            applicationMenu: applicationMenu?.labels() ?? null,
            popup: openPopup?.menu.labels() ?? null,
            notifications: notifications.map(({ title, body }) => ({ title, body })),
          };
        case "dock-quit":
          app.quit();
          return null;
        case "activate":
          app.emit("activate", new StandInEvent(), windows.size > 0);
          return null;
        case "open-url":
          return app.openUrl(String(request.url));
        case "run":
          return contentsOf(request).run(String(request.code));
        case "navigate":
          return contentsOf(request).navigate(String(request.url));
        case "window-open":
          return contentsOf(request).windowOpen(String(request.url));
        case "key":
          return contentsOf(request).key(String(request.key), request.modifiers as never);
        case "permission":
          return contentsOf(request).permission(String(request.permission));
        case "menu":
          choose(applicationMenu, request.path as string[]);
          return null;
        case "tray-click": {
          if (!tray) throw new Error("no menu-bar icon");
          const keys = {
            ctrlKey: request.ctrlKey === true,
            altKey: false,
            shiftKey: false,
            metaKey: false,
            triggeredByAccelerator: false,
          };
          if (request.right === true) tray.emit("right-click", keys, tray.getBounds());
          else tray.emit("click", keys, tray.getBounds(), { x: 1190, y: 12 });
          return null;
        }
        case "popup-choose": {
          // The menu is cleared before the choice is made, so a click that opens another menu does
          // not have it wiped out. A request without a path is a dismissal: no item is chosen, and
          // the menu's callback runs all the same.
          const popup = openPopup;
          openPopup = undefined;
          if (!popup) throw new Error("no menu is open");
          if (Array.isArray(request.path)) choose(popup.menu, request.path as string[]);
          popup.callback?.();
          return null;
        }
        case "notification-click": {
          // Takes the oldest with that title and removes it before the click, so a second request
          // for the same title reaches the next one or fails.
          const shown = notifications.find((each) => each.title === request.title);
          if (!shown) throw new Error(`no notification ${String(request.title)}`);
          notifications = notifications.filter((each) => each !== shown);
          shown.shown.emit("click", new StandInEvent());
          return null;
        }
        case "power":
          powerMonitor.emit(String(request.event));
          return null;
        case "dialog-answers":
          dialogAnswers.push(...(request.answers as unknown[]));
          return null;
        default:
          throw new Error(`the stand-in does not know ${JSON.stringify(request.do)}`);
      }
    },
  };
  return { electron, control };
}

/** What `require("electron")` gives with the stand-in in place. */
export type StandIn = ReturnType<typeof createElectron>["electron"];

/** A second copy's hand-over: connect to the first copy's socket, send the message, succeed once it is read. */
const HAND_OVER = `
const socket = require("node:net").createConnection(process.argv[1]);
socket.on("connect", () => socket.end(process.argv[2]));
socket.on("close", (failed) => process.exit(failed ? 1 : 0));
socket.on("error", () => process.exit(1));
`;

/**
 * Shared by all images of `capturePage` and `getFileIcon`. `toPNG` hands out copies, so a caller
 * cannot alter it for the others.
 */
const PNG_1x1 = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
