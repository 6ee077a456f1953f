// Stand-ins for what is not built yet, each under a name that says what it
// waits for. The composition root wires them where the real owner will sit;
// each one that a person could reach says so, in the log and in its answer.
// Delete an entry when its owner lands.
import type { Base } from "../platform/base";
import type { BrowserWindow, DesktopUi, NavigationEvent, WebContents } from "../platform/desktop";
import type { MainWindowHooks } from "./main-window";
import type { MenuTemplate } from "./menu-template";
import { loggedAddress, mainPageAllowed } from "./navigation";
import type { BridgePages, BridgeWork } from "./page-bridge";

/**
 * The hosted OS navigation rules until the main window's module brings them:
 * what may load in the OS view goes on, everything else is cancelled and
 * dropped (not yet sent to the browser or the app's sign-in).
 */
export function osNavigationNotBuiltYet(base: Base): (contents: WebContents) => void {
  return (contents) => {
    const rule = (event: NavigationEvent): void => {
      if (mainPageAllowed(event.url, base.build)) return;
      event.preventDefault();
      base.log(`page: stopped ${loggedAddress(event.url)}: the navigation rules are not built yet`);
    };
    contents.on("will-navigate", rule);
    contents.on("will-redirect", rule);
  };
}

/** No page holds the bridge until its window is built. */
export const noBridgePagesYet: BridgePages = {
  mainWindow: () => undefined,
  settingsView: () => undefined,
  setupWindow: () => undefined,
  loginBanner: () => undefined,
  updateButton: () => undefined,
  inputBar: () => undefined,
  questionWindow: () => undefined,
};

/** The bridge's work that later parts of the app do; until then each logs that it is not built. */
export function workNotBuiltYet(
  base: Base,
): Omit<
  BridgeWork,
  | "setupAction"
  | "restartSupervisor"
  | "goBackCli"
  | "startTaskRunners"
  | "startRunnersIfStopped"
  | "matchOpenAtLogin"
  | "applyAppearance"
  | "desktopAppPath"
  | "threadHostDownloadUrl"
  | "ask"
  | "refreshMenu"
  | "pauseAsked"
  | "restartRunner"
  | "questionReady"
  | "answerQuestion"
  | "questionSize"
  | "newChat"
  | "closeInputBar"
  | "openLocalWorkspace"
  | "checkLocalModels"
  | "openLocalModelChat"
  | "openLocalChat"
  | "localClaude"
  | "localClaudeRunning"
  | "checkUpdatesAsked"
  | "applyUpdate"
  | "setUpdateSize"
  | "pushUpdateView"
  | "setLocalChosen"
  | "quitting"
> {
  const { log } = base;
  const notYet = (area: string, what: string) => (): void => {
    log(`${area}: ${what} is not built yet`);
  };
  const later = (area: string, what: string) => (): Promise<void> => {
    notYet(area, what)();
    return Promise.resolve();
  };
  return {
    pickAccount: later("setup", "the plugin account choice"),
    appSignIn: later("sign-in", "the app's sign-in"),
    openOsPage: notYet("page", "opening an OS page"),
    closeSettings: notYet("window", "the settings view"),
    openSetup: notYet("window", "the setup window"),
    closeSetup: notYet("window", "the setup window"),
    getHelp: later("help", "Get help"),
    saveClaudePlugin: later("setup", "saving the Claude plugin"),
    layoutMain: () => undefined,
    afterPublish: () => undefined,
  };
}

/** What the main window takes from the sign-in, the menus and the dock until they land. */
export function windowHooksNotBuiltYet(
  base: Base,
): Omit<
  MainWindowHooks,
  | "openSettings"
  | "openSetup"
  | "setupVisible"
  | "tell"
  | "placeUpdateButton"
  | "checkUpdatesOnFocus"
  | "pushUpdateView"
  | "watchSidebar"
  | "afterOsNavigation"
  | "quitting"
  | "localChosen"
  | "loginBanner"
> {
  const { log } = base;
  return {
    openAppLink: (url) => log(`link: ${url.split(":")[0] ?? ""} links are not handled yet`),
    signIn: () => log("sign-in: the app's sign-in is not built yet"),
    readAppSignIn: () => undefined,
    appSignInState: () => "unknown",
    showDock: () => undefined,
    updateDock: () => undefined,
  };
}

/** The main window and the setup window, and what they own, as the menus, questions and input bar reach them. */
export interface WindowParts {
  mainWindow: () => BrowserWindow | undefined;
  setupWindow: () => BrowserWindow | undefined;
  /** The page of the main window's OS view. */
  osView: () => WebContents | undefined;
  /** Shows the Dock icon and the main window. */
  showMain: () => void;
  /** The background of the app's own windows: dark or light with the system. */
  windowColour: () => string;
  zoomItems: () => MenuTemplate;
  /** Zooms the page of the focused window by a step (0: actual size). */
  zoomFocused: (step: number) => void;
}

/** Until the windows are built there is none; the window colour follows the system as it will. */
export function windowsNotBuiltYet(base: Base, ui: Pick<DesktopUi, "nativeTheme">): WindowParts {
  const { log } = base;
  return {
    mainWindow: () => undefined,
    setupWindow: () => undefined,
    osView: () => undefined,
    showMain: () => log("window: the main window is not built yet"),
    windowColour: () => (ui.nativeTheme.shouldUseDarkColors ? "#1a1a1c" : "#fafafa"),
    zoomItems: () => [],
    zoomFocused: () => log("window: zoom is not built yet"),
  };
}
