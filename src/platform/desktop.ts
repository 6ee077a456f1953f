// The desktop port: the one typed surface through which the app reaches the
// platform (Electron on a Mac, an in-memory fake in tests). It comes in two
// phases. `DesktopBase` is what exists while the app loads: folders, names,
// the single-instance lock. `DesktopUi` exists only once the platform is
// ready, and only `whenReady` gives it, so no module can open a window or a
// message box too early. Nothing outside the adapter imports Electron at run
// time.

export interface DesktopBase {
  /** The person's Application Support folder on macOS. */
  readonly appData: string;
  readonly home: string;
  /** True when running from an app bundle rather than from the source folder. */
  readonly isPackaged: boolean;
  /** The bundle's resources folder (Contents/Resources when packaged). */
  readonly resourcesPath: string;
  /** The running executable (…/Name.app/Contents/MacOS/Name when packaged). */
  readonly exePath: string;
  /** The app's own folder: the one holding app/ (the pages) and dist/ (the built scripts). */
  readonly appPath: string;
  /** The app's own version text, as the bundle states it. */
  readonly version: string;
  readonly isMac: boolean;
  /** The processor architecture of the app's own process ("arm64", "x64", ...). */
  readonly arch: string;
  /** True when an x64 app runs under processor translation on an Apple-silicon Mac. */
  readonly runningTranslated: boolean;

  name(): string;
  setName(name: string): void;
  userDataPath(): string;
  setUserDataPath(path: string): void;
  logsPath(): string;
  setLogsPath(path: string): void;
  /** Takes the single-instance lock; false when another copy holds it. */
  requestSingleInstanceLock(): boolean;
  /** The app's own process id (`process.pid`); 0 where the app is not a process of its own. */
  readonly pid: number;
  /** Asks the platform to quit; the app's quit events follow. */
  quit(): void;
  /** Ends the app at once with this status (`app.exit`): no quit events, windows closed without asking. */
  exit(code: number): void;
  /** Makes this app the system's handler of `protocol` links (`app.setAsDefaultProtocolClient`). */
  setAsDefaultProtocolClient(protocol: string): boolean;
  /** The process's termination signals (`process.on`): with a listener the platform leaves the ending to the app. */
  onSignal(signal: TerminationSignal, listener: () => void): void;
  /** Resolves once the platform is ready for windows, with what it then offers. */
  whenReady(): Promise<DesktopUi>;
  /** The arguments the app was started with (`process.argv`). */
  readonly argv: readonly string[];
  /** The app's own events: `app.on`. */
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
}

/** The signals by which the system or a terminal asks the app to end. */
export type TerminationSignal = "SIGTERM" | "SIGINT";

/** What the platform tells the app about itself. */
export interface AppEvents {
  /** Another copy was started and quit at once; these are its arguments. */
  "second-instance": (argv: readonly string[]) => void;
  /** The Dock icon was clicked or the app was opened again. */
  activate: () => void;
  /** The last window closed; with a listener the platform leaves the quitting to the app. */
  "window-all-closed": () => void;
  /**
   * The system hands the app an address of its protocol (Electron's
   * "open-url", whose default the port prevents: the app takes it over).
   */
  "open-url": (url: string) => void;
  /** A quit was asked for, before any window closes; `preventDefault` refuses this request. */
  "before-quit": (event: Cancellable) => void;
  /** Every window has closed and the app is about to end; `preventDefault` keeps it running. */
  "will-quit": (event: Cancellable) => void;
  /** The app is ending. */
  quit: () => void;
}

/** What the platform offers once it is ready. */
export interface DesktopUi {
  /** Shows a system notification where the system supports them; otherwise nothing. `onClick` runs when it is clicked. */
  notify(title: string, body: string, onClick?: () => void): void;
  /** Electron's `net.fetch`: HTTPS through the system's trust store and proxy settings, as the rest of the Mac. */
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /**
   * The icon of a file or app bundle as PNG bytes: its 64 × 64 thumbnail, else
   * its file icon at the normal size. Empty when the platform has no image;
   * fails when it cannot read the path.
   */
  getFileIcon(path: string): Promise<Uint8Array>;

  // Windows and pages: named and shaped after Electron's BrowserWindow,
  // WebContentsView, webContents, session, dialog and ipcMain.
  /** `new BrowserWindow(options)`. */
  createWindow(options: WindowOptions): BrowserWindow;
  /** `new WebContentsView({ webPreferences })`. */
  createView(options: ViewOptions): WebContentsView;
  /** `session.fromPartition`; the empty text is the default session. */
  fromPartition(partition: string): Session;
  readonly ipcMain: IpcMain;
  readonly dialog: Dialog;
  readonly screen: Screen;
  readonly clipboard: { writeText(text: string): void };
  /** `shell.openExternal` and `shell.openPath` (which answers the failure text, or the empty text). */
  readonly shell: { openExternal(url: string): Promise<void>; openPath(path: string): Promise<string> };
  readonly nativeTheme: NativeTheme;
  /** The app's open-at-login item: `app.getLoginItemSettings().openAtLogin` and `app.setLoginItemSettings`. */
  readonly loginItem: { get(): boolean; set(openAtLogin: boolean): void };

  // Menus, the menu-bar icon and the Dock: named and shaped after Electron's
  // Menu, Tray and app.dock.
  readonly Menu: MenuFactory;
  /** `new Tray(image)`, the image made with `nativeImage.createFromBitmap` and marked a template when asked. */
  createTray(image: TrayImage): Tray;
  /** `app.dock`: absent off macOS. */
  readonly dock: Dock | undefined;
  /** `app.focus({ steal })`: brings the app to the front; with `steal`, also when another app is active. */
  focus(options: { steal: boolean }): void;
  /** `powerMonitor`: the power source and the system's sleep and shutdown. */
  readonly powerMonitor: PowerMonitor;
}

export interface PowerEvents {
  /** The system woke from sleep. */
  resume: () => void;
  "on-battery": () => void;
  "on-ac": () => void;
  /** The system is shutting down or restarting; it then quits the app. */
  shutdown: () => void;
}

export interface PowerMonitor {
  on<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): void;
  isOnBatteryPower(): boolean;
}

/** The platform's own items and menus, by their standard roles. */
export type MenuRole = "about" | "services" | "hide" | "hideOthers" | "unhide" | "appMenu" | "editMenu" | "windowMenu";

export interface MenuItemOptions {
  type?: "normal" | "separator" | "submenu" | "checkbox";
  label?: string;
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  /** The accelerator still works while the item is not shown. */
  acceleratorWorksWhenHidden?: boolean;
  submenu?: MenuItemOptions[];
  click?: () => void;
}

export interface Menu {
  /** The items it was built from. */
  readonly items: readonly MenuItemOptions[];
  /** Opens it at `x`, `y` of the window's content; `callback` runs when it closes, whatever was chosen. */
  popup(options: { window: BrowserWindow; x: number; y: number; callback?: () => void }): void;
}

export interface MenuFactory {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

/** A bitmap for the menu bar: straight RGBA, four bytes a pixel, at a scale factor. */
export interface TrayImage {
  width: number;
  height: number;
  scaleFactor: number;
  data: Uint8Array;
  /** The system tints it for light and dark menu bars; only its opacity counts. */
  template: boolean;
}

/** The keys held during a click on the menu-bar icon. */
export interface ClickModifiers {
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

export interface TrayEvents {
  click: (event: ClickModifiers, bounds: Rectangle) => void;
  "right-click": (event: ClickModifiers, bounds: Rectangle) => void;
}

export interface Tray {
  setTitle(title: string): void;
  getTitle(): string;
  setToolTip(toolTip: string): void;
  /** Where the icon is on the screen. */
  getBounds(): Rectangle;
  on<E extends keyof TrayEvents>(event: E, listener: TrayEvents[E]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Dock {
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The bridge scripts the build makes (dist/preload/<name>.js). */
export type PreloadName = "page-bridge" | "local-model-chat";

/**
 * A page's preferences. Every page is sandboxed, context-isolated and without
 * the platform's modules; these are the only things that differ between pages.
 */
export interface WebPreferences {
  /** The bridge script loaded before the page's own scripts; none gives the page no bridge. */
  preload?: PreloadName;
  /** The storage partition ("persist:…"); absent is the default session. */
  partition?: string;
  /** A page-specific zoom that does not spread to other pages of the same site. */
  zoomOwn?: boolean;
}

export interface WindowOptions extends Partial<Rectangle> {
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  /** "hiddenInset" hides the title bar and insets the window buttons. */
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  trafficLightPosition?: { x: number; y: number };
  autoHideMenuBar?: boolean;
  /** The size given is the content's, not the frame's. */
  useContentSize?: boolean;
  webPreferences?: WebPreferences;
}

export interface ViewOptions {
  webPreferences?: WebPreferences;
}

/** A listener's handle on an event it may cancel. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  /** The window is about to close; `preventDefault` keeps it open. */
  close: (event: Cancellable) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  resize: () => void;
  /** The window has been resized (the end of a drag). */
  resized: () => void;
  move: () => void;
  moved: () => void;
  "leave-full-screen": () => void;
  "ready-to-show": () => void;
}

export interface ContentView {
  /** Adds on top, or at `index` from the bottom; adding a child already there moves it. */
  addChildView(view: WebContentsView, index?: number): void;
  removeChildView(view: WebContentsView): void;
  /** Bottom to top. */
  readonly children: readonly WebContentsView[];
}

export interface BrowserWindow {
  readonly id: number;
  /** The window's own page. */
  readonly webContents: WebContents;
  readonly contentView: ContentView;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  /** The bounds outside full screen and maximising. */
  getNormalBounds(): Rectangle;
  setContentSize(width: number, height: number): void;
  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Asks to close; the "close" event may refuse. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  getTitle(): string;
  setTitle(title: string): void;
  getBackgroundColor(): string;
  setBackgroundColor(colour: string): void;
  setAlwaysOnTop(on: boolean): void;
  /** On every desktop space; with `visibleOnFullScreen`, also over apps in full screen. */
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  isVisibleOnAllWorkspaces(): boolean;
  /** The window's content as a PNG. */
  capturePage(): Promise<Uint8Array>;
}

export interface WebContentsView {
  readonly webContents: WebContents;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  getVisible(): boolean;
  setVisible(visible: boolean): void;
  setBackgroundColor(colour: string): void;
}

/** Where a navigation is going, asked before it happens; `preventDefault` keeps the page where it is. */
export interface NavigationEvent extends Cancellable {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
}

export interface WebContentsEvents {
  /** A page of this contents navigates its main frame (not `loadURL`). */
  "will-navigate": (event: NavigationEvent) => void;
  /** A server redirect of a navigation of any frame. */
  "will-redirect": (event: NavigationEvent) => void;
  /** Any frame navigates, the main frame included. */
  "will-frame-navigate": (event: NavigationEvent) => void;
  /** A full navigation of the main frame committed; `httpResponseCode` is -1 when there was none. */
  "did-navigate": (event: Cancellable, url: string, httpResponseCode: number) => void;
  "did-navigate-in-page": (event: Cancellable, url: string, isMainFrame: boolean) => void;
  "did-finish-load": () => void;
  "did-fail-load": (
    event: Cancellable,
    errorCode: number,
    errorDescription: string,
    url: string,
    isMainFrame: boolean,
  ) => void;
  "render-process-gone": (event: Cancellable, details: { reason: string }) => void;
  /** A key before the page sees it; `preventDefault` keeps it from the page. */
  "before-input-event": (event: Cancellable, input: { type: "keyDown" | "keyUp"; key: string }) => void;
  /** The page asks to stay before it is left; `preventDefault` leaves it all the same. */
  "will-prevent-unload": (event: Cancellable) => void;
  destroyed: () => void;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: string;
}

/** Every window a page opens is first put to this; the app denies all but a few. */
export type WindowOpenHandler = (details: WindowOpenDetails) => { action: "deny" } | { action: "allow" };

export interface WebContents {
  readonly id: number;
  readonly session: Session;
  on<E extends keyof WebContentsEvents>(event: E, listener: WebContentsEvents[E]): void;
  once<E extends keyof WebContentsEvents>(event: E, listener: WebContentsEvents[E]): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /** Loads an address; resolves when it has loaded, rejects when it failed. */
  loadURL(url: string): Promise<void>;
  /** Loads a page of the app's own (a file below `appPath`), with an optional fragment. */
  loadFile(path: string, options?: { hash?: string }): Promise<void>;
  getURL(): string;
  reload(): void;
  /** Reloads past the cache. */
  reloadIgnoringCache(): void;
  readonly navigationHistory: { canGoBack(): boolean; canGoForward(): boolean; goBack(): void; goForward(): void };
  /** Runs a script in the page's main world; answers what it gives (awaited when it is a promise). */
  executeJavaScript(code: string): Promise<unknown>;
  /** Adds style rules to the page; answers a key for `removeInsertedCSS`. */
  insertCSS(css: string): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  /** Pushes a message to this page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  getUserAgent(): string;
  setUserAgent(agent: string): void;
  focus(): void;
  isDestroyed(): boolean;
  isLoading(): boolean;
  /** Ends the page (a view's page lives until closed). */
  close(): void;
}

export type PermissionHandler = (
  webContents: WebContents | undefined,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl: string },
) => void;

export type PermissionCheckHandler = (
  webContents: WebContents | undefined,
  permission: string,
  requestingOrigin: string,
) => boolean;

/** What a request filter is told of a request. */
export interface RequestDetails {
  readonly url: string;
  readonly resourceType: string;
}

export interface WebRequest {
  /** Electron's `webRequest.onBeforeRequest`: every request of the session waits for the listener's answer; one listener per session. */
  onBeforeRequest(
    listener: (details: RequestDetails, callback: (response: { cancel?: boolean }) => void) => void,
  ): void;
}

export interface Session {
  readonly partition: string;
  readonly webRequest: WebRequest;
  setPermissionRequestHandler(handler: PermissionHandler): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler): void;
  /** A request in this session's storage, cookies included: Electron's `session.fetch`. */
  fetch(url: string, init?: { cache?: "no-store"; redirect?: "error"; signal?: AbortSignal }): Promise<Response>;
}

/** Which page and frame sent a bridge request. */
export interface IpcSender {
  readonly sender: WebContents;
  /** Absent when the frame has gone since it sent. */
  readonly senderFrame: { readonly url: string; readonly isMainFrame: boolean } | null;
}

export interface IpcMain {
  /** Answers requests on `channel`; a thrown error rejects the page's request with its message. */
  handle(channel: string, handler: (event: IpcSender, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  /** Messages on `channel`, which get no answer. */
  on(channel: string, listener: (event: IpcSender, ...args: unknown[]) => void): void;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  title?: string;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  message?: string;
  defaultPath?: string;
  properties?: ("openFile" | "openDirectory" | "createDirectory")[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface Dialog {
  /** Attached to `window` when one is given (a sheet on macOS), otherwise on its own. */
  showMessageBox(window: BrowserWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  /** The same, waiting for the answer: for a question the platform needs answered before it goes on. */
  showMessageBoxSync(window: BrowserWindow | undefined, options: MessageBoxOptions): number;
  showOpenDialog(
    window: BrowserWindow | undefined,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    window: BrowserWindow | undefined,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface Display {
  readonly id: number;
  readonly bounds: Rectangle;
  /** The screen less the menu bar and the Dock. */
  readonly workArea: Rectangle;
}

export interface Screen {
  getAllDisplays(): Display[];
  getCursorScreenPoint(): { x: number; y: number };
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
  getDisplayMatching(rect: Rectangle): Display;
}

export interface NativeTheme {
  readonly shouldUseDarkColors: boolean;
  themeSource: "system" | "light" | "dark";
}
