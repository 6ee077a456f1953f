// The desktop port's windows and pages over a real Chromium, for running the
// app's own main-process code against real pages where Electron cannot run
// (this Linux machine's tests and previews). It is never loaded by the
// Electron entry.
//
// One browser (`chromium-launch`); one browser context per storage partition,
// with its session (`chromium-session`); every page (a window's own or a
// view's) a page of that context, its bridge script and its requests carried
// by one init script (`chromium-init-script`). Windows are records
// (`desktop-windows`); what the person would see of a window is composed from
// its pages' screenshots (`chromium-capture`). Every request is held for the
// page's navigation rules and its session's filter before it is sent
// (`chromium-interception`); a link or form that leads to a scheme no browser
// loads is put to the page's events the same way, so the browser never hands
// it to the system. A window a page asks for is put to the page's window-open
// handler as soon as the page asks.
//
// What differs from Electron, by nature of a browser: the stand-in for its
// renderer module shares the page's own world (Electron keeps it apart); a
// key reaches the page even when a "before-input-event" listener prevents it;
// storage partitions live only as long as the browser.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type {
  DesktopUi,
  IpcSender,
  WebContents,
  WebContentsEvents,
  WebPreferences,
  WindowOpenHandler,
} from "./desktop";
import { Events, cancellable, createIpcRegistry, createWindowModel, type ModelWindow } from "./desktop-windows";
import type { ChromiumPage } from "./chromium-page";
import { drawnMenus, type DrawnMenus, type StandardItem } from "./desktop-chromium-menu";
import { windowCapture } from "./chromium-capture";
import { BINDING, bridgeBundles, initScript, type BindingMessage } from "./chromium-init-script";
import { askPage, holdRequests, navigationEvent } from "./chromium-interception";
import { launchBrowser, type LaunchOptions } from "./chromium-launch";
import { createSessions } from "./chromium-session";
import { messageOf } from "../foundation/errors";

export type { ChromiumPage };

/** Schemes whose navigations are requests the browser-wide interception holds. */
const LOADABLE = /^(https?|file|data|about|blob|chrome-error):/i;
const DEFAULT_AGENT_SUFFIX = " Electron/45.8.2";

export interface ChromiumOptions extends LaunchOptions {
  /** The app's folder, holding dist/preload with the built bridge scripts. */
  appPath: string;
  /** Menus that pop up are drawn as pages (a preview shows them); otherwise they are the given members' own. */
  drawMenus?: boolean;
  /** The app's name in drawn menus' standard items ("Quit Orvane"); default "Orvane". */
  appName?: string;
  /** Does what a drawn menu's standard item (Copy, Minimize, Quit…) does. */
  onMenuRole?: (item: StandardItem) => void;
}

/** The members of the port that the Chromium port does not make: notifications, dialogs, the screen and such. */
export type OtherMembers = Omit<DesktopUi, "createWindow" | "createView" | "fromPartition" | "ipcMain">;

export interface ChromiumUi extends DesktopUi {
  createWindow: (options: Parameters<DesktopUi["createWindow"]>[0]) => ModelWindow<ChromiumPage>;
  windows(): ModelWindow<ChromiumPage>[];
  windowOf(contents: WebContents): ModelWindow<ChromiumPage> | undefined;
  /** Every page made, closed ones included. */
  readonly pages: readonly ChromiumPage[];
  /** The drawn menus, with `drawMenus`. */
  readonly drawnMenus?: DrawnMenus;
  /** Ends the browser and every page; safe to call twice. */
  close(): Promise<void>;
}

/** Starts Chromium and gives the port, its page-making members over the browser and the rest from `others`. */
export async function launchChromiumUi(others: OtherMembers, options: ChromiumOptions): Promise<ChromiumUi> {
  const browser = await launchBrowser(options);
  const control = await browser.newBrowserCDPSession();

  const contexts = new Map<string, Promise<BrowserContext>>();
  const byTarget = new Map<string, PortPage>();
  const byFrame = new Map<string, PortPage>();
  const ipc = createIpcRegistry();
  const bundle = bridgeBundles(options.appPath);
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

  const sessions = createSessions(context, {
    localHosts: options.localHosts ?? [],
    trusted: options.trustedCertificates ?? [],
  });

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
      session: sessions.session(preferences.partition ?? ""),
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

  await holdRequests(control, { byFrame, byTarget, filter: (partition) => sessions.filter(partition) });

  const model = createWindowModel<PortPage>((preferences) => makePage(preferences), windowCapture(browser));
  const menus = options.drawMenus
    ? drawnMenus((windowOptions) => model.createWindow(windowOptions), {
        appName: options.appName ?? "Orvane",
        onRole: options.onMenuRole,
        // The windows a person can bring forward: those with a title bar of their own, not menus or bars.
        windowList: () =>
          model
            .windows()
            .filter(
              (window) =>
                !window.isDestroyed() &&
                window.isVisible() &&
                window.getTitle() !== "" &&
                window.options.frame !== false &&
                window.options.skipTaskbar !== true,
            )
            .map((window) => ({
              label: window.getTitle(),
              checked: window.isFocused(),
              click: () => {
                window.show();
                window.focus();
              },
            })),
      })
    : undefined;

  return {
    ...others,
    ...(menus ? { Menu: menus, drawnMenus: menus } : {}),
    createWindow: (windowOptions) => model.createWindow(windowOptions),
    createView: (viewOptions) => model.createView(viewOptions),
    fromPartition: (partition) => sessions.session(partition),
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
