// The app in the menu bar and the Dock: the application menu, the tray
// icon's menu and the runner items in it, and when the Dock icon shows. The
// menus are built afresh from the app's state by the plain functions below;
// `createMenus` keeps the one thing remembered between rebuilds (the menu
// key) and binds each item's action to the work it starts.
import type { Base } from "../platform/base";
import type { DesktopUi, Tray, TrayImage } from "../platform/desktop";
import { isolatedDesktop } from "../foundation/channel";
import { messageOf } from "../foundation/errors";
import {
  bindMenu,
  SEPARATOR,
  type BoundMenu,
  type MenuHandlers,
  type MenuItem,
  type MenuTemplate,
} from "./menu-template";
import type { Runners } from "../runners/supervisor";
import { blankTrayImage, trayImage } from "./tray-image";

/** The quit sources of the two Quit items, as the quit's log line names them. */
export const APP_MENU_QUIT = "the app menu or Cmd+Q";
export const MENU_BAR_QUIT = "the menu bar icon";

/** What the runner items show. */
export interface RunnerMenuState {
  /** A nightly or local build, whose runners Orvane itself manages. */
  isolated: boolean;
  paused: boolean;
  running: boolean;
}

export interface AppMenuState {
  isMac: boolean;
  /** The app's name for this channel ("Orvane", "Orvane Nightly", …). */
  appName: string;
  /** The update items with the check item. */
  updateItems: MenuTemplate;
  zoomItems: MenuTemplate;
}

export interface TrayMenuState extends RunnerMenuState {
  /** The update items without the check item. */
  updateItems: MenuTemplate;
}

/** The tray icon's title and tooltip: a "!" and a reason while the login badge is on. */
export function trayBadge(needsSignIn: boolean): { title: string; toolTip: string } {
  return needsSignIn ? { title: "!", toolTip: "Orvane needs sign-in" } : { title: "", toolTip: "Orvane" };
}

/** The "New Chat…" item, the same in both menus: it opens the input bar. */
export function newChatItem(): MenuItem {
  return { label: "New Chat…", accelerator: "CmdOrCtrl+N", click: "new-chat" };
}

/** The tray's disabled status line, shown only while tasks do not run. */
export function runnersLine(state: RunnerMenuState): MenuItem | undefined {
  if (state.paused) return { label: "Tasks are paused", enabled: false };
  if (!state.running) return { label: "Tasks are not running", enabled: false };
  return undefined;
}

/** Pause or resume this Mac's tasks; an isolated build leaves them to Orvane. */
export function runnersItem(state: RunnerMenuState): MenuItem {
  if (state.isolated) return { label: "Tasks are managed by Orvane", enabled: false };
  if (state.paused || !state.running) return { label: "Resume Tasks", click: "resume-tasks" };
  return { label: "Pause Tasks", click: "pause-tasks" };
}

/** The application menu, top to bottom. */
export function appMenuTemplate(state: AppMenuState): MenuTemplate {
  const { isMac, appName } = state;
  const appItems: MenuTemplate = [
    ...(isMac ? [{ role: "about" } satisfies MenuItem] : []),
    ...state.updateItems,
    SEPARATOR,
    { label: "Settings…", accelerator: "CmdOrCtrl+,", click: "settings" },
    { label: "Set up this Mac…", click: "setup" },
    { label: "Check this Mac…", click: "check-this-mac" },
    SEPARATOR,
    ...(isMac
      ? ([
          { role: "services" },
          SEPARATOR,
          { role: "hide" },
          { role: "hideOthers" },
          { role: "unhide" },
          SEPARATOR,
        ] satisfies MenuTemplate)
      : []),
    { label: isMac ? `Quit ${appName}` : "Quit", accelerator: "CmdOrCtrl+Q", click: "quit-app-menu" },
  ];
  return [
    { label: isMac ? appName : "Orvane", submenu: appItems },
    { label: "File", submenu: [newChatItem()] },
    { role: "editMenu" },
    {
      label: "View",
      submenu: [
        { label: "Orvane Home", accelerator: "CmdOrCtrl+Shift+H", click: "os-home" },
        { label: "Back", accelerator: "CmdOrCtrl+[", click: "back" },
        { label: "Forward", accelerator: "CmdOrCtrl+]", click: "forward" },
        { label: "Reload", accelerator: "CmdOrCtrl+R", click: "reload" },
        SEPARATOR,
        ...state.zoomItems,
      ],
    },
    { role: "windowMenu" },
  ];
}

/** The application menu of the local model chat when it runs alone: the standard menus and View with the zoom items. */
export function localModelMenuTemplate(zoomItems: MenuTemplate): MenuTemplate {
  return [{ role: "appMenu" }, { role: "editMenu" }, { label: "View", submenu: zoomItems }, { role: "windowMenu" }];
}

/** Shows the Dock icon, on a Mac; whatever shows a window calls it. */
export function showDockIcon(ui: Pick<DesktopUi, "dock">): void {
  void ui.dock?.show();
}

/** The tray icon's menu, as it is the moment it opens. */
export function trayMenuTemplate(state: TrayMenuState): MenuTemplate {
  const line = runnersLine(state);
  return [
    { label: "Open Orvane", click: "open-main" },
    newChatItem(),
    SEPARATOR,
    ...(line ? [line] : []),
    runnersItem(state),
    SEPARATOR,
    ...state.updateItems,
    { label: "Check this Mac…", click: "check-this-mac" },
    { label: "Settings…", click: "settings" },
    SEPARATOR,
    { label: "Quit Orvane", click: "quit-menu-bar" },
  ];
}

/**
 * What the application menu shows that can change while the app runs: the
 * runner item's label, then each update item's label and enabled state.
 */
export function menuKey(runnerItem: MenuItem, updateItems: MenuTemplate): string {
  const updates = updateItems.map((item) => `${item.label ?? ""}${String(item.enabled !== false)}`);
  return `${runnerItem.label ?? ""}|${updates.join(",")}`;
}

/** The history of the OS view, as the navigation items move in it. */
export interface PageHistory {
  readonly navigationHistory: { goBack(): void; goForward(): void };
  reload(): void;
}

/** "back" and "forward" move in the view's history; anything else reloads it. */
export function navigate(view: PageHistory | undefined, direction: string): void {
  if (!view) return;
  if (direction === "back") view.navigationHistory.goBack();
  else if (direction === "forward") view.navigationHistory.goForward();
  else view.reload();
}

/** A window as the Dock rule sees it. */
export interface ShownWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
}

const shown = (window: ShownWindow | undefined): boolean =>
  window !== undefined && !window.isDestroyed() && window.isVisible();

/** Whether the Dock icon should go: on a Mac, not while quitting, with neither the main nor the setup window shown. */
export function dockIconUnwanted(state: {
  isMac: boolean;
  quitting: boolean;
  mainWindow: ShownWindow | undefined;
  setupWindow: ShownWindow | undefined;
}): boolean {
  return state.isMac && !state.quitting && !shown(state.mainWindow) && !shown(state.setupWindow);
}

/**
 * Clicks on the menu-bar icon: a click opens or closes the input bar, a click
 * with Control held or a right-click opens the tray menu. The menu opens in
 * a hidden 1 × 1 window on the icon's display, at the icon's bottom-left
 * corner, and the window goes when the menu closes.
 */
export function bindTrayMenu(deps: {
  ui: Pick<DesktopUi, "Menu" | "screen" | "createWindow">;
  tray: Tray;
  openInputBar: () => void;
  trayMenu: () => BoundMenu;
  /** Told when the menu opens and when it closes. */
  menuOpen?: (open: boolean) => void;
}): void {
  const { ui, tray } = deps;
  const showMenu = (): void => {
    const icon = tray.getBounds();
    const { workArea } = ui.screen.getDisplayMatching(icon);
    const carrier = ui.createWindow({
      show: false,
      frame: false,
      focusable: false,
      skipTaskbar: true,
      x: workArea.x,
      y: workArea.y,
      width: 1,
      height: 1,
    });
    const content = carrier.getContentBounds();
    deps.menuOpen?.(true);
    ui.Menu.buildFromTemplate(deps.trayMenu()).popup({
      window: carrier,
      x: icon.x - content.x,
      y: icon.y + icon.height - content.y,
      callback: () => {
        deps.menuOpen?.(false);
        carrier.destroy();
      },
    });
  };
  tray.on("click", (keys) => (keys.ctrlKey ? showMenu() : deps.openInputBar()));
  tray.on("right-click", showMenu);
}

/** The work the menus start; each belongs to the part of the app that owns it. */
export interface MenuWork {
  /** Shows the Dock icon and the main window. */
  showMain: () => void;
  /** Opens the settings view at its first page. */
  openSettings: () => void;
  openSetup: () => void;
  checkThisMac: () => void;
  quitFrom: (source: string) => void;
  /** Shows, hides or (`prepare`) only readies the input bar. */
  openInputBar: (prepare?: boolean) => void;
  /** Whether this Mac needs sign-in: the login badge. */
  needsSignIn: () => boolean;
  openOsPage: (path: string) => void;
  /** The OS view, when the main window has one. */
  osView: () => PageHistory | undefined;
  /** Reloads the local workspace window when it is the focused window; false when it is not. */
  reloadLocalWorkspace: () => boolean;
  zoomFocused: (step: number) => void;
  /** The update items; the app menu's carry the check item. */
  updateItems: (withCheck: boolean) => MenuTemplate;
  applyUpdate: () => Promise<void>;
  /** An update check asked for from the menu. */
  checkForUpdates: () => Promise<void>;
  /** Pauses this Mac's runners, asking first while tasks run. */
  pauseTasks: () => Promise<void>;
  /** Starts this Mac's runners again. */
  resumeTasks: () => Promise<void>;
  quitting: () => boolean;
  mainWindow: () => ShownWindow | undefined;
  setupWindow: () => ShownWindow | undefined;
}

export interface MenusDeps extends Pick<Base, "desktop" | "build" | "log"> {
  ui: Pick<DesktopUi, "Menu" | "dock" | "createTray" | "screen" | "createWindow">;
  runners: Pick<Runners, "runnersRunning" | "runnersPaused">;
  work: MenuWork;
  zoomItems: () => MenuTemplate;
}

export interface Menus {
  /** Builds and sets the application menu. */
  setMenu: () => void;
  /** Sets the application menu of the local model chat run alone. */
  setLocalModelMenu: () => void;
  /** Sets the application menu again when the menu key changed. */
  refreshMenu: () => void;
  /** The tray menu as it is now, bound to its work. */
  trayMenu: () => BoundMenu;
  /** Hides the Dock icon when no main or setup window is shown. */
  updateDock: () => void;
  navigate: (direction: string) => void;
  /** Creates the menu-bar icon with its badge and clicks, and prepares the input bar. */
  createTray: () => Tray;
  /** Puts the login badge on the menu-bar icon, or takes it off. */
  setTrayBadge: (needsSignIn: boolean) => void;
  /** Whether the menu-bar icon's menu is open now. */
  trayMenuOpen: () => boolean;
  /** The handler of every menu action. */
  handlers: MenuHandlers;
}

export function createMenus(deps: MenusDeps): Menus {
  const { desktop, build, log, ui, runners, work } = deps;
  let key: string | undefined;

  const runnerState = (): RunnerMenuState => ({
    isolated: isolatedDesktop(build.channel),
    paused: runners.runnersPaused(),
    running: runners.runnersRunning(),
  });

  const currentKey = (): string => menuKey(runnersItem(runnerState()), work.updateItems(true));

  // A click returns at once; what it starts reports its own outcome, and a
  // fault in it is a bug to be logged, never an unhandled rejection.
  const start = (what: string, job: () => Promise<void>) => (): void => {
    job().catch((error: unknown) => log(`runners: ${what} failed: ${messageOf(error)}`));
  };

  const navigateOs = (direction: string): void => navigate(work.osView(), direction);

  const handlers: MenuHandlers = {
    "open-main": () => work.showMain(),
    settings: () => work.openSettings(),
    setup: () => work.openSetup(),
    "check-this-mac": () => work.checkThisMac(),
    "quit-app-menu": () => work.quitFrom(APP_MENU_QUIT),
    "quit-menu-bar": () => work.quitFrom(MENU_BAR_QUIT),
    "new-chat": () => work.openInputBar(),
    "os-home": () => work.openOsPage("/"),
    back: () => navigateOs("back"),
    forward: () => navigateOs("forward"),
    reload: () => {
      if (!work.reloadLocalWorkspace()) navigateOs("reload");
    },
    "pause-tasks": start("pausing", () => work.pauseTasks()),
    "resume-tasks": start("resuming", () => work.resumeTasks()),
    "update-apply": start("applying the update", work.applyUpdate),
    "update-check": start("the update check", work.checkForUpdates),
    "zoom-in": () => work.zoomFocused(0.5),
    "zoom-out": () => work.zoomFocused(-0.5),
    "zoom-reset": () => work.zoomFocused(0),
  };

  const setMenu = (): void => {
    key = currentKey();
    const template = appMenuTemplate({
      isMac: desktop.isMac,
      appName: desktop.name(),
      updateItems: work.updateItems(true),
      zoomItems: deps.zoomItems(),
    });
    ui.Menu.setApplicationMenu(ui.Menu.buildFromTemplate(bindMenu(template, handlers)));
  };

  const trayMenu = (): BoundMenu =>
    bindMenu(trayMenuTemplate({ ...runnerState(), updateItems: work.updateItems(false) }), handlers);

  let tray: Tray | undefined;
  let trayMenuOpen = false;
  const setTrayBadge = (needsSignIn: boolean): void => {
    if (!tray || tray.isDestroyed()) return;
    const badge = trayBadge(needsSignIn);
    tray.setTitle(badge.title);
    tray.setToolTip(badge.toolTip);
  };

  const createTray = (): Tray => {
    let image: TrayImage;
    try {
      image = trayImage(desktop.appPath, build.channel);
    } catch (error) {
      // The icon still takes clicks; a missing picture is no reason to start without the menu bar.
      log(`start: the menu bar icon could not be drawn from the app icon (${messageOf(error)})`);
      image = blankTrayImage();
    }
    const made = ui.createTray(image);
    tray = made;
    setTrayBadge(work.needsSignIn());
    bindTrayMenu({
      ui,
      tray: made,
      openInputBar: () => work.openInputBar(),
      trayMenu,
      menuOpen: (open) => {
        trayMenuOpen = open;
      },
    });
    work.openInputBar(true);
    return made;
  };

  return {
    setMenu,
    setLocalModelMenu: () => {
      ui.Menu.setApplicationMenu(
        ui.Menu.buildFromTemplate(bindMenu(localModelMenuTemplate(deps.zoomItems()), handlers)),
      );
    },
    refreshMenu: () => {
      if (currentKey() !== key) setMenu();
    },
    trayMenu,
    createTray,
    setTrayBadge,
    trayMenuOpen: () => trayMenuOpen,
    updateDock: () => {
      const unwanted = dockIconUnwanted({
        isMac: desktop.isMac,
        quitting: work.quitting(),
        mainWindow: work.mainWindow(),
        setupWindow: work.setupWindow(),
      });
      if (unwanted) ui.dock?.hide();
    },
    navigate: navigateOs,
    handlers,
  };
}
