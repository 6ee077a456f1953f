// The desktop port's windows and pages over a real Chromium, for running the
// app's own main-process code against real pages where Electron cannot run
// (this Linux machine's tests and previews). It is never loaded by the
// Electron entry.
//
// One browser; one browser context per storage partition; every page (a
// window's own or a view's) a page of that context. Windows are records
// (`desktop-windows`); what the person would see of a window is composed from
// its pages' screenshots. A bridge script is the real preload bundle the build
// makes, run in the page's main frame before the page's own scripts over a
// small stand-in for Electron's renderer module, carried by a binding that
// tells this process which page and frame sent each request.
//
// Every document request of the browser is held by one interception at the
// browser's level before it is sent: a page's own navigations, its frames'
// and its server redirects are put to the page's events first, and a
// cancelled one is aborted, so it never loads and the page stays where it
// was. A link or form of a page that leads to a scheme no browser loads (an
// app's own, as "orvane-local:") is held in the page and put to the page's
// events the same way, so the browser never hands it to the system. A
// session's request filter is asked about every request of its pages before
// it is sent. A window a page asks for is put to the page's window-open
// handler as soon as the page asks; a refused one is closed before it loads
// anything.
//
// What differs from Electron, by nature of a browser: the stand-in shares the
// page's own world (Electron keeps it apart); a key reaches the page even when
// a "before-input-event" listener prevents it; storage partitions live only as
// long as the browser.
import { createHash, X509Certificate } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import type {
  DesktopUi,
  IpcSender,
  NavigationEvent,
  PermissionCheckHandler,
  PermissionHandler,
  PreloadName,
  Session,
  WebContents,
  WebContentsEvents,
  WebPreferences,
  WindowOpenHandler,
} from "./desktop";
import { Events, cancellable, createIpcRegistry, createWindowModel, type ModelWindow } from "./desktop-windows";
import type { ChromiumPage } from "./chromium-page";
import { drawnMenus } from "./desktop-chromium-menu";
import { HEADED_BY_DEFAULT, chromiumPath } from "./chromium-path";
import { messageOf } from "../foundation/errors";

export type { ChromiumPage };

// This machine's network is closed and the browser is a tool here: nothing
// of its own may reach out.
const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

const BINDING = "__orvaneDesktopPort";
/** Schemes whose navigations are requests the browser-wide interception holds. */
const LOADABLE = /^(https?|file|data|about|blob|chrome-error):/i;
const DEFAULT_AGENT_SUFFIX = " Electron/45.8.2";

export interface ChromiumOptions {
  /** The app's folder, holding dist/preload with the built bridge scripts. */
  appPath: string;
  /** Default: `ORVANE_CHROMIUM`, then an installed browser, then the one npm installs (`chromiumPath`). */
  executablePath?: string;
  /** Headed windows (under xvfb-run here); default headless unless `ORVANE_HEADED` was "1" as this process started. */
  headed?: boolean;
  /** Host names (a leading "*." for every name below) that the browser finds at 127.0.0.1. */
  localHosts?: string[];
  /** Certificates (PEM) trusted for those hosts, by their keys; no other certificate error is forgiven. */
  trustedCertificates?: string[];
  /** Menus that pop up are drawn as pages (a preview shows them); otherwise they are the given members' own. */
  drawMenus?: boolean;
}

/** The members of the port that the Chromium port does not make: notifications, dialogs, the screen and such. */
export type OtherMembers = Omit<DesktopUi, "createWindow" | "createView" | "fromPartition" | "ipcMain">;

export interface ChromiumUi extends DesktopUi {
  createWindow: (options: Parameters<DesktopUi["createWindow"]>[0]) => ModelWindow<ChromiumPage>;
  windows(): ModelWindow<ChromiumPage>[];
  windowOf(contents: WebContents): ModelWindow<ChromiumPage> | undefined;
  /** Every page made, closed ones included. */
  readonly pages: readonly ChromiumPage[];
  /** Ends the browser and every page; safe to call twice. */
  close(): Promise<void>;
}

/** What Chromium's --ignore-certificate-errors-spki-list takes: base64 of the SHA-256 of the key's DER form. */
export function spkiHash(pem: string): string {
  const key = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(key).digest("base64");
}

function hostMatches(host: string, patterns: readonly string[]): boolean {
  const name = host.toLowerCase();
  return patterns.some((pattern) =>
    pattern.startsWith("*.") ? name.endsWith(pattern.slice(1)) : name === pattern.toLowerCase(),
  );
}

/** The stand-in for Electron's renderer module and the bridge script run over it, as one init script. */
function initScript(bundle: string | undefined): string {
  const bridge =
    bundle === undefined
      ? ""
      : `
    const listeners = new Map();
    const ipcRenderer = {
      invoke: (channel, ...args) =>
        call({ kind: "invoke", channel, args }).then((answer) => {
          if ("error" in answer) throw new Error("Error invoking remote method '" + channel + "': Error: " + answer.error);
          return answer.value;
        }),
      send: (channel, ...args) => { call({ kind: "send", channel, args }); },
      on: (channel, listener) => {
        listeners.set(channel, [...(listeners.get(channel) || []), listener]);
        return ipcRenderer;
      },
    };
    const freeze = (value) => {
      if (value && (typeof value === "object" || typeof value === "function")) {
        for (const key of Object.keys(value)) freeze(value[key]);
        Object.freeze(value);
      }
      return value;
    };
    const contextBridge = {
      exposeInMainWorld: (name, api) => Object.defineProperty(window, name, { value: freeze(api), enumerable: true }),
    };
    const require = (id) => {
      if (id === "electron") return { contextBridge, ipcRenderer };
      throw new Error("Cannot find module '" + id + "'");
    };
    const module = { exports: {} };
    (function (require, module, exports) {
${bundle}
    })(require, module, module.exports);
    const poll = () =>
      call({ kind: "poll" }).then((pushes) => {
        for (const [channel, args] of pushes)
          for (const listener of listeners.get(channel) || []) {
            try { listener({ sender: ipcRenderer }, ...args); } catch (error) { console.error(error); }
          }
        poll();
      }, () => undefined);
    poll();`;
  return `(() => {
  const call = window[${JSON.stringify(BINDING)}];
  delete window[${JSON.stringify(BINDING)}];
  if (typeof call !== "function" || window !== window.top) return;
  window.addEventListener("keydown", (event) => { call({ kind: "key", type: "keyDown", key: event.key }); }, true);
  const web = /^(?:https?|wss?|file|data|about|blob|javascript):/i;
  const handOff = (event, url) => {
    if (event.defaultPrevented || web.test(url)) return;
    event.preventDefault();
    call({ kind: "navigate", url });
  };
  window.addEventListener("click", (event) => {
    const link = event.button === 0 && event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (link && !link.target) handOff(event, link.href);
  });
  window.addEventListener("submit", (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || form.method !== "get") return;
    const submitter = event.submitter;
    const action = submitter && submitter.hasAttribute("formaction") ? submitter.formAction : form.action;
    if (web.test(action)) return;
    const target = new URL(action);
    target.search = new URLSearchParams(new FormData(form, submitter)).toString();
    handOff(event, target.href);
  });
  ${bridge}
})();`;
}

type BindingMessage =
  | { kind: "invoke"; channel: string; args: unknown[] }
  | { kind: "send"; channel: string; args: unknown[] }
  | { kind: "poll" }
  | { kind: "key"; type: "keyDown"; key: string }
  | { kind: "navigate"; url: string };

interface PausedRequest {
  requestId: string;
  frameId?: string;
  resourceType: string;
  redirectedRequestId?: string;
  request: { url: string; urlFragment?: string };
}

/** Starts Chromium and gives the port, its page-making members over the browser and the rest from `others`. */
export async function launchChromiumUi(others: OtherMembers, options: ChromiumOptions): Promise<ChromiumUi> {
  const localHosts = options.localHosts ?? [];
  const trusted = options.trustedCertificates ?? [];
  const args = [...QUIET_FLAGS];
  if (localHosts.length > 0)
    args.push(`--host-resolver-rules=${localHosts.map((h) => `MAP ${h} 127.0.0.1`).join(",")}`);
  if (trusted.length > 0) args.push(`--ignore-certificate-errors-spki-list=${trusted.map(spkiHash).join(",")}`);
  const headed = options.headed ?? HEADED_BY_DEFAULT;
  const browser: Browser = await chromium.launch({
    executablePath: await chromiumPath(options.executablePath, { headed }),
    headless: !headed,
    args,
    // Signals belong to the program that runs the app (a preview quits the app in order on Ctrl+C);
    // the browser still ends with this process.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const control = await browser.newBrowserCDPSession();

  const contexts = new Map<string, Promise<BrowserContext>>();
  const byTarget = new Map<string, PortPage>();
  const byFrame = new Map<string, PortPage>();
  /** Popups the browser made, by target id: whom they came from and what their opener's handler said. */
  const popups = new Map<string, { opener: PortPage; allowed: boolean | undefined }>();
  const ipc = createIpcRegistry();
  type RequestFilter = Parameters<Session["webRequest"]["onBeforeRequest"]>[0];
  const filters = new Map<string, RequestFilter>();
  const bundles = new Map<PreloadName, string>();
  const pages: PortPage[] = [];
  let closed = false;
  let nextId = 1;

  const context = (partition: string): Promise<BrowserContext> => {
    const known = contexts.get(partition);
    if (known) return known;
    const made = browser.newContext({ viewport: null });
    contexts.set(partition, made);
    return made;
  };

  const bundle = (name: PreloadName): string => {
    const known = bundles.get(name);
    if (known !== undefined) return known;
    const file = join(options.appPath, "dist", "preload", `${name}.js`);
    if (!existsSync(file)) throw new Error(`The bridge script ${file} is missing: run npm run build first.`);
    const text = readFileSync(file, "utf8");
    bundles.set(name, text);
    return text;
  };

  const sessions = new Map<string, Session>();
  const session = (partition: string): Session => {
    const known = sessions.get(partition);
    if (known) return known;
    let permissionHandler: PermissionHandler | undefined;
    let permissionCheck: PermissionCheckHandler | undefined;
    const made: Session & { handlers(): [PermissionHandler | undefined, PermissionCheckHandler | undefined] } = {
      partition,
      webRequest: {
        onBeforeRequest: (listener) => {
          filters.set(partition, listener);
        },
      },
      setPermissionRequestHandler: (handler) => {
        permissionHandler = handler;
      },
      setPermissionCheckHandler: (handler) => {
        permissionCheck = handler;
      },
      handlers: () => [permissionHandler, permissionCheck],
      fetch: async (url, init) => sessionFetch(await context(partition), url, init),
    };
    sessions.set(partition, made);
    return made;
  };

  // A request in a context's storage, made here: to the local hosts by their
  // mapping and pinned certificates, elsewhere as this process fetches.
  const sessionFetch = async (
    ctx: BrowserContext,
    url: string,
    init: { redirect?: "error"; signal?: AbortSignal } = {},
  ): Promise<Response> => {
    const target = new URL(url);
    const cookies = (await ctx.cookies(url)).map((c) => `${c.name}=${c.value}`).join("; ");
    const headers: Record<string, string> = cookies ? { cookie: cookies } : {};
    if (target.protocol !== "https:" || !hostMatches(target.hostname, localHosts)) {
      const answer = await fetch(url, { headers, signal: init.signal, redirect: init.redirect ?? "follow" });
      return answer;
    }
    const pins = new Set(trusted.map((pem) => new X509Certificate(pem).fingerprint256));
    return await new Promise<Response>((resolve, reject) => {
      const req = httpsRequest(
        url,
        {
          headers: { ...headers, "cache-control": "no-cache" },
          ca: trusted,
          signal: init.signal,
          lookup: (_host, _options, callback) => callback(null, [{ address: "127.0.0.1", family: 4 }]),
          // The pinned certificate stands for these hosts; any other fails as usual.
          checkServerIdentity: (_host, cert) =>
            pins.has(cert.fingerprint256)
              ? undefined
              : new Error(`${target.host} showed a certificate not trusted here`),
        },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on("data", (chunk: Buffer) => parts.push(chunk));
          answer.on("end", () => {
            const status = answer.statusCode ?? 0;
            if (status >= 300 && status < 400 && init.redirect === "error") {
              reject(new TypeError(`${url} redirected`));
              return;
            }
            const responseHeaders = new Headers();
            for (const [key, value] of Object.entries(answer.headers))
              if (typeof value === "string") responseHeaders.set(key, value);
            resolve(new Response(status === 204 ? null : Buffer.concat(parts), { status, headers: responseHeaders }));
          });
          answer.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end();
    });
  };

  type PortPage = ChromiumPage & {
    events: Events<WebContentsEvents>;
    openHandler: WindowOpenHandler | undefined;
    targetId: string | undefined;
    cdp: CDPSession | undefined;
    /** The next main-frame request is the app's own load (loadURL, reload, history): no will-navigate. */
    ownLoad: boolean;
    poll: ((pushes: [string, unknown[]][]) => void) | undefined;
    queued: [string, unknown[]][];
    /** What the window-open handler said of the page's oldest window request not yet made. */
    takeOpen: () => boolean | undefined;
  };

  const makePage = (preferences: WebPreferences, existing?: Page): PortPage => {
    const events = new Events<WebContentsEvents>();
    let url = existing?.url() ?? "";
    let destroyed = false;
    let zoom = 0;
    let agent = "";
    let size = { width: 800, height: 600 };
    let loading = false;
    let lastStatus = -1;

    const applyMetrics = async (): Promise<void> => {
      const cdp = port.cdp;
      if (!cdp || destroyed) return;
      const factor = Math.pow(1.2, zoom);
      await cdp.send("Emulation.setDeviceMetricsOverride", {
        width: Math.max(1, Math.round(size.width / factor)),
        height: Math.max(1, Math.round(size.height / factor)),
        deviceScaleFactor: factor,
        mobile: false,
      });
    };

    const start = async (): Promise<Page> => {
      const page = existing ?? (await (await context(preferences.partition ?? "")).newPage());
      const cdp = await page.context().newCDPSession(page);
      port.cdp = cdp;
      const { targetInfo } = await cdp.send("Target.getTargetInfo");
      port.targetId = targetInfo.targetId;
      byTarget.set(targetInfo.targetId, port);
      byFrame.set(targetInfo.targetId, port);
      await cdp.send("Page.enable");
      cdp.on("Page.frameAttached", (event) => byFrame.set(event.frameId, port));
      cdp.on("Page.frameDetached", (event) => byFrame.delete(event.frameId));
      cdp.on("Page.windowOpen", (event) => {
        const allowed = port.openHandler
          ? port.openHandler({ url: event.url, frameName: event.windowName, disposition: "new-window" }).action ===
            "allow"
          : true;
        pendingOpens.push(allowed);
      });
      const pendingOpens: boolean[] = [];
      port.takeOpen = () => pendingOpens.shift();
      // An address of another program's scheme makes no request to hold; the
      // page's events still hear of it (a browser here has nothing to open it with).
      cdp.on("Page.frameRequestedNavigation", (event) => {
        if (LOADABLE.test(event.url)) return;
        const isMainFrame = event.frameId === port.targetId;
        const asked = navigationEvent(event.url, isMainFrame);
        events.emit("will-frame-navigate", asked);
        if (isMainFrame && !asked.prevented) events.emit("will-navigate", navigationEvent(event.url, true));
        // Nothing here can open it, whatever the answer: the page goes on as it was.
        void cdp.send("Page.stopLoading").catch(() => undefined);
      });
      cdp.on("Page.frameNavigated", (event) => {
        if (event.frame.parentId) return;
        url = event.frame.url;
        port.poll = undefined;
        port.queued = [];
        events.emit("did-navigate", cancellable(), url, lastStatus);
        lastStatus = -1;
      });
      cdp.on("Page.navigatedWithinDocument", (event) => {
        const main = event.frameId === port.targetId;
        if (main) url = event.url;
        events.emit("did-navigate-in-page", cancellable(), event.url, main);
      });
      page.on("response", (response) => {
        const request = response.request();
        if (request.isNavigationRequest() && request.frame() === page.mainFrame()) lastStatus = response.status();
      });
      page.on("requestfailed", (request) => {
        if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
        const text = request.failure()?.errorText ?? "";
        if (text.includes("ERR_ABORTED")) return;
        events.emit("did-fail-load", cancellable(), -2, text, request.url(), true);
      });
      page.on("load", () => {
        loading = false;
        events.emit("did-finish-load");
      });
      page.on("crash", () => events.emit("render-process-gone", cancellable(), { reason: "crashed" }));
      page.on("close", () => {
        destroyed = true;
        events.emit("destroyed");
      });
      page.on("dialog", (dialog) => {
        if (dialog.type() !== "beforeunload") {
          void dialog.dismiss().catch(() => undefined);
          return;
        }
        const event = cancellable();
        events.emit("will-prevent-unload", event);
        void (event.defaultPrevented ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
      });
      await page.exposeBinding(BINDING, (source, message: BindingMessage) =>
        fromPage(port, source.frame === page.mainFrame(), source.frame.url(), message),
      );
      await page.addInitScript({ content: initScript(preferences.preload ? bundle(preferences.preload) : undefined) });
      await applyMetrics();
      if (agent) await cdp.send("Emulation.setUserAgentOverride", { userAgent: agent });
      return page;
    };

    const ready = start();
    ready.catch(() => undefined);
    const later = (work: (page: Page) => Promise<unknown>): void => {
      void ready.then(work).catch(() => undefined);
    };
    const load = async (address: string): Promise<void> => {
      const page = await ready;
      // Only a load the browser sends as a request passes the interception, which takes the mark off again.
      port.ownLoad = /^(?:https?|file):/i.test(address);
      loading = true;
      try {
        await page.goto(address, { waitUntil: "load" });
      } catch (error) {
        loading = false;
        throw new Error(`${address} did not load (${messageOf(error).split("\n")[0] ?? ""})`);
      }
    };

    const port: PortPage = {
      id: nextId++,
      preferences,
      session: session(preferences.partition ?? ""),
      events,
      openHandler: undefined,
      targetId: undefined,
      cdp: undefined,
      ownLoad: false,
      poll: undefined,
      queued: [],
      takeOpen: () => undefined,
      page: () => ready,
      on: (event, listener) => events.on(event, listener),
      once: (event, listener) => events.once(event, listener),
      setWindowOpenHandler: (handler) => {
        port.openHandler = handler;
      },
      resize: (next) => {
        size = { width: next.width, height: next.height };
        later(applyMetrics);
      },
      loadURL: load,
      loadFile: (path, loadOptions) =>
        load(`${pathToFileURL(join(options.appPath, path)).href}${loadOptions?.hash ? `#${loadOptions.hash}` : ""}`),
      getURL: () => url,
      reload: () =>
        later(async (page) => {
          port.ownLoad = true;
          await page.reload();
        }),
      reloadIgnoringCache: () =>
        later(async () => {
          port.ownLoad = true;
          await port.cdp?.send("Page.reload", { ignoreCache: true });
        }),
      navigationHistory: {
        canGoBack: () => true,
        canGoForward: () => true,
        goBack: () =>
          later(async (page) => {
            port.ownLoad = true;
            await page.goBack();
          }),
        goForward: () =>
          later(async (page) => {
            port.ownLoad = true;
            await page.goForward();
          }),
      },
      executeJavaScript: async (code) => (await ready).evaluate(code),
      insertCSS: async (css) => {
        const key = `orvane-css-${nextId++}`;
        await (
          await ready
        ).evaluate(
          `(([id, text]) => { const style = document.createElement("style"); style.id = id; style.textContent = text; document.head.append(style); })(${JSON.stringify([key, css])})`,
        );
        return key;
      },
      removeInsertedCSS: async (key) => {
        await (await ready).evaluate(`document.getElementById(${JSON.stringify(key)})?.remove()`);
      },
      send: (channel, ...args) => {
        if (destroyed) return;
        port.queued.push([channel, args]);
        flush(port);
      },
      getZoomLevel: () => zoom,
      setZoomLevel: (level) => {
        zoom = level;
        later(applyMetrics);
      },
      getUserAgent: () => agent || `${browser.version()}${DEFAULT_AGENT_SUFFIX}`,
      setUserAgent: (next) => {
        agent = next;
        later(async () => port.cdp?.send("Emulation.setUserAgentOverride", { userAgent: next }));
      },
      focus: () => later((page) => page.bringToFront()),
      isDestroyed: () => destroyed,
      isLoading: () => loading,
      close: () => {
        if (destroyed) return;
        destroyed = true;
        later((page) => page.close());
      },
    };
    pages.push(port);
    return port;
  };

  const flush = (page: PortPage): void => {
    if (!page.poll || page.queued.length === 0) return;
    const deliver = page.poll;
    page.poll = undefined;
    deliver(page.queued.splice(0));
  };

  const fromPage = (page: PortPage, isMainFrame: boolean, frameUrl: string, message: BindingMessage): unknown => {
    const sender: IpcSender = { sender: page, senderFrame: { url: frameUrl, isMainFrame } };
    switch (message.kind) {
      case "poll":
        return new Promise((resolve) => {
          page.poll = resolve;
          flush(page);
        });
      case "key":
        page.events.emit("before-input-event", cancellable(), { type: message.type, key: message.key });
        return undefined;
      case "navigate":
        // Nothing loads such an address; the page's listeners decide what it means.
        if (askPage(page, "will-frame-navigate", message.url, isMainFrame) && isMainFrame)
          askPage(page, "will-navigate", message.url, true);
        return undefined;
      case "send":
        ipc.deliver(message.channel, sender, message.args);
        return undefined;
      case "invoke": {
        const handler = ipc.handler(message.channel);
        if (!handler) return { error: `No handler registered for '${message.channel}'` };
        return Promise.resolve()
          .then(() => handler(sender, ...message.args))
          .then(
            (value) => ({ value }),
            (error: unknown) => ({ error: messageOf(error) }),
          );
      }
    }
  };

  // Every document request of the browser waits here for its page's answer.
  const navigationEvent = (url: string, isMainFrame: boolean): NavigationEvent & { readonly prevented: boolean } => {
    const handle = cancellable();
    return {
      url,
      isMainFrame,
      isSameDocument: false,
      preventDefault: () => handle.preventDefault(),
      get defaultPrevented() {
        return handle.defaultPrevented;
      },
      get prevented() {
        return handle.defaultPrevented;
      },
    };
  };

  /** Puts a navigation to the page's listeners; answers whether it may go ahead. */
  const askPage = (
    page: PortPage,
    name: "will-navigate" | "will-redirect" | "will-frame-navigate",
    url: string,
    isMainFrame: boolean,
  ): boolean => {
    const event = navigationEvent(url, isMainFrame);
    page.events.emit(name, event);
    return !event.prevented;
  };

  const decide = (paused: PausedRequest): boolean => {
    const frameId = paused.frameId ?? "";
    const popup = popups.get(frameId);
    if (popup) return popup.allowed !== false;
    const page = byFrame.get(frameId);
    if (!page) return true;
    const isMainFrame = frameId === page.targetId;
    // The request line leaves the fragment out; the page's navigation has it.
    const url = `${paused.request.url}${paused.request.urlFragment ?? ""}`;
    const ask = (name: "will-navigate" | "will-redirect" | "will-frame-navigate"): boolean =>
      askPage(page, name, url, isMainFrame);
    if (paused.redirectedRequestId) return ask("will-redirect");
    if (isMainFrame && page.ownLoad) {
      page.ownLoad = false;
      return true;
    }
    if (!ask("will-frame-navigate")) return false;
    return !isMainFrame || ask("will-navigate");
  };

  /** What the page's session filter says of a request; yes when it has none. */
  const filtered = (paused: PausedRequest): Promise<boolean> => {
    const page = byFrame.get(paused.frameId ?? "");
    const filter = page ? filters.get(page.preferences.partition ?? "") : undefined;
    if (!page || !filter) return Promise.resolve(true);
    const resourceType =
      paused.resourceType === "Document"
        ? paused.frameId === page.targetId
          ? "mainFrame"
          : "subFrame"
        : paused.resourceType.toLowerCase();
    return new Promise((resolve) => {
      try {
        filter({ url: paused.request.url, resourceType }, (response) => resolve(response.cancel !== true));
      } catch {
        resolve(false);
      }
    });
  };

  control.on("Fetch.requestPaused", (paused: PausedRequest) => {
    let go = true;
    try {
      go = paused.resourceType !== "Document" || decide(paused);
    } catch {
      go = false;
    }
    void (go ? filtered(paused) : Promise.resolve(false)).then((allowed) =>
      (allowed
        ? control.send("Fetch.continueRequest", { requestId: paused.requestId })
        : control.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" })
      ).catch(() => undefined),
    );
  });

  control.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.type !== "page" || !targetInfo.openerId) return;
    const opener = byTarget.get(targetInfo.openerId);
    if (!opener) return;
    const allowed = opener.takeOpen();
    popups.set(targetInfo.targetId, { opener, allowed });
    if (allowed === false)
      void control.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
  });

  await control.send("Target.setDiscoverTargets", { discover: true });
  // Every request: documents for the navigation rules, all of them for the sessions' filters.
  await control.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });

  const compositor = (async () => (await browser.newContext({ viewport: null })).newPage())();
  compositor.catch(() => undefined);

  const model = createWindowModel<PortPage>(
    (preferences) => makePage(preferences),
    async (window) => {
      const bounds = window.getContentBounds();
      const layers: { png: string; x: number; y: number; width: number; height: number }[] = [];
      const shot = async (page: PortPage, x: number, y: number, width: number, height: number): Promise<void> => {
        if (page.isDestroyed() || width <= 0 || height <= 0) return;
        const browserPage = await page.page();
        // A page that was replaced while it was being shot (an app page showing the next step) is shot again.
        const png = await browserPage
          .screenshot({ type: "png", timeout: 10_000 })
          .catch(() => browserPage.screenshot({ type: "png", timeout: 10_000 }));
        layers.push({ png: png.toString("base64"), x, y, width, height });
      };
      if (window.webContents.getURL()) await shot(window.webContents, 0, 0, bounds.width, bounds.height);
      for (const view of window.contentView.children) {
        if (!view.getVisible()) continue;
        const b = view.getBounds();
        await shot(view.webContents, b.x, b.y, b.width, b.height);
      }
      const page = await compositor;
      await page.setViewportSize({ width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) });
      await page.setContent(
        `<body style="margin:0;background:${window.getBackgroundColor()}">${layers
          .map(
            (l) =>
              `<img style="position:absolute;left:${l.x}px;top:${l.y}px;width:${l.width}px;height:${l.height}px" src="data:image/png;base64,${l.png}">`,
          )
          .join("")}</body>`,
        { waitUntil: "load" },
      );
      return new Uint8Array(await page.screenshot({ type: "png" }));
    },
  );

  return {
    ...others,
    ...(options.drawMenus ? { Menu: drawnMenus((windowOptions) => model.createWindow(windowOptions)) } : {}),
    createWindow: (windowOptions) => model.createWindow(windowOptions),
    createView: (viewOptions) => model.createView(viewOptions),
    fromPartition: session,
    ipcMain: ipc.ipcMain,
    windows: () => model.windows(),
    windowOf: (contents) => model.windowOf(contents),
    pages,
    close: async () => {
      if (closed) return;
      closed = true;
      // Windows end first, so what their owners keep running for them (timers) ends with them.
      for (const window of model.windows()) window.destroy();
      await browser.close().catch(() => undefined);
    },
  };
}
