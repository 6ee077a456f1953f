// The main window: the hosted OS in its own view, kept on the service's pages
// (what is not the service's goes to the default browser, and the sign-in
// hosts that refuse an app's window start the app's own sign-in), with its
// stack of views over it, its remembered place on screen, the page's
// background colour and zoom. The launch routing and the restarting cover
// are parts of their own, which this window makes and passes through.
import { join } from "node:path";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import type { Base } from "../platform/base";
import { desktopName, desktopProtocol } from "../foundation/channel";
import type {
  BrowserWindow,
  DesktopUi,
  Display,
  NavigationEvent,
  Rectangle,
  WebContents,
  WebContentsView,
  WindowOpenDetails,
} from "../platform/desktop";
import { messageOf } from "../foundation/errors";
import { readRegularText, writeAtomic } from "../foundation/files";
import {
  isDesktopOauthHandoff,
  isOsPage,
  loggedAddress,
  mainPageAllowed,
  osOrigin as originOf,
  osPageUrl as pageUrlOf,
  refusesAppWindows,
} from "./navigation";
import { CHAT_PATH, INSTALL_PATH, OAUTH_USER_AGENT_SUFFIX, osUrl, userAgentSuffix } from "./os-interface";
import type { SettingsFile } from "../platform/settings";
import { routeLaunch } from "./launch-routing";
import { createRestartingCover } from "./restarting-cover";

export const OS_PARTITION = "persist:orvane-os";
export const MIN_SIZE = { width: 720, height: 520 };
export const BANNER_HEIGHT = 48;
export const RECOVERY_SHOWN_MS = 120_000;
const TITLE_STRIP = 40;
const MIN_OVERLAP = 100;
/** Four numbers take a few dozen bytes; past this the file is no window record. */
const WINDOW_FILE_MAX_BYTES = 64 * 1024;

/** `window.json`'s bounds when they are four finite numbers and on some display's work area; else nothing. */
export function savedBounds(text: string | undefined, displays: readonly Display[]): Rectangle | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const { x, y, width, height } = value;
  const numbers = [x, y, width, height];
  if (!numbers.every((n) => typeof n === "number" && Number.isFinite(n))) return undefined;
  const bounds = { x, y, width, height } as Rectangle;
  const onScreen = displays.some(({ workArea: area }) => {
    const overlap = Math.min(bounds.x + bounds.width, area.x + area.width) - Math.max(bounds.x, area.x);
    return overlap >= MIN_OVERLAP && bounds.y >= area.y && bounds.y + TITLE_STRIP <= area.y + area.height;
  });
  return onScreen ? bounds : undefined;
}

/** Centred on the work area: 80 % of its width within 1100 to 1680, 85 % of its height within 720 to 1100. */
export function defaultBounds(workArea: Rectangle): Rectangle {
  const { width: W, height: H } = workArea;
  const width = Math.min(W, Math.max(1100, Math.min(Math.round(W * 0.8), 1680)));
  const height = Math.min(H, Math.max(720, Math.min(Math.round(H * 0.85), 1100)));
  return {
    x: workArea.x + Math.round((W - width) / 2),
    y: workArea.y + Math.round((H - height) / 2),
    width,
    height,
  };
}

/** "#rrggbb" from a computed colour's first three numbers, and whether it is dark; nothing without three. */
export function pageColour(computed: unknown): { colour: string; dark: boolean } | undefined {
  if (typeof computed !== "string") return undefined;
  const numbers = computed
    .match(/\d+(?:\.\d+)?/g)
    ?.slice(0, 3)
    .map(Number);
  if (!numbers || numbers.length < 3) return undefined;
  const [r = 0, g = 0, b = 0] = numbers.map((n) => Math.max(0, Math.min(255, Math.round(n))));
  const hex = (n: number): string => n.toString(16).padStart(2, "0");
  return { colour: `#${hex(r)}${hex(g)}${hex(b)}`, dark: r + g + b < 384 };
}

export interface ZoomItem {
  label: "Actual Size" | "Zoom In" | "Zoom Out";
  accelerator: string;
  step: number;
  /** Hidden items keep their accelerator working. */
  visible: boolean;
}

/** The zoom items of the View menu, with the hidden ones that give the same commands more keys. */
export function zoomItems(isMac: boolean): ZoomItem[] {
  return [
    { label: "Actual Size", accelerator: "CmdOrCtrl+0", step: 0, visible: true },
    { label: "Zoom In", accelerator: "CmdOrCtrl+=", step: 0.5, visible: true },
    { label: "Zoom Out", accelerator: "CmdOrCtrl+-", step: -0.5, visible: true },
    { label: "Zoom In", accelerator: "CmdOrCtrl+Plus", step: 0.5, visible: false },
    ...(isMac ? [{ label: "Zoom In" as const, accelerator: "CmdOrCtrl+Shift+=", step: 0.5, visible: false }] : []),
    { label: "Actual Size", accelerator: "CmdOrCtrl+num0", step: 0, visible: false },
    { label: "Zoom In", accelerator: "CmdOrCtrl+numadd", step: 0.5, visible: false },
    { label: "Zoom Out", accelerator: "CmdOrCtrl+numsub", step: -0.5, visible: false },
  ];
}

/** What the main window takes from the parts around it. */
export interface MainWindowHooks {
  /** The app-link handler, for "orvane:" addresses met in the hosted OS. */
  openAppLink: (url: string) => void;
  /** The app's own sign-in, for the hosts that refuse an app's window. */
  signIn: () => void;
  /** Reads whether the OS view's storage is signed in. */
  readAppSignIn: () => void;
  appSignInState: () => "unknown" | "in" | "out";
  /** Tells the person something no decision hangs on. */
  tell: (message: string, detail: string) => void;
  openSettings: (section?: string) => void;
  openSetup: () => void;
  setupVisible: () => boolean;
  /** The login alert and the last recovery's time, for the banner. */
  loginBanner: () => { alert: boolean; recoveredAt?: number };
  /** Places the update button in each layout. */
  placeUpdateButton: (layout: { width: number; height: number; banner: number; settingsVisible: boolean }) => void;
  /** The update check on focus, when the last one is old. */
  checkUpdatesOnFocus: () => void;
  pushUpdateView: () => void;
  /** Each second while the window exists: the sidebar search. */
  watchSidebar: () => void;
  /** After each full navigation: the sidebar room rule, when it is in place. */
  afterOsNavigation: () => void;
  showDock: () => void;
  updateDock: () => void;
  quitting: () => boolean;
  localChosen: () => boolean;
  /** The click-to-update note of this start, read when the window is made. */
  restoring?: () => { page?: string; dark: boolean } | undefined;
}

export interface MainWindowOptions {
  /** The click-to-update note of this start, when it follows one. */
  restoring?: { page?: string; dark: boolean };
}

export interface MainWindow {
  createMainWindow: () => void;
  mainWindow: () => BrowserWindow | undefined;
  osView: () => WebContentsView | undefined;
  updateButton: () => WebContentsView | undefined;
  loginBannerView: () => WebContentsView | undefined;
  restartingCover: () => WebContentsView | undefined;
  /** The settings view, once Part of settings put it above the OS view. */
  settingsView: () => WebContentsView | undefined;
  insertSettingsView: (view: WebContentsView) => void;
  pageDark: () => boolean;
  showMain: () => void;
  showLaunchWindow: () => Promise<void>;
  configureOsNavigation: (contents: WebContents) => void;
  leaveOsForBrowser: (event: NavigationEvent, url: string) => void;
  /** The rule of the OS view's new-window requests; `inView` loads an OS page in place. */
  openFromOs: (details: WindowOpenDetails, inView: (url: string) => void) => void;
  osOrigin: () => string;
  osPageUrl: (path: string) => string;
  openOsPage: (path: string) => void;
  /** Closes the settings view; set by the settings' owner. */
  setCloseSettings: (close: () => void) => void;
  showRestarting: (dark: boolean) => Promise<void>;
  hideRestarting: () => void;
  /** Resolves when the restarting cover is gone (at once when none is shown). */
  whenPageBack: () => Promise<void>;
  zoomWindow: (window: BrowserWindow | undefined, step: number) => void;
  layoutMain: () => void;
  /** Saves a host in the settings after an OS page loaded, logging a failure. */
  keepHost: (url: string, status: number) => void;
}

export interface MainWindowDeps extends Base {
  ui: DesktopUi;
  settings: SettingsFile;
  hooks: MainWindowHooks;
  /** The app's own pages' rules: no navigation, no window, no permission. */
  secureAppPage: (contents: WebContents) => void;
  /** Windows zoom leaves alone (the input bar, the question window). */
  zoomless: () => BrowserWindow[];
  /** Every window of the app, for zoom. */
  appWindows: () => BrowserWindow[];
}

export function createMainWindow(deps: MainWindowDeps, options: MainWindowOptions = {}): MainWindow {
  const { desktop, build, clock, log, ui, settings, hooks } = deps;
  let window: BrowserWindow | undefined;
  let os: WebContentsView | undefined;
  let update: WebContentsView | undefined;
  let banner: WebContentsView | undefined;
  let settingsView: WebContentsView | undefined;
  let dark = false;
  let closeSettings: () => void = () => undefined;
  let sidebarTimer: unknown;

  const windowFile = (): string => join(desktop.userDataPath(), "window.json");
  const protocolPrefix = `${desktopProtocol(build.channel)}:`;

  const osOrigin = (): string => originOf(settings.settings().host, build);
  const osPageUrl = (path: string): string => pageUrlOf(path, os?.webContents.getURL(), osOrigin(), build);

  const keepBounds = (): void => {
    if (!window || window.isDestroyed() || window.isFullScreen()) return;
    try {
      writeAtomic(windowFile(), JSON.stringify(window.getNormalBounds()));
    } catch (error) {
      log(`window: size not kept (${messageOf(error)})`);
    }
  };

  const keepHost = (url: string, status: number): void => {
    if (status >= 400 || !isOsPage(url, build)) return;
    const host = new URL(url).host;
    if (settings.settings().host === host) return;
    try {
      settings.saveSettings({ host });
    } catch (error) {
      log(`window: host not kept (${messageOf(error)})`);
    }
  };

  const showMain = (): void => {
    hooks.showDock();
    if (!window || window.isDestroyed()) return;
    window.show();
    window.focus();
  };

  const leaveOsForBrowser = (event: NavigationEvent, url: string): void => {
    if (mainPageAllowed(url, build)) return;
    event.preventDefault();
    outside(url);
  };

  /** Where an address that may not load in a view goes instead. */
  const outside = (url: string): void => {
    if (url.startsWith(protocolPrefix)) {
      hooks.openAppLink(url);
      return;
    }
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (refusesAppWindows(parsed.hostname, build)) {
      hooks.signIn();
      return;
    }
    if (parsed.protocol === "https:" || parsed.protocol === "http:") {
      ui.shell
        .openExternal(url)
        .catch((error: unknown) => log(`page: could not open ${parsed.host} (${messageOf(error)})`));
    }
  };

  const openFromOs = (details: WindowOpenDetails, inView: (url: string) => void): void => {
    const { url } = details;
    if (!url.startsWith(protocolPrefix) && isOsPage(url, build)) inView(url);
    else outside(url);
  };

  const configureOsNavigation = (contents: WebContents): void => {
    contents.setUserAgent(`${contents.getUserAgent()}${OAUTH_USER_AGENT_SUFFIX}`);
    contents.on("will-navigate", (event) => {
      if (isDesktopOauthHandoff(event.url, contents.getURL(), build)) {
        event.preventDefault();
        ui.shell.openExternal(event.url).then(
          () => log("provider consent: opened the default browser"),
          () => {
            log("provider consent: could not open the default browser");
            hooks.tell("Could not open your browser", "Try reconnecting the account again.");
          },
        );
        return;
      }
      leaveOsForBrowser(event, event.url);
    });
    contents.on("will-redirect", (event) => {
      if (event.isMainFrame) leaveOsForBrowser(event, event.url);
    });
    // A frame of the page may show what it likes on the web, but never hand an
    // address to a program of this Mac.
    contents.on("will-frame-navigate", (event) => {
      if (event.isMainFrame) return;
      const scheme = event.url.slice(0, event.url.indexOf(":") + 1);
      if (!["https:", "http:", "about:", "data:", "blob:"].includes(scheme)) event.preventDefault();
    });
  };

  const bannerHeight = (): number => {
    const { alert, recoveredAt } = hooks.loginBanner();
    const recent = recoveredAt !== undefined && clock.now() - recoveredAt < RECOVERY_SHOWN_MS;
    return alert || recent ? BANNER_HEIGHT : 0;
  };

  const layoutMain = (): void => {
    if (!window || window.isDestroyed()) return;
    const { width, height } = window.getContentBounds();
    const top = bannerHeight();
    const cover = restarting.view();
    if (banner) {
      banner.setVisible(top > 0 && !cover);
      banner.setBounds({ x: 0, y: 0, width, height: top });
    }
    const rest = { x: 0, y: top, width, height: Math.max(0, height - top) };
    os?.setBounds(rest);
    settingsView?.setBounds(rest);
    cover?.setBounds({ x: 0, y: 0, width, height });
    hooks.placeUpdateButton({ width, height, banner: top, settingsVisible: settingsView?.getVisible() ?? false });
  };

  const restarting = createRestartingCover({
    clock,
    ui,
    secureAppPage: deps.secureAppPage,
    window: () => window,
    layout: layoutMain,
  });

  const readColour = (): void => {
    const contents = os?.webContents;
    if (!contents) return;
    contents
      .executeJavaScript("getComputedStyle(document.body).backgroundColor")
      .then((computed) => {
        if (!window || window.isDestroyed()) return;
        const found = pageColour(computed);
        if (!found) return;
        window.setBackgroundColor(found.colour);
        dark = found.dark;
        hooks.pushUpdateView();
      })
      .catch(() => undefined);
  };

  const openSetupFrom = (url: string, status: number): void => {
    if (status >= 400 || !isOsPage(url, build)) return;
    if (new URL(url).pathname === INSTALL_PATH) hooks.openSettings("coding-tools");
  };

  const makeView = (options: { bridge: boolean; partition?: string }): WebContentsView =>
    ui.createView({
      webPreferences: {
        ...(options.bridge ? { preload: "page-bridge" as const } : {}),
        ...(options.partition ? { partition: options.partition } : {}),
      },
    });

  const createMain = (): void => {
    if (window && !window.isDestroyed()) return;
    const display = ui.screen.getDisplayNearestPoint(ui.screen.getCursorScreenPoint());
    const saved = readRegularText(windowFile(), { maxBytes: WINDOW_FILE_MAX_BYTES });
    const bounds = savedBounds(saved, ui.screen.getAllDisplays()) ?? defaultBounds(display.workArea);
    const restoring = options.restoring ?? hooks.restoring?.();
    const light = restoring !== undefined && !restoring.dark;
    window = ui.createWindow({
      ...bounds,
      show: false,
      minWidth: MIN_SIZE.width,
      minHeight: MIN_SIZE.height,
      title: desktopName(build.channel),
      titleBarStyle: "hiddenInset",
      trafficLightPosition: { x: 20, y: 20 },
      backgroundColor: light ? "#fafafa" : "#0a0a0a",
    });
    const win = window;
    deps.secureAppPage(win.webContents);
    win.on("focus", () => hooks.checkUpdatesOnFocus());
    win.on("resized", keepBounds);
    win.on("moved", keepBounds);
    win.on("close", (event) => {
      keepBounds();
      if (hooks.quitting()) return;
      event.preventDefault();
      if (win.isFullScreen()) {
        win.once("leave-full-screen", () => win.hide());
        win.setFullScreen(false);
      } else {
        win.hide();
      }
    });
    win.on("closed", () => {
      if (sidebarTimer !== undefined) clock.clearTimeout(sidebarTimer);
      sidebarTimer = undefined;
    });
    win.on("hide", () => hooks.updateDock());

    os = makeView({ bridge: false, partition: OS_PARTITION });
    update = makeView({ bridge: true });
    update.setBackgroundColor("#00000000");
    update.setVisible(false);
    banner = makeView({ bridge: true });
    banner.setVisible(false);
    win.contentView.addChildView(os);
    win.contentView.addChildView(update);
    win.contentView.addChildView(banner);
    for (const page of [update.webContents, banner.webContents]) deps.secureAppPage(page);
    void update.webContents.loadFile("app/update.html").catch(() => undefined);
    void banner.webContents.loadFile("app/login-banner.html").catch(() => undefined);

    layoutMain();
    win.on("resize", layoutMain);

    const watch = (): void => {
      sidebarTimer = clock.setTimeout(() => {
        if (!window || window.isDestroyed()) return;
        hooks.watchSidebar();
        watch();
      }, 1_000);
    };
    watch();

    const osContents = os.webContents;
    osContents.setWindowOpenHandler((details) => {
      openFromOs(details, (url) => void osContents.loadURL(url).catch(() => undefined));
      return { action: "deny" };
    });
    osContents.on("did-finish-load", readColour);
    osContents.setUserAgent(`${osContents.getUserAgent()}${userAgentSuffix(desktop.version)}`);
    configureOsNavigation(osContents);
    osContents.on("did-navigate-in-page", (_event, url, isMainFrame) => {
      if (isMainFrame) openSetupFrom(url, 200);
    });
    osContents.on("did-navigate", (_event, url, status) => {
      let where: string;
      try {
        const parsed = new URL(url);
        where = `${parsed.host}${parsed.pathname}`;
      } catch {
        where = loggedAddress(url);
      }
      log(`page: ${where} (${status})`);
      hooks.afterOsNavigation();
      keepHost(url, status);
      hooks.readAppSignIn();
      openSetupFrom(url, status);
    });
    osContents.on("did-fail-load", (_event, code, description, url, isMainFrame) => {
      if (isMainFrame) log(`page: ${loggedAddress(url)} did not load (${description || code})`);
    });
    osContents.on("render-process-gone", (_event, details) => {
      log(`page: the hosted OS page stopped (${details.reason}); Reload shows it again`);
    });

    if (restoring) restarting.coverUntilLoaded(osContents, restoring.dark);
    const first = restoring?.page && isOsPage(restoring.page, build) ? restoring.page : undefined;
    void osContents.loadURL(first ?? osUrl(osOrigin(), CHAT_PATH)).catch(() => undefined);
    osContents.focus();
  };

  const zoomWindow = (target: BrowserWindow | undefined, step: number): void => {
    if (!target || target.isDestroyed()) return;
    if (!deps.appWindows().includes(target) || deps.zoomless().includes(target)) return;
    const views = target.contentView.children.filter((view) => view.getVisible());
    const page = target === window ? os?.webContents : (views.at(-1)?.webContents ?? target.webContents);
    if (!page) return;
    const level = step === 0 ? 0 : page.getZoomLevel() + step;
    page.setZoomLevel(level);
    if (target === window) {
      settingsView?.webContents.setZoomLevel(level);
      hooks.watchSidebar();
    }
  };

  const openOsPage = (path: string): void => {
    showMain();
    closeSettings();
    const contents = os?.webContents;
    if (contents) void contents.loadURL(osPageUrl(path)).catch(() => undefined);
  };

  return {
    createMainWindow: createMain,
    mainWindow: () => window,
    osView: () => os,
    updateButton: () => update,
    loginBannerView: () => banner,
    restartingCover: restarting.view,
    settingsView: () => settingsView,
    insertSettingsView: (view) => {
      settingsView = view;
      if (!window) return;
      const at = window.contentView.children.indexOf(os as WebContentsView);
      window.contentView.addChildView(view, at + 1);
    },
    pageDark: () => dark,
    showMain,
    showLaunchWindow: () =>
      routeLaunch({
        osSession: () => ui.fromPartition(OS_PARTITION),
        osOrigin,
        mainVisible: () => window?.isVisible() ?? false,
        showMain,
        setupVisible: () => hooks.setupVisible(),
        openSetup: () => hooks.openSetup(),
        appSignInState: () => hooks.appSignInState(),
        quitting: () => hooks.quitting(),
        localChosen: () => hooks.localChosen(),
      }),
    configureOsNavigation,
    leaveOsForBrowser,
    openFromOs,
    osOrigin,
    osPageUrl,
    openOsPage,
    setCloseSettings: (close) => {
      closeSettings = close;
    },
    showRestarting: restarting.show,
    hideRestarting: restarting.hide,
    whenPageBack: restarting.whenGone,
    zoomWindow,
    layoutMain,
    keepHost,
  };
}
