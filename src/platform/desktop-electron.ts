// The desktop port over Electron. This is one of the two places allowed to load
// Electron at run time (the other is the preload bridges). The port is shaped
// after Electron's own API, so most members pass straight through; what is
// wrapped is only where the port is plainer (the sender of a request, a
// captured page as PNG bytes, a session that knows its partition).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import * as electron from "electron";
import type {
  BrowserWindow,
  ClickModifiers,
  Menu,
  MenuItemOptions,
  Tray,
  TrayImage,
  DesktopBase,
  DesktopUi,
  IpcSender,
  PreloadName,
  Session,
  WebContents,
  WebContentsView,
  WebPreferences,
} from "./desktop";

/**
 * These are reached by bare name; the rest stay behind `electron.`, since names such as Menu, Tray
 * and BrowserWindow are the port's own types here, and `session` is a function of electronUi.
 */
const { app, nativeImage, net, Notification, powerMonitor } = electron;

/**
 * Turns the port's page options into Electron's. Only the bridge script and partition are carried
 * over, each left out when not given, so a page without a partition lands in the default session.
 * The `zoomOwn` wish is not an Electron constructor option; ownZoom applies it afterwards.
 */
function webPreferences(preferences: WebPreferences = {}): electron.WebPreferences {
  return {
    // Every page: its scripts kept apart from the bridge's, no platform modules, sandboxed.
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    ...(preferences.preload ? { preload: preloadPath(preferences.preload) } : {}),
    ...(preferences.partition ? { partition: preferences.partition } : {}),
  };
}

/** Chromium zooms every page of a site together; a page that asks for its own zoom is kept apart. */
function ownZoom(contents: electron.WebContents, preferences: WebPreferences | undefined): void {
  // Runs between making a page and wrapping it, so the mode is set before any caller holds the
  // page and can load or zoom it.
  if (preferences?.zoomOwn) contents.setZoomMode("isolated");
}

/**
 * Takes a bare name without extension and finds it beside the running script, not under the app
 * path: with the script in /app/dist, a name "x" gives /app/dist/preload/x.js.
 */
function preloadPath(name: PreloadName): string {
  return join(__dirname, "preload", `${name}.js`);
}

/**
 * Builds the port's window side. Electron's objects and the port's are paired in maps so that one
 * page, view or session keeps one port object, and callers can compare them with ===. It must run
 * after the app is ready, because the default session and the screen are not usable before.
 */
function electronUi(): DesktopUi {
  const shown = new Set<electron.Notification>();
  // Weak keys let a closed page and its wrapper be collected together, though the wrapper's
  // members refer back to the page.
  const contents = new WeakMap<electron.WebContents, WebContents>();
  const sessions = new Map<string, Session>();

  // Gives one port session per partition name, made on first asking. Its permission handlers use
  // wrapContents, declared further down; that works because they run only when a page asks, long
  // after both exist.
  const session = (partition: string): Session => {
    const known = sessions.get(partition);
    if (known) return known;
    const real = partition ? electron.session.fromPartition(partition) : electron.session.defaultSession;
    const made: Session = {
      partition,
      webRequest: {
        // Electron keeps one such listener per session, so setting another replaces the first. The
        // callback is handed over as it is, and a request waits until the listener calls it.
        onBeforeRequest: (listener) =>
          real.webRequest.onBeforeRequest((details, callback) =>
            listener({ url: details.url, resourceType: details.resourceType }, callback),
          ),
      },
      // Answers come through the callback, so the handler may take its time, for instance to ask
      // the person. The asking page is looked up by its Electron object and reaches the handler as
      // the same port object createWindow or createView gave out.
      setPermissionRequestHandler: (handler) =>
        real.setPermissionRequestHandler((wc, permission, callback, details) =>
          handler(wc ? wrapContents(wc) : undefined, permission, callback, { requestingUrl: details.requestingUrl }),
        ),
      // Unlike a request, a check is answered at once by the returned value. Electron may have no
      // page to name for it, which the handler sees as undefined.
      setPermissionCheckHandler: (handler) =>
        real.setPermissionCheckHandler((wc, permission, origin) =>
          handler(wc ? wrapContents(wc) : undefined, permission, origin),
        ),
      fetch: (url, init) => real.fetch(url, init),
    };
    sessions.set(partition, made);
    return made;
  };

  // Every page is made here with its partition known; a sender is always one of them.
  const wrapContents = (wc: electron.WebContents, partition = ""): WebContents => {
    // The first wrapping settles the partition: later calls return the stored object and ignore
    // their own `partition` argument. That is why createWindow and createView wrap at once with
    // the partition, while lookups from events can leave it out.
    const known = contents.get(wc);
    if (known) return known;
    const made: WebContents = {
      id: wc.id,
      session: session(partition),
      // The port's event signatures are Electron's own.
      on: (event, listener) => void wc.on(event as never, listener as never),
      // The listener is passed on unwrapped, so it receives Electron's own arguments. `void` drops
      // the emitter Electron returns for chaining.
      once: (event, listener) => void wc.once(event as never, listener as never),
      setWindowOpenHandler: (handler) => wc.setWindowOpenHandler((details) => handler(details)),
      loadURL: (url) => wc.loadURL(url),
      // The path is joined to the app's folder: with the app at /opt/app, "ui/index.html" loads
      // /opt/app/ui/index.html. A leading slash does not escape this, as `join` only appends.
      loadFile: (path, options) => wc.loadFile(join(app.getAppPath(), path), options),
      getURL: () => wc.getURL(),
      reload: () => wc.reload(),
      reloadIgnoringCache: () => wc.reloadIgnoringCache(),
      navigationHistory: wc.navigationHistory,
      executeJavaScript: (code) => wc.executeJavaScript(code) as Promise<unknown>,
      insertCSS: (css) => wc.insertCSS(css),
      removeInsertedCSS: (key) => wc.removeInsertedCSS(key),
      send: (channel, ...args) => wc.send(channel, ...args),
      getZoomLevel: () => wc.getZoomLevel(),
      setZoomLevel: (level) => wc.setZoomLevel(level),
      getUserAgent: () => wc.getUserAgent(),
      setUserAgent: (agent) => wc.setUserAgent(agent),
      focus: () => wc.focus(),
      isDestroyed: () => wc.isDestroyed(),
      isLoading: () => wc.isLoading(),
      close: () => wc.close(),
    };
    contents.set(wc, made);
    return made;
  };

  const views = new WeakMap<electron.WebContentsView, WebContentsView>();
  // Wrapping the same view twice gives the same object, so what a window lists as its children are
  // the very objects createView returned.
  const wrapView = (view: electron.WebContentsView, partition?: string): WebContentsView => {
    const known = views.get(view);
    if (known) return known;
    const made: WebContentsView = {
      webContents: wrapContents(view.webContents, partition),
      getBounds: () => view.getBounds(),
      setBounds: (bounds) => view.setBounds(bounds),
      getVisible: () => view.getVisible(),
      setVisible: (visible) => view.setVisible(visible),
      setBackgroundColor: (colour) => view.setBackgroundColor(colour),
    };
    // Both directions are recorded together: `views` finds the port's view for an Electron one,
    // `real` the reverse. Missing the second would make unwrap reject a view of this port.
    views.set(view, made);
    real.set(made, view);
    return made;
  };
  // Shared by wrapView and unwrap. The functions session and wrapMenu each have a local `real` of
  // their own that hides this map.
  const real = new WeakMap<WebContentsView, electron.WebContentsView>();
  const unwrap = (view: WebContentsView): electron.WebContentsView => {
    const found = real.get(view);
    if (!found) throw new Error("That view was not made by this port.");
    return found;
  };

  const windows = new WeakMap<BrowserWindow, electron.BrowserWindow>();
  // Called once for each window, from createWindow, so there is no lookup of an earlier wrapper
  // here. The pair goes into `windows`, from which dialogs and menus find their owner.
  const wrapWindow = (win: electron.BrowserWindow, partition?: string): BrowserWindow => {
    const made: BrowserWindow = {
      id: win.id,
      webContents: wrapContents(win.webContents, partition),
      contentView: {
        addChildView: (view, index) => win.contentView.addChildView(unwrap(view), index),
        removeChildView: (view) => win.contentView.removeChildView(unwrap(view)),
        // Read afresh at each access. Children that are not web views are left out, so positions
        // can differ from Electron's: with a plain view first and a web view second, the web view
        // is at 0 here but at 1 there.
        get children() {
          return win.contentView.children.flatMap((child) =>
            child instanceof electron.WebContentsView ? [wrapView(child)] : [],
          );
        },
      },
      on: (event, listener) => void win.on(event as never, listener as never),
      once: (event, listener) => void win.once(event as never, listener as never),
      getBounds: () => win.getBounds(),
      setBounds: (bounds) => win.setBounds(bounds),
      getContentBounds: () => win.getContentBounds(),
      getNormalBounds: () => win.getNormalBounds(),
      setContentSize: (width, height) => win.setContentSize(width, height),
      show: () => win.show(),
      showInactive: () => win.showInactive(),
      hide: () => win.hide(),
      focus: () => win.focus(),
      close: () => win.close(),
      destroy: () => win.destroy(),
      isDestroyed: () => win.isDestroyed(),
      isVisible: () => win.isVisible(),
      isFocused: () => win.isFocused(),
      isFullScreen: () => win.isFullScreen(),
      setFullScreen: (on) => win.setFullScreen(on),
      getTitle: () => win.getTitle(),
      setTitle: (title) => win.setTitle(title),
      getBackgroundColor: () => win.getBackgroundColor(),
      setBackgroundColor: (colour) => win.setBackgroundColor(colour),
      setAlwaysOnTop: (on) => win.setAlwaysOnTop(on),
      setVisibleOnAllWorkspaces: (visible, options) => win.setVisibleOnAllWorkspaces(visible, options),
      isVisibleOnAllWorkspaces: () => win.isVisibleOnAllWorkspaces(),
      // Copies the PNG out of Node's Buffer, so the caller gets a plain Uint8Array with memory of
      // its own.
      capturePage: async () => new Uint8Array((await win.capturePage()).toPNG()),
    };
    windows.set(made, win);
    return made;
  };
  // Gives undefined both for no window and for one this port did not make, so a dialog or menu
  // then opens without an owner; unwrap and realMenu throw instead.
  const parent = (window: BrowserWindow | undefined): electron.BrowserWindow | undefined =>
    window ? windows.get(window) : undefined;

  // Describes who sent a message. The frame is null when it has navigated away or gone before the
  // message is handled, so handlers must allow for that. A frame without a parent is the page's
  // main one.
  const sender = (event: electron.IpcMainEvent | electron.IpcMainInvokeEvent): IpcSender => ({
    sender: wrapContents(event.sender),
    senderFrame: event.senderFrame
      ? { url: event.senderFrame.url, isMainFrame: event.senderFrame.parent === null }
      : null,
  });

  const ui: DesktopUi = {
    // Where the system has no notifications this does nothing, and `onClick` never runs.
    notify: (title, body, onClick) => {
      if (!Notification.isSupported()) return;
      const notification = new Notification({ title, body });
      // Held until it goes: a notification no one holds may be collected before its click arrives.
      shown.add(notification);
      notification.on("close", () => shown.delete(notification));
      notification.on("click", () => {
        shown.delete(notification);
        onClick?.();
      });
      notification.show();
    },
    // Uses the default session's cookies and cache; a partition's own are used by the `fetch` of
    // its session.
    fetch: (url, init) => net.fetch(url, init),
    getFileIcon: async (path) => {
      // A failed thumbnail and an empty one are treated alike: both fall back to the system's icon
      // for the file. Only a failure of that second step rejects.
      const thumbnail = await nativeImage
        .createThumbnailFromPath(path, { width: 64, height: 64 })
        .catch(() => undefined);
      const image = thumbnail && !thumbnail.isEmpty() ? thumbnail : await app.getFileIcon(path, { size: "normal" });
      return image.toPNG();
    },
    createWindow: ({ webPreferences: preferences, ...options }) => {
      const made = new electron.BrowserWindow({ ...options, webPreferences: webPreferences(preferences) });
      ownZoom(made.webContents, preferences);
      return wrapWindow(made, preferences?.partition);
    },
    createView: (options) => {
      // The view belongs to no window yet; it shows once a window's contentView adds it.
      const made = new electron.WebContentsView({ webPreferences: webPreferences(options.webPreferences) });
      ownZoom(made.webContents, options.webPreferences);
      return wrapView(made, options.webPreferences?.partition);
    },
    fromPartition: session,
    ipcMain: {
      // A channel takes one handler: registering a second throws until removeHandler is called.
      // What the handler returns, or its promise gives, goes back to the page, whereas listeners
      // set with `on` send no answer.
      handle: (channel, handler) =>
        electron.ipcMain.handle(channel, (event, ...args: unknown[]) => handler(sender(event), ...args)),
      removeHandler: (channel) => electron.ipcMain.removeHandler(channel),
      on: (channel, listener) =>
        void electron.ipcMain.on(channel, (event, ...args: unknown[]) => listener(sender(event), ...args)),
    },
    dialog: {
      // Electron takes the owner as an optional first argument, hence the two calls here and in
      // the dialogs below. With an owner the dialog is attached to that window.
      showMessageBox: (window, options) => {
        const owner = parent(window);
        return owner ? electron.dialog.showMessageBox(owner, options) : electron.dialog.showMessageBox(options);
      },
      // Blocks the main process until the person answers, so timers and messages from pages wait
      // meanwhile.
      showMessageBoxSync: (window, options) => {
        const owner = parent(window);
        return owner ? electron.dialog.showMessageBoxSync(owner, options) : electron.dialog.showMessageBoxSync(options);
      },
      showOpenDialog: (window, options) => {
        const owner = parent(window);
        return owner ? electron.dialog.showOpenDialog(owner, options) : electron.dialog.showOpenDialog(options);
      },
      showSaveDialog: (window, options) => {
        const owner = parent(window);
        return owner ? electron.dialog.showSaveDialog(owner, options) : electron.dialog.showSaveDialog(options);
      },
    },
    screen: {
      getAllDisplays: () => electron.screen.getAllDisplays(),
      getCursorScreenPoint: () => electron.screen.getCursorScreenPoint(),
      getDisplayNearestPoint: (point) => electron.screen.getDisplayNearestPoint(point),
      getDisplayMatching: (rect) => electron.screen.getDisplayMatching(rect),
    },
    clipboard: {
      writeText: (text) => {
        // Electron's answers once the text is on the clipboard; a failure there leaves it as it was.
        electron.clipboard.writeText(text).catch(() => undefined);
      },
    },
    shell: {
      openExternal: (url) => electron.shell.openExternal(url),
      // A failure does not reject here: the promise gives the error's text, while openExternal
      // rejects.
      openPath: (path) => electron.shell.openPath(path),
    },
    nativeTheme: electron.nativeTheme,
    loginItem: {
      get: () => app.getLoginItemSettings().openAtLogin,
      set: (openAtLogin) => app.setLoginItemSettings({ openAtLogin }),
    },
    Menu: {
      buildFromTemplate: (template) => wrapMenu(template),
      setApplicationMenu: (menu) => electron.Menu.setApplicationMenu(menu ? realMenu(menu) : null),
      getApplicationMenu: () => applicationMenu,
    },
    createTray: (image) => wrapTray(new electron.Tray(templateImage(image))),
    dock: app.dock
      ? {
          // The outer test does not narrow `app.dock` inside these functions for the type checker,
          // so each asks again.
          show: () => app.dock?.show() ?? Promise.resolve(),
          hide: () => app.dock?.hide(),
          isVisible: () => app.dock?.isVisible() ?? false,
        }
      : undefined,
    focus: (options) => app.focus(options),
    powerMonitor: {
      // The cast only picks one of Electron's overloads; the event named by the caller is what is
      // listened for.
      on: (event, listener) => void powerMonitor.on(event as "resume", listener),
      isOnBatteryPower: () => powerMonitor.isOnBatteryPower(),
    },
  };

  // Declared after `ui`, whose members touch it only when called, and that is after electronUi has
  // returned.
  const menus = new WeakMap<Menu, electron.Menu>();
  let applicationMenu: Menu | null = null;
  // More than a lookup: it also records the menu as the application's, so it suits
  // setApplicationMenu alone. A foreign menu throws before anything is recorded.
  const realMenu = (menu: Menu): electron.Menu => {
    const found = menus.get(menu);
    if (!found) throw new Error("That menu was not made by this port.");
    applicationMenu = menu;
    return found;
  };
  // `items` stays the template as given, not Electron's built items. A popup needs no lookup in
  // `menus`, since it holds its own `real`.
  function wrapMenu(template: MenuItemOptions[]): Menu {
    const made: Menu = {
      items: template,
      popup: ({ window, x, y, callback }) => {
        const owner = parent(window);
        // Owner and callback are left out altogether when absent. Without x and y the menu opens
        // at the pointer.
        real.popup({ ...(owner ? { window: owner } : {}), x, y, ...(callback ? { callback } : {}) });
      },
    };
    const real = electron.Menu.buildFromTemplate(template);
    menus.set(made, real);
    return made;
  }
  return ui;
}

/** The menu-bar image: Electron takes the bitmap in BGRA order. */
function templateImage(image: TrayImage): electron.NativeImage {
  const bgra = Buffer.from(image.data);
  // Each pixel is four bytes; the first and third change places while green and alpha stay. So 10,
  // 20, 30, 255 becomes 30, 20, 10, 255. Red is kept aside first because the next line overwrites
  // it.
  for (let at = 0; at < bgra.length; at += 4) {
    const red = bgra[at] ?? 0;
    bgra[at] = bgra[at + 2] ?? 0;
    bgra[at + 2] = red;
  }
  // Width and height count pixels, and the scale sets the drawn size: 44 by 44 at a scale of 2
  // shows as 22 by 22. The data must hold width × height × 4 bytes.
  const made = nativeImage.createFromBitmap(bgra, {
    width: image.width,
    height: image.height,
    scaleFactor: image.scaleFactor,
  });
  // On macOS a template image is drawn from its alpha alone, in a colour that suits the menu bar.
  made.setTemplateImage(image.template);
  return made;
}

function wrapTray(tray: electron.Tray): Tray {
  // Electron may leave a modifier out; comparing with true makes each a plain boolean.
  const modifiers = (event: electron.KeyboardEvent): ClickModifiers => ({
    ctrlKey: event.ctrlKey === true,
    altKey: event.altKey === true,
    shiftKey: event.shiftKey === true,
    metaKey: event.metaKey === true,
  });
  return {
    setTitle: (title) => tray.setTitle(title),
    getTitle: () => tray.getTitle(),
    setToolTip: (toolTip) => tray.setToolTip(toolTip),
    getBounds: () => tray.getBounds(),
    on: (event, listener) =>
      void tray.on(event as "click", (keys: electron.KeyboardEvent, bounds: electron.Rectangle) =>
        listener(modifiers(keys), bounds),
      ),
    destroy: () => tray.destroy(),
    isDestroyed: () => tray.isDestroyed(),
  };
}

/**
 * Gives what is usable before the app is ready, with `whenReady` leading to the rest. Plain values
 * are read once, at this call; the name and the data and logs folders are functions because their
 * setters can change them later.
 */
export function electronDesktop(): DesktopBase {
  return {
    appData: app.getPath("appData"),
    home: app.getPath("home"),
    isPackaged: app.isPackaged,
    resourcesPath: process.resourcesPath,
    appPath: app.getAppPath(),
    exePath: app.getPath("exe"),
    version: app.getVersion(),
    isMac: process.platform === "darwin",
    arch: process.arch,
    runningTranslated: app.runningUnderARM64Translation,
    name: () => app.getName(),
    setName: (name) => app.setName(name),
    userDataPath: () => app.getPath("userData"),
    // Parent folders are made too, and an existing folder is no error. If making it fails, this
    // throws and the path stays unchanged.
    setUserDataPath: (path) => {
      // Electron refuses a folder that is not there, and a first run has none yet.
      mkdirSync(path, { recursive: true });
      app.setPath("userData", path);
    },
    logsPath: () => app.getPath("logs"),
    setLogsPath: (path) => app.setAppLogsPath(path),
    // The lock belongs to the user data folder, so a different folder must be set before asking
    // for it.
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    pid: process.pid,
    quit: () => app.quit(),
    // Ends at once without before-quit or will-quit, and no listener can stop it; `quit` goes
    // through both and can be prevented.
    exit: (code) => app.exit(code),
    setAsDefaultProtocolClient: (protocol) => app.setAsDefaultProtocolClient(protocol),
    // With a listener set, Node no longer ends the process by itself on SIGINT or SIGTERM, so the
    // listener must see to that.
    onSignal: (signal, listener) => void process.on(signal, listener),
    // Each call builds a new port with maps of its own, and a view or menu from one is refused by
    // another, so the result should be kept and shared.
    whenReady: () => app.whenReady().then(electronUi),
    argv: process.argv,
    on: (event, listener) => {
      const call = listener as (...args: unknown[]) => void;
      // Each branch trims Electron's arguments to what the port promises: here only the other
      // instance's command line, for the two quit requests the event itself so that it can be
      // prevented. Listening to window-all-closed also turns off Electron's default of quitting
      // then. The final else takes every remaining name as open-url, so a new event needs its own
      // branch before it.
      if (event === "second-instance") app.on("second-instance", (_event, argv) => call(argv));
      else if (event === "activate") app.on("activate", () => call());
      else if (event === "window-all-closed") app.on("window-all-closed", () => call());
      else if (event === "before-quit") app.on("before-quit", (quitEvent) => call(quitEvent));
      else if (event === "will-quit") app.on("will-quit", (quitEvent) => call(quitEvent));
      else if (event === "quit") app.on("quit", () => call());
      else {
        // A link given to the app is the app's, not the system's to open elsewhere.
        app.on("open-url", (openEvent, url) => {
          openEvent.preventDefault();
          call(url);
        });
      }
    },
  };
}
