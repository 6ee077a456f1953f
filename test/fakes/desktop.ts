// In-memory stand-in for the desktop port: a Mac (or not), packaged (or not),
// with its per-person folders inside a temporary directory. It is both phases
// of the port at once: `whenReady` gives the same object back.
import { existsSync, readFileSync } from "node:fs";
//
// Windows, views and pages are records. A page loads whatever it is given at
// once and answers scripts from `scriptAnswer`; tests fire what a person or a
// page would do (`page.navigate`, `page.openWindow`, `window.closeByPerson`,
// `page.emit`) and read what the app did (`loads`, `sent`, `messageBoxes`,
// `opened`). Message boxes and dialogs are answered by the functions a test
// sets. Bridge requests reach the app's handlers through `invoke`, as a page
// of a given window and frame would send them. Menus are records of their
// items: a test opens one as the person would (`tray.click`, `tray.rightClick`)
// and picks a row (`menu.choose`) or closes it (`menu.dismiss`); the Dock
// keeps its shows and hides, and the app's bids for the focus are counted.
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { tempFolder } from "./kit";
import type {
  ClickModifiers,
  Menu,
  MenuItemOptions,
  Tray,
  TrayEvents,
  TrayImage,
  AppEvents,
  PowerEvents,
  TerminationSignal,
  DesktopBase,
  DesktopUi,
  Display,
  IpcSender,
  MessageBoxAnswer,
  MessageBoxOptions,
  NavigationEvent,
  OpenDialogOptions,
  PermissionCheckHandler,
  PermissionHandler,
  Rectangle,
  SaveDialogOptions,
  Session,
  WebContentsEvents,
  WebPreferences,
  WindowOpenHandler,
  WindowOptions,
  ViewOptions,
  BrowserWindow,
} from "../../src/platform/desktop";
import {
  Events,
  cancellable,
  createIpcRegistry,
  createWindowModel,
  type ModelPage,
  type ModelView,
  type ModelWindow,
} from "../../src/platform/desktop-windows";

export interface FakeDesktopOptions {
  root?: string;
  isMac?: boolean;
  isPackaged?: boolean;
  version?: string;
  arch?: string;
  runningTranslated?: boolean;
  home?: string;
  appData?: string;
  resourcesPath?: string;
  /** The running executable; default Contents/MacOS/Orvane beside the resources folder. */
  exePath?: string;
  /** The app's folder (pages in app/, built scripts in dist/); default this source tree. */
  appPath?: string;
  /** Another copy already holds the single-instance lock. */
  lockHeld?: boolean;
  /** The start arguments; default none beyond the program's own. */
  argv?: string[];
  /** The app's process id; default 0, so no exit guard ever aims at the test's own process. */
  pid?: number;
  /** Displays, first the main one; default one 1440 × 900 screen with a 25-point menu bar. */
  displays?: { bounds: Rectangle; workArea: Rectangle }[];
}

export interface FakePage extends ModelPage {
  readonly preferences: WebPreferences;
  /** Addresses given to loadURL and loadFile, in order. */
  readonly loads: string[];
  /** Pushes to this page, in order. */
  readonly sent: { channel: string; args: unknown[] }[];
  /** Scripts run in this page, in order. */
  readonly scripts: string[];
  readonly insertedCss: string[];
  readonly size: { width: number; height: number };
  readonly focused: number;
  emit<E extends keyof WebContentsEvents>(event: E, ...args: Parameters<WebContentsEvents[E]>): void;
  /** How many listeners the app set for an event. */
  listeners(event: keyof WebContentsEvents): number;
  /**
   * The page's own navigation (a link, a script): asks "will-frame-navigate"
   * and, for the main frame, "will-navigate"; a redirect asks "will-redirect"
   * too. Answers whether it went ahead; when it did the page shows the address.
   */
  navigate(url: string, options?: { isMainFrame?: boolean; redirectTo?: string; status?: number }): boolean;
  /** The page asks for a new window; answers the handler's action ("allow" when the app set none). */
  openWindow(url: string, frameName?: string): "allow" | "deny";
  readonly windowOpenHandler: WindowOpenHandler | undefined;
}

export interface FakeSession extends Session {
  permissionHandler: PermissionHandler | undefined;
  permissionCheckHandler: PermissionCheckHandler | undefined;
  /** Puts a request to the session's filter as Chromium would; answers whether it may go out. */
  request(url: string, resourceType?: string): Promise<boolean>;
  /** Asks the permission handler as Chromium would; answers whether it granted. */
  requestPermission(page: FakePage | undefined, permission: string, url: string): Promise<boolean>;
}

export interface FakeMenu extends Menu {
  /** Where it was opened, in order; open until closed. */
  readonly popups: { window: BrowserWindow; x: number; y: number; open: boolean }[];
  /** Chooses the item at `labels` (a path through submenus) in the menu opened last, as a click would, and closes it. */
  choose(...labels: string[]): void;
  /** Closes the menu opened last without a choice. */
  dismiss(): void;
}

export interface FakeTray extends Tray {
  readonly image: TrayImage;
  /** A click on the icon, with the keys held. */
  click(keys?: Partial<ClickModifiers>): void;
  rightClick(): void;
  bounds: Rectangle;
  toolTip: string;
}

export interface FakeDock {
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
  /** Each show and hide, in order. */
  readonly changes: ("show" | "hide")[];
}

export interface FakeDesktop extends DesktopBase, DesktopUi {
  readonly root: string;
  lockRequests: number;
  /** Quit requests, granted or refused. */
  quits: number;
  /**
   * The windows a quit closes, as the platform would before it ends the app;
   * default this fake's own (a port whose windows live elsewhere sets it).
   */
  openWindows: () => BrowserWindow[];
  /** The status the app ended with (by a quit that went through, or `exit`); undefined while it runs. */
  exitCode: number | undefined;
  /** Resolves with the status once the app has ended. */
  whenExited(): Promise<number>;
  /** Protocols the app made itself the handler of. */
  protocols: string[];
  /** Delivers a termination signal to the app's listeners, as the system would. */
  emitSignal(signal: TerminationSignal): void;
  /** The power source the app reads; `emitPower` tells it of a change. */
  onBattery: boolean;
  emitPower<E extends keyof PowerEvents>(event: E): void;
  /** Fires one of the app's events as the platform would (a second copy, a click on the Dock icon, a link handed over). */
  emitApp<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void;
  /** Notifications shown, in order; `click` does what clicking it does. */
  notifications: { title: string; body: string; click?: () => void }[];
  /** The paths whose icons were asked for, in order. */
  iconRequests: string[];

  createWindow(options: WindowOptions): ModelWindow<FakePage>;
  createView(options: ViewOptions): ModelView<FakePage>;
  fromPartition(partition: string): FakeSession;
  /** Windows not yet destroyed, oldest first. */
  windows(): ModelWindow<FakePage>[];
  /** Every page made, in order, closed ones included. */
  readonly pages: FakePage[];
  windowOf(page: FakePage): ModelWindow<FakePage> | undefined;
  /** Answers the app's scripts in pages; the default answers undefined. */
  scriptAnswer: (page: FakePage, code: string) => unknown;
  /** How loadURL fails for an address (the page then stays where it was); the default loads everything. */
  loadFailure: (url: string) => Error | undefined;
  /** Sends a bridge request as `page` would, from its main frame at its address unless `frame` says otherwise. */
  invoke(
    page: FakePage,
    channel: string,
    args?: unknown[],
    frame?: { url?: string; isMainFrame?: boolean },
  ): Promise<unknown>;
  /** Sends a bridge message (no answer) as `page` would. */
  sendMessage(page: FakePage, channel: string, ...args: unknown[]): void;
  /** The channels with a request handler. */
  handledChannels(): string[];

  messageBoxes: { window: BrowserWindow | undefined; options: MessageBoxOptions }[];
  /** Chooses a message box's button; default its cancel button. */
  answerMessageBox: (options: MessageBoxOptions) => number | MessageBoxAnswer;
  openDialogs: { window: BrowserWindow | undefined; options: OpenDialogOptions }[];
  /** The folder or file chosen in an open dialog; undefined cancels. */
  answerOpenDialog: (options: OpenDialogOptions) => string | undefined;
  saveDialogs: { window: BrowserWindow | undefined; options: SaveDialogOptions }[];
  answerSaveDialog: (options: SaveDialogOptions) => string | undefined;

  clipboardText: string;
  /** Addresses opened in the default browser. */
  opened: string[];
  /** Paths opened with their default app. */
  openedPaths: string[];
  /** What openPath answers: the empty text, or a failure text. */
  openPathAnswer: (path: string) => string;
  /** openExternal fails with this when set. */
  openExternalFailure: string | undefined;
  darkColors: boolean;
  openAtLogin: boolean;
  /** Menus built, in order; the application menu is the last one set. */
  readonly menus: FakeMenu[];
  readonly Menu: {
    buildFromTemplate(template: MenuItemOptions[]): FakeMenu;
    setApplicationMenu(menu: Menu | null): void;
    getApplicationMenu(): FakeMenu | null;
  };
  /** Menu-bar icons made, in order. */
  readonly trays: FakeTray[];
  createTray(image: TrayImage): FakeTray;
  readonly dock: FakeDock | undefined;
  /** Each time the app brought itself to the front, with whether it took the focus from the active app. */
  readonly focusRequests: { steal: boolean }[];
  cursor: { x: number; y: number };
  displays: Display[];
  sessions: Map<string, FakeSession>;
}

/** Where a fake app bundle keeps its icon (the fake Mac's bundles carry one; see fake-mac.ts). */
export function bundleIconPath(bundle: string): string {
  return join(bundle, "Contents", "Resources", "AppIcon.png");
}

const SOURCE_ROOT = dirname(dirname(__dirname));
const DEFAULT_DISPLAY = {
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
};

/** The default display and a larger one to its right, whose menu bar is 24 points high. */
export const TWO_DISPLAYS = [
  DEFAULT_DISPLAY,
  { bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 24, width: 1920, height: 1056 } },
];

function distance(rect: Rectangle, point: { x: number; y: number }): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return dx * dx + dy * dy;
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return Math.max(0, w) * Math.max(0, h);
}

/** The item at a path of labels through submenus. */
export function menuItem(items: readonly MenuItemOptions[], ...labels: string[]): MenuItemOptions {
  const [label, ...rest] = labels;
  const item = items.find((each) => each.label === label);
  if (!item)
    throw new Error(
      `The menu has no item "${label ?? ""}": ${items.map((each) => each.label ?? each.role ?? "—").join(", ")}`,
    );
  return rest.length > 0 ? menuItem(item.submenu ?? [], ...rest) : item;
}

function fakeMenu(items: MenuItemOptions[]): FakeMenu {
  const popups: FakeMenu["popups"] = [];
  const callbacks: ((() => void) | undefined)[] = [];
  const close = (): void => {
    const at = popups.length - 1;
    const popup = popups[at];
    if (!popup?.open) throw new Error("The menu is not open.");
    popup.open = false;
    callbacks[at]?.();
  };
  return {
    items,
    popups,
    popup: ({ window, x, y, callback }) => {
      popups.push({ window, x, y, open: true });
      callbacks.push(callback);
    },
    choose: (...labels) => {
      const item = menuItem(items, ...labels);
      if (item.enabled === false) throw new Error(`"${labels.join(" › ")}" is disabled.`);
      close();
      item.click?.();
    },
    dismiss: close,
  };
}

function fakeTray(image: TrayImage): FakeTray {
  const events = new Events<TrayEvents>();
  let title = "";
  let destroyed = false;
  const keys = (given: Partial<ClickModifiers> = {}): ClickModifiers => ({
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
    ...given,
  });
  const tray: FakeTray = {
    image,
    // Near the right of the default display's menu bar.
    bounds: { x: 1200, y: 0, width: 24, height: 24 },
    toolTip: "",
    setTitle: (next) => {
      title = next;
    },
    getTitle: () => title,
    setToolTip: (next) => {
      tray.toolTip = next;
    },
    getBounds: () => ({ ...tray.bounds }),
    on: (event, listener) => events.on(event, listener),
    click: (given) => events.emit("click", keys(given), tray.getBounds()),
    rightClick: () => events.emit("right-click", keys(), tray.getBounds()),
    destroy: () => {
      destroyed = true;
    },
    isDestroyed: () => destroyed,
  };
  return tray;
}

export function fakeDesktop(options: FakeDesktopOptions = {}): FakeDesktop {
  const root = options.root ?? tempFolder("orvane-desktop-");
  const home = options.home ?? join(root, "home");
  const appData = options.appData ?? join(home, "Library", "Application Support");
  const resourcesPath = options.resourcesPath ?? join(root, "Orvane.app", "Contents", "Resources");
  const appPath = options.appPath ?? SOURCE_ROOT;
  let name = "Electron";
  let userData = join(appData, "Electron");
  let logs = join(userData, "logs");
  let nextPage = 1;
  const pages: FakePage[] = [];
  const ipc = createIpcRegistry();
  const appEvents = new Events<AppEvents>();
  const powerEvents = new Events<PowerEvents>();
  const signals = new Map<TerminationSignal, (() => void)[]>();
  let ended: ((code: number) => void) | undefined;
  const exited = new Promise<number>((resolve) => {
    ended = resolve;
  });
  const finish = (code: number): void => {
    if (port.exitCode !== undefined) return;
    port.exitCode = code;
    ended?.(code);
  };

  const session = (partition: string): FakeSession => {
    const known = port.sessions.get(partition);
    if (known) return known;
    let filter: Parameters<Session["webRequest"]["onBeforeRequest"]>[0] | undefined;
    const made: FakeSession = {
      partition,
      permissionHandler: undefined,
      permissionCheckHandler: undefined,
      webRequest: {
        onBeforeRequest: (listener) => {
          filter = listener;
        },
      },
      request: (url, resourceType = "mainFrame") =>
        new Promise((resolve) => {
          if (!filter) resolve(true);
          else filter({ url, resourceType }, (response) => resolve(response.cancel !== true));
        }),
      setPermissionRequestHandler: (handler) => {
        made.permissionHandler = handler;
      },
      setPermissionCheckHandler: (handler) => {
        made.permissionCheckHandler = handler;
      },
      requestPermission: (page, permission, url) =>
        new Promise((resolve) => {
          if (!made.permissionHandler) resolve(true);
          else made.permissionHandler(page, permission, resolve, { requestingUrl: url });
        }),
      fetch: (url, init) => fetch(url, { cache: init?.cache, redirect: init?.redirect, signal: init?.signal }),
    };
    port.sessions.set(partition, made);
    return made;
  };

  const makePage = (preferences: WebPreferences): FakePage => {
    const events = new Events<WebContentsEvents>();
    let url = "";
    let destroyed = false;
    let zoom = 0;
    let agent = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/140.0 Electron/45.8.2";
    let openHandler: WindowOpenHandler | undefined;
    const history: string[] = [];
    let at = -1;

    const show = (address: string, status = 200): void => {
      url = address;
      history.splice(at + 1);
      history.push(address);
      at = history.length - 1;
      events.emit("did-navigate", cancellable(), address, status);
      events.emit("did-finish-load");
    };
    const ask = (
      event: "will-navigate" | "will-redirect" | "will-frame-navigate",
      address: string,
      isMainFrame: boolean,
    ): boolean => {
      const handle = cancellable();
      const details: NavigationEvent = {
        url: address,
        isMainFrame,
        isSameDocument: false,
        preventDefault: () => handle.preventDefault(),
        get defaultPrevented() {
          return handle.defaultPrevented;
        },
      };
      events.emit(event, details);
      return !details.defaultPrevented;
    };

    const page: FakePage = {
      id: nextPage++,
      preferences,
      session: session(preferences.partition ?? ""),
      loads: [],
      sent: [],
      scripts: [],
      insertedCss: [],
      size: { width: 0, height: 0 },
      focused: 0,
      on: (event, listener) => events.on(event, listener),
      once: (event, listener) => events.once(event, listener),
      emit: (event, ...args) => events.emit(event, ...args),
      listeners: (event) => events.count(event),
      resize: (size) => {
        Object.assign(page.size, { width: size.width, height: size.height });
      },
      setWindowOpenHandler: (handler) => {
        openHandler = handler;
      },
      get windowOpenHandler() {
        return openHandler;
      },
      loadURL: (address) => {
        page.loads.push(address);
        const failure = port.loadFailure(address);
        if (failure) return Promise.reject(failure);
        show(address);
        return Promise.resolve();
      },
      loadFile: (path, loadOptions) => {
        const address = `${pathToFileURL(join(appPath, path)).href}${loadOptions?.hash ? `#${loadOptions.hash}` : ""}`;
        page.loads.push(address);
        show(address);
        return Promise.resolve();
      },
      getURL: () => url,
      reload: () => show(url),
      reloadIgnoringCache: () => show(url),
      navigationHistory: {
        canGoBack: () => at > 0,
        canGoForward: () => at < history.length - 1,
        goBack: () => {
          if (at > 0) url = history[--at] ?? url;
        },
        goForward: () => {
          if (at < history.length - 1) url = history[++at] ?? url;
        },
      },
      executeJavaScript: (code) => {
        page.scripts.push(code);
        try {
          return Promise.resolve(port.scriptAnswer(page, code));
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
      },
      insertCSS: (css) => {
        page.insertedCss.push(css);
        return Promise.resolve(String(page.insertedCss.length));
      },
      removeInsertedCSS: () => Promise.resolve(),
      send: (channel, ...args) => {
        if (!destroyed) page.sent.push({ channel, args });
      },
      getZoomLevel: () => zoom,
      setZoomLevel: (level) => {
        zoom = level;
      },
      getUserAgent: () => agent,
      setUserAgent: (next) => {
        agent = next;
      },
      focus: () => {
        (page as { focused: number }).focused += 1;
      },
      isDestroyed: () => destroyed,
      isLoading: () => false,
      close: () => {
        if (destroyed) return;
        destroyed = true;
        events.emit("destroyed");
      },
      navigate: (address, how = {}) => {
        const isMainFrame = how.isMainFrame ?? true;
        if (!ask("will-frame-navigate", address, isMainFrame)) return false;
        if (isMainFrame && !ask("will-navigate", address, true)) return false;
        if (how.redirectTo !== undefined) {
          if (!ask("will-redirect", how.redirectTo, isMainFrame)) return false;
          address = how.redirectTo;
        }
        if (isMainFrame) show(address, how.status);
        return true;
      },
      openWindow: (address, frameName = "") =>
        openHandler ? openHandler({ url: address, frameName, disposition: "new-window" }).action : "allow",
    };
    pages.push(page);
    return page;
  };

  const model = createWindowModel(makePage, () => Promise.resolve(new Uint8Array()));
  let applicationMenu: FakeMenu | null = null;

  const sender = (page: FakePage, frame: { url?: string; isMainFrame?: boolean } = {}): IpcSender => ({
    sender: page,
    senderFrame: { url: frame.url ?? page.getURL(), isMainFrame: frame.isMainFrame ?? true },
  });

  const answerOf = (options: MessageBoxOptions, answer: number | MessageBoxAnswer): MessageBoxAnswer =>
    typeof answer === "number" ? { response: answer, checkboxChecked: options.checkboxChecked === true } : answer;

  const displays: Display[] = (options.displays ?? [DEFAULT_DISPLAY]).map((each, index) => ({
    id: index + 1,
    ...each,
  }));

  const port: FakeDesktop = {
    root,
    lockRequests: 0,
    quits: 0,
    notifications: [],
    iconRequests: [],
    appData,
    home,
    appPath,
    isPackaged: options.isPackaged ?? true,
    resourcesPath,
    exePath: options.exePath ?? join(dirname(resourcesPath), "MacOS", "Orvane"),
    version: options.version ?? "0.1.117-nightly.20261209.1",
    isMac: options.isMac ?? true,
    arch: options.arch ?? "arm64",
    runningTranslated: options.runningTranslated ?? false,
    name: () => name,
    setName: (value) => {
      name = value;
    },
    userDataPath: () => userData,
    setUserDataPath: (value) => {
      userData = value;
    },
    logsPath: () => logs,
    setLogsPath: (value) => {
      logs = value;
    },
    requestSingleInstanceLock: () => {
      port.lockRequests += 1;
      return !options.lockHeld;
    },
    pid: options.pid ?? 0,
    // As Electron quits: "before-quit" may refuse; then every window is asked
    // to close (any may refuse); then "will-quit" may refuse; then "quit".
    quit: () => {
      port.quits += 1;
      if (port.exitCode !== undefined) return;
      const asked = cancellable();
      appEvents.emit("before-quit", asked);
      if (asked.defaultPrevented) return;
      for (const window of port.openWindows()) if (!window.isDestroyed()) window.close();
      if (port.openWindows().some((window) => !window.isDestroyed())) return;
      const ending = cancellable();
      appEvents.emit("will-quit", ending);
      if (ending.defaultPrevented) return;
      appEvents.emit("quit");
      finish(0);
    },
    exit: (code) => {
      for (const window of port.openWindows()) if (!window.isDestroyed()) window.destroy();
      finish(code);
    },
    exitCode: undefined,
    whenExited: () => exited,
    openWindows: () => model.windows(),
    protocols: [],
    setAsDefaultProtocolClient: (protocol) => {
      port.protocols.push(protocol);
      return true;
    },
    onSignal: (signal, listener) => {
      signals.set(signal, [...(signals.get(signal) ?? []), listener]);
    },
    emitSignal: (signal) => {
      for (const listener of signals.get(signal) ?? []) listener();
    },
    onBattery: false,
    powerMonitor: {
      on: (event, listener) => powerEvents.on(event, listener),
      isOnBatteryPower: () => port.onBattery,
    },
    emitPower: (event) => powerEvents.emit(event, ...([] as Parameters<PowerEvents[typeof event]>)),
    whenReady: () => Promise.resolve(port),
    argv: ["Orvane", ...(options.argv ?? [])],
    on: (event, listener) => appEvents.on(event, listener),
    emitApp: (event, ...args) => appEvents.emit(event, ...args),
    notify: (title, body, click) => {
      port.notifications.push({ title, body, ...(click ? { click } : {}) });
    },
    // Node's own, which trusts the test certificate the test runner adds.
    fetch: (url, init) => fetch(url, init),
    // A bundle's icon is the PNG file it carries; a bundle without one has an empty image.
    getFileIcon: (path) => {
      port.iconRequests.push(path);
      if (!existsSync(path)) return Promise.reject(new Error(`ENOENT: no such file or directory, ${path}`));
      const icon = bundleIconPath(path);
      return Promise.resolve(existsSync(icon) ? new Uint8Array(readFileSync(icon)) : new Uint8Array());
    },

    createWindow: (windowOptions) => model.createWindow(windowOptions),
    createView: (viewOptions) => model.createView(viewOptions),
    windows: () => model.windows(),
    pages,
    windowOf: (page) => model.windowOf(page),
    fromPartition: (partition) => session(partition),
    scriptAnswer: () => undefined,
    loadFailure: () => undefined,
    ipcMain: ipc.ipcMain,
    invoke: async (page, channel, args = [], frame) => {
      const handler = ipc.handler(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(sender(page, frame), ...args);
    },
    sendMessage: (page, channel, ...args) => {
      ipc.deliver(channel, sender(page), args);
    },
    handledChannels: () => ipc.channels(),

    messageBoxes: [],
    answerMessageBox: (boxOptions) => boxOptions.cancelId ?? 0,
    openDialogs: [],
    answerOpenDialog: () => undefined,
    saveDialogs: [],
    answerSaveDialog: () => undefined,
    dialog: {
      showMessageBox: (window, boxOptions) => {
        port.messageBoxes.push({ window, options: boxOptions });
        return Promise.resolve(answerOf(boxOptions, port.answerMessageBox(boxOptions)));
      },
      showMessageBoxSync: (window, boxOptions) => {
        port.messageBoxes.push({ window, options: boxOptions });
        return answerOf(boxOptions, port.answerMessageBox(boxOptions)).response;
      },
      showOpenDialog: (window, dialogOptions) => {
        port.openDialogs.push({ window, options: dialogOptions });
        const chosen = port.answerOpenDialog(dialogOptions);
        return Promise.resolve(
          chosen === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [chosen] },
        );
      },
      showSaveDialog: (window, dialogOptions) => {
        port.saveDialogs.push({ window, options: dialogOptions });
        const chosen = port.answerSaveDialog(dialogOptions);
        return Promise.resolve(chosen === undefined ? { canceled: true } : { canceled: false, filePath: chosen });
      },
    },

    displays,
    cursor: { x: 100, y: 100 },
    screen: {
      getAllDisplays: () => port.displays,
      getCursorScreenPoint: () => ({ ...port.cursor }),
      getDisplayNearestPoint: (point) =>
        port.displays.reduce((best, each) =>
          distance(each.bounds, point) < distance(best.bounds, point) ? each : best,
        ),
      getDisplayMatching: (rect) =>
        port.displays.reduce((best, each) => (overlap(each.bounds, rect) > overlap(best.bounds, rect) ? each : best)),
    },

    clipboardText: "",
    clipboard: {
      writeText: (text) => {
        port.clipboardText = text;
      },
    },
    opened: [],
    openedPaths: [],
    openPathAnswer: () => "",
    openExternalFailure: undefined,
    shell: {
      openExternal: (url) => {
        if (port.openExternalFailure !== undefined) return Promise.reject(new Error(port.openExternalFailure));
        port.opened.push(url);
        return Promise.resolve();
      },
      openPath: (path) => {
        const failure = port.openPathAnswer(path);
        if (!failure) port.openedPaths.push(path);
        return Promise.resolve(failure);
      },
    },
    darkColors: true,
    nativeTheme: {
      get shouldUseDarkColors() {
        const source = port.nativeTheme.themeSource;
        return source === "system" ? port.darkColors : source === "dark";
      },
      themeSource: "system",
    },
    menus: [],
    Menu: {
      buildFromTemplate: (template) => {
        const menu = fakeMenu(template);
        port.menus.push(menu);
        return menu;
      },
      setApplicationMenu: (menu) => {
        applicationMenu = menu as FakeMenu | null;
      },
      getApplicationMenu: () => applicationMenu,
    },
    trays: [],
    createTray: (image) => {
      const tray = fakeTray(image);
      port.trays.push(tray);
      return tray;
    },
    dock: (options.isMac ?? true) ? fakeDock() : undefined,
    focusRequests: [],
    focus: (focusOptions) => {
      port.focusRequests.push({ steal: focusOptions.steal });
    },
    openAtLogin: false,
    loginItem: {
      get: () => port.openAtLogin,
      set: (on) => {
        port.openAtLogin = on;
      },
    },
    sessions: new Map(),
  };
  return port;
}

function fakeDock(): FakeDock {
  let visible = true;
  const changes: FakeDock["changes"] = [];
  return {
    changes,
    show: () => {
      visible = true;
      changes.push("show");
      return Promise.resolve();
    },
    hide: () => {
      visible = false;
      changes.push("hide");
    },
    isVisible: () => visible,
  };
}

/** The view of `window` whose page is `page`, when it is one. */
export function viewOf(window: ModelWindow<FakePage>, page: FakePage): ModelView<FakePage> | undefined {
  return window.contentView.children.find((view) => view.webContents === page) as ModelView<FakePage> | undefined;
}
