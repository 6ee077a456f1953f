// The two places where a person sets up this Mac: the settings view, the
// hosted OS's account settings pages over the OS view in the main window; and
// the setup window, the app's own checklist page. Also Check this Mac, Get
// help (which hands the setup report to the hosted OS's help form) and saving
// the Claude plugin file.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Base } from "../platform/base";
import type { BrowserWindow, DesktopUi, WebContents, WebContentsView } from "../platform/desktop";
import { messageOf } from "../foundation/errors";
import { writeAtomic } from "../foundation/files";
import { isOsPage } from "./navigation";
import type { MainWindow } from "./main-window";
import { windowColour } from "./app-page";
import { OS_PARTITION } from "./main-window";
import { GET_HELP_EVENT, accountSettingsPath } from "./os-interface";
import { COPY_LIMIT } from "./page-bridge";

export const SETUP_SIZE = { width: 960, height: 620 };
export const SETUP_TITLE = "Set up this Mac";
/**
 * Compared with a strict "greater than" against the time of the last deep refresh, so a focus
 * exactly 15,000 ms later still gets a shallow one.
 */
export const DEEP_ON_FOCUS_MS = 15_000;
/**
 * With the 200 ms gap, 50 tries give the hosted page about ten seconds to start listening before
 * the hand-over counts as failed.
 */
export const HELP_TRIES = 50;
export const HELP_TRY_MS = 200;
export const PLUGIN_FILE = "Orvane-Claude.zip";

export const HELP_NOTE_SIGNED_IN =
  "Orvane could not open Get help. The setup details are copied: in Orvane, open Get help and paste them.";
export const HELP_NOTE_SIGNED_OUT =
  "Sign in to Orvane to send this. The setup details are copied: after signing in, open Get help and paste them.";

/**
 * The fixed part of the report; getHelp adds the current setup report as `actual` before it sends
 * the whole.
 */
export const HELP_DETAIL = {
  title: "An agent will not connect on this Mac",
  expected: "The agent connects to Orvane and can run tasks.",
  page: "Mac app: Settings > Setup details",
};

/**
 * The script that hands the report to the hosted OS's help form. The detail
 * goes in as a JSON argument of a fixed function, never spliced into its text.
 * A page may mark a detail handled at once or after it has awaited something
 * of its own, so each detail sent is looked at again before the next try.
 */
export function getHelpScript(detail: Record<string, string>, tries = HELP_TRIES, gapMs = HELP_TRY_MS): string {
  // Runs inside the page, so it can use nothing from this module but its arguments. Each try
  // dispatches a fresh copy of the detail and keeps it in `sent`, so a listener that marks the
  // first copy during a later wait still ends the loop. The check before the wait catches
  // listeners that answer synchronously; the one after it catches late ones, the last try's
  // included.
  const hand = `async (eventName, detail, tries, gap) => {
  const sent = [];
  const marked = () => sent.some((each) => each.handled === true);
  for (let i = 0; i < tries; i += 1) {
    const each = { ...detail, handled: false };
    sent.push(each);
    window.dispatchEvent(new CustomEvent(eventName, { detail: each }));
    if (marked()) return true;
    await new Promise((resolve) => setTimeout(resolve, gap));
    if (marked()) return true;
  }
  return false;
}`;
  // JSON turns quotes and line breaks in the report into escapes, so a report holding `"` stays
  // one string literal and cannot end the argument early.
  const args = [GET_HELP_EVENT, detail, tries, gapMs].map((arg) => JSON.stringify(arg)).join(", ");
  return `(${hand})(${args})`;
}

export interface SetupWindowsHooks {
  refresh: () => Promise<void>;
  setupReport: () => string;
  /** Whether the app's own sign-in is "in". */
  appSignedIn: () => boolean;
  readAppSignIn: () => void;
  setHelpNote: (note: string) => void;
  /**
   * `deep` is true on opening and for an explicit check; a focus of the setup window passes true
   * only when enough time has passed.
   */
  setupRefresh: (deep: boolean) => Promise<void>;
  /** Resumes pending task enrollments, starting runners the way setup work does. */
  resumeEnrollments: () => Promise<void>;
  showDock: () => void;
  updateDock: () => void;
  localChosen: () => boolean;
}

export interface SetupWindowsDeps extends Base {
  ui: DesktopUi;
  main: MainWindow;
  hooks: SetupWindowsHooks;
  secureAppPage: (contents: WebContents) => void;
}

export interface SetupWindows {
  openSettings: (section?: string) => void;
  closeSettings: () => void;
  settingsView: () => WebContentsView | undefined;
  openSetup: () => void;
  closeSetup: () => void;
  setupWindow: () => BrowserWindow | undefined;
  checkThisMac: () => void;
  getHelp: () => Promise<void>;
  saveClaudePlugin: (parent: BrowserWindow | undefined) => Promise<void>;
  refreshSetupAndResume: () => Promise<void>;
}

export function createSetupWindows(deps: SetupWindowsDeps): SetupWindows {
  const { desktop, build, clock, log, ui, main, hooks } = deps;
  let view: WebContentsView | undefined;
  let setup: BrowserWindow | undefined;
  // Clock time of the last deep refresh counted for the setup window; set on its creation and
  // moved on by its focus handler.
  let lastDeep = 0;

  // For work that nobody awaits: a rejection ends up in the log instead of going unhandled.
  const background = (work: Promise<unknown>, what: string): void => {
    work.catch((error: unknown) => log(`setup: ${what} failed: ${messageOf(error)}`));
  };

  // The order matters: enrollments resume only after the deep refresh has finished, and a refresh
  // that rejects skips them.
  const refreshSetupAndResume = async (): Promise<void> => {
    await hooks.setupRefresh(true);
    await hooks.resumeEnrollments();
  };

  // Hides the view but keeps it, so the next openSettings uses it again. Keyboard focus goes back
  // to the OS view, and a call while nothing is showing leaves focus and layout alone.
  const closeSettings = (): void => {
    if (!view || !view.getVisible()) return;
    view.setVisible(false);
    main.layoutMain();
    main.osView()?.webContents.focus();
  };
  main.setCloseSettings(closeSettings);

  // Called once, by the first openSettings; the handlers set here last as long as the view.
  const makeSettingsView = (): WebContentsView => {
    const made = ui.createView({ webPreferences: { preload: "page-bridge", partition: OS_PARTITION } });
    const contents = made.webContents;
    main.configureOsNavigation(contents);
    // Copies the OS view's zoom after each load, so settings pages appear at the size the person
    // chose there.
    contents.on("did-finish-load", () => {
      const level = main.osView()?.webContents.getZoomLevel();
      if (level !== undefined) contents.setZoomLevel(level);
    });
    contents.on("before-input-event", (event, input) => {
      if (input.type !== "keyDown" || input.key !== "Escape") return;
      event.preventDefault();
      closeSettings();
    });
    // No new window is ever created from here; the callback lets main send an address back into
    // this same view.
    contents.setWindowOpenHandler((details) => {
      main.openFromOs(details, (url) => void contents.loadURL(url).catch(() => undefined));
      return { action: "deny" };
    });
    contents.on("did-navigate", (_event, url, status) => {
      main.keepHost(url, status);
      hooks.readAppSignIn();
    });
    // Hidden until openSettings shows it, which also keeps closeSettings a no-op until then.
    made.setVisible(false);
    main.insertSettingsView(made);
    return made;
  };

  const openSettings = (section?: string): void => {
    if (!main.mainWindow()) return;
    main.showMain();
    view ??= makeSettingsView();
    const address = main.osPageUrl(accountSettingsPath(section));
    // An address that is not a hosted OS page is not loaded; the view then shows whatever it held
    // before.
    if (isOsPage(address, build)) void view.webContents.loadURL(address).catch(() => undefined);
    view.setVisible(true);
    main.layoutMain();
    view.webContents.focus();
    background(hooks.refresh(), "the page state refresh");
    background(refreshSetupAndResume(), "the setup refresh");
    hooks.readAppSignIn();
  };

  // A failed write is only logged, so the rest of the close handler still runs.
  const writeMarker = (): void => {
    try {
      writeAtomic(join(desktop.userDataPath(), "set-up"), new Date(clock.now()).toISOString());
    } catch (error) {
      log(`window: set-up marker not written (${messageOf(error)})`);
    }
  };

  const openSetup = (): void => {
    hooks.showDock();
    // One setup window at a time: an open one is brought forward, without the refreshes a new one
    // starts.
    if (setup && !setup.isDestroyed()) {
      setup.show();
      return;
    }
    const made = ui.createWindow({
      ...SETUP_SIZE,
      useContentSize: true,
      show: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      title: SETUP_TITLE,
      titleBarStyle: "hiddenInset",
      backgroundColor: windowColour(ui.nativeTheme.shouldUseDarkColors),
      autoHideMenuBar: true,
      webPreferences: { preload: "page-bridge", zoomOwn: true },
    });
    setup = made;
    const created = clock.now();
    // Opening starts a deep refresh below, so it counts as the last one. For a window opened at 0,
    // a focus at 10,000 ms is shallow; one at 15,001 ms is deep and restarts the interval.
    lastDeep = created;
    deps.secureAppPage(made.webContents);
    made.on("focus", () => {
      const deep = clock.now() - lastDeep > DEEP_ON_FOCUS_MS;
      if (deep) lastDeep = clock.now();
      background(hooks.setupRefresh(deep), "the setup refresh");
      hooks.readAppSignIn();
    });
    made.on("closed", () => {
      // Clears the variable only if it still holds this window, so a late event cannot drop a
      // newer one.
      if (setup === made) setup = undefined;
      writeMarker();
      const win = main.mainWindow();
      // Brings back a hidden main window, so closing setup does not leave the person without one,
      // unless local was chosen.
      if (!hooks.localChosen() && win && !win.isDestroyed() && !win.isVisible()) main.showMain();
      hooks.updateDock();
    });
    void made.webContents.loadFile("app/setup.html").catch(() => undefined);
    background(hooks.refresh(), "the page state refresh");
    background(refreshSetupAndResume(), "the setup refresh");
  };

  const copyReport = (): void => {
    ui.clipboard.writeText(hooks.setupReport().slice(0, COPY_LIMIT));
    hooks.setHelpNote(hooks.appSignedIn() ? HELP_NOTE_SIGNED_IN : HELP_NOTE_SIGNED_OUT);
  };

  const getHelp = async (): Promise<void> => {
    const os = main.osView();
    if (!hooks.appSignedIn() || !os) {
      copyReport();
      await hooks.refresh();
      return;
    }
    main.showMain();
    closeSettings();
    let handed = false;
    try {
      // Only a literal true counts as handed over; false after the last try leads to the copied
      // report.
      handed =
        (await os.webContents.executeJavaScript(getHelpScript({ ...HELP_DETAIL, actual: hooks.setupReport() }))) ===
        true;
    } catch {
      // A script that could not run or finish is treated like an unanswered one.
      handed = false;
    }
    log(handed ? "help: Get help opened with the setup details" : "help: Get help not opened; details copied");
    // Success clears a note left by an earlier failed attempt.
    if (handed) hooks.setHelpNote("");
    else copyReport();
    await hooks.refresh();
  };

  const saveClaudePlugin = async (parent: BrowserWindow | undefined): Promise<void> => {
    try {
      // Read before the dialog opens, so a missing file is reported before the person picks a
      // place.
      const bytes = readFileSync(join(desktop.appPath, "out", PLUGIN_FILE));
      const chosen = await ui.dialog.showSaveDialog(parent, {
        title: "Save the Orvane plugin for Claude",
        defaultPath: join(desktop.home, "Downloads", PLUGIN_FILE),
        filters: [{ name: "Plugin ZIP", extensions: ["zip"] }],
      });
      if (chosen.canceled || !chosen.filePath) return;
      writeFileSync(chosen.filePath, bytes);
    } catch (error) {
      await ui.dialog.showMessageBox(parent, {
        type: "warning",
        message: "Could not save the Claude plugin",
        detail: messageOf(error),
      });
    }
  };

  return {
    openSettings,
    closeSettings,
    // Returns the view even while it is hidden; undefined only before the first openSettings.
    settingsView: () => view,
    openSetup,
    closeSetup: () => setup?.close(),
    setupWindow: () => (setup && !setup.isDestroyed() ? setup : undefined),
    checkThisMac: () => {
      log("check: Check this Mac chosen");
      openSettings("this-mac");
      // openSettings returns early when there is no main window; this deep refresh runs even then.
      background(hooks.setupRefresh(true), "the setup refresh");
    },
    getHelp,
    saveClaudePlugin,
    refreshSetupAndResume,
  };
}
