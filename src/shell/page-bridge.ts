// The page bridge in the main process: every request channel a page may send
// on, each behind its guard (which page, from its main frame, at an address
// where that page belongs) and its argument checks; the page state record,
// built afresh from its owners; and the pushes that carry it to the pages.
// A refused request fails with "Not allowed" and does nothing else; a request
// with arguments of the wrong kind is ignored and answers nothing.
import { configDir } from "../platform/app-folders";
import type { Base } from "../platform/base";
import {
  APP_LINKS,
  APPEARANCES,
  BRIDGE_CHANNELS,
  BRIDGE_MESSAGES,
  BRIDGE_PUSHES,
  NOT_ALLOWED,
  PAGE_ACTIONS,
  PANEL_LINK_IDS,
  SIGN_IN_SETUP_ACTION,
  THREAD_HOST_DOWNLOAD_LINK,
  type AppLinkId,
  type Appearance,
  type BridgeMethod,
  type PageAction,
  type PageAppState,
  type PageState,
  type PanelLinkId,
  type RunnerStatusRecord,
  type SetupStateRecord,
  type UpdateFields,
} from "../bridge-contract";
import type { BuildSettings } from "../foundation/build-settings";
import type { BrowserWindow, DesktopUi, IpcSender, WebContents } from "../platform/desktop";
import { isAppPage, isOsPage, osPath } from "./navigation";
import { COMPUTERS_PATH, workItemPath } from "./os-interface";
import type { Runners } from "../runners/supervisor";
import type { RunnerEditing } from "../runners/editing";
import type { AppearanceOwner } from "./appearance";
import type { SetupCallbacks } from "../setup/actions";
import { routingFileToOpen } from "../setup/routing";
import { joinedRuns } from "../foundation/single-flight";

export const COPY_LIMIT = 20_000;
export const UPDATE_BUTTON_MAX = { width: 440, height: 320 };
const WORK_ITEM_ID = /^[0-9a-f-]{36}$/;

/** The pages that hold the bridge, as the windows that own them know them; absent while they do not exist. */
export interface BridgePages {
  mainWindow: () => BrowserWindow | undefined;
  /** The page of the settings view inside the main window. */
  settingsView: () => WebContents | undefined;
  setupWindow: () => BrowserWindow | undefined;
  loginBanner: () => WebContents | undefined;
  updateButton: () => WebContents | undefined;
  inputBar: () => WebContents | undefined;
  /** The current question window's page. */
  questionWindow: () => WebContents | undefined;
}

/** Where the page state record's parts come from; each owner keeps its own state. */
export interface PageStateSources {
  /** Reads the runner status afresh; never fails. */
  loadStatus: () => Promise<RunnerStatusRecord>;
  /** The runner status from the last reading and the files as they are now; runs nothing. */
  runnerStatus: () => RunnerStatusRecord;
  /** One line about runners, runs, machine tools and tool version. */
  summary: () => string;
  setupState: () => SetupStateRecord;
  /** The update fields of `app`. */
  updateFields: () => UpdateFields;
  /** The local workspace and local model fields of `app` (the model servers may be asked first). */
  localFields: () =>
    | Pick<PageAppState, "localWorkspace" | "localClaude" | "localModels">
    | Promise<Pick<PageAppState, "localWorkspace" | "localClaude" | "localModels">>;
  /** Whether the local workspace can run on this Mac. */
  localWorkspace: () => boolean;
  onBattery: () => boolean;
  /** Whether the tray menu is open: the status counts as seen. */
  trayMenuOpen: () => boolean;
}

export type { SetupCallbacks };

/** The work the bridge hands to the rest of the app. */
export interface BridgeWork {
  setupAction: (action: string, id: string, callbacks: SetupCallbacks) => Promise<unknown>;
  /** Picks the plugin account of a host, its message boxes on the asking page's window. */
  pickAccount: (host: string, window: BrowserWindow | undefined) => Promise<unknown>;
  localClaude: (connect: boolean) => Promise<void>;
  localClaudeRunning: () => boolean;
  appSignIn: () => Promise<void>;
  goBackCli: () => Promise<void>;
  startTaskRunners: () => Promise<void>;
  matchOpenAtLogin: () => void;
  /** The path found for a tool's desktop app. */
  desktopAppPath: (app: (typeof APP_LINKS)[AppLinkId]) => string | undefined;
  threadHostDownloadUrl: (chip: string) => Promise<string>;

  // Windows.
  openOsPage: (path: string) => void;
  closeSettings: () => void;
  openSetup: () => void;
  closeSetup: () => void;
  getHelp: () => Promise<void>;
  saveClaudePlugin: (window: BrowserWindow | undefined) => Promise<void>;
  layoutMain: () => void;

  // Menus and updates.
  refreshMenu: () => void;
  afterPublish: (state: PageState) => void;
  restartRunner: (index: number) => Promise<void>;
  checkUpdatesAsked: () => Promise<void>;
  applyUpdate: () => Promise<void>;
  setUpdateSize: (width: number, height: number) => void;
  pushUpdateView: () => void;

  // The question window and the input bar.
  questionReady: (page: WebContents) => void;
  answerQuestion: (response: unknown, checkboxChecked: unknown) => void;
  questionSize: (height: unknown) => void;
  newChat: (text: string) => Promise<void>;
  openLocalChat: () => void;
  closeInputBar: () => void;

  // The local workspace and local models.
  openLocalWorkspace: (start: "plain" | "sample" | "cloudflare", onReturn: () => void) => void;
  checkLocalModels: () => Promise<void>;
  openLocalModelChat: () => void;
  setLocalChosen: (chosen: boolean) => void;
  quitting: () => boolean;
}

export interface PageBridgeDeps extends Base {
  ui: DesktopUi;
  appearance: AppearanceOwner;
  runners: Pick<Runners, "runnersRunning" | "runnersProblem" | "runnersPaused">;
  /** The owner of runner edits, restarts and pauses, and of their result line. */
  runnerEditing: RunnerEditing;
  pages: BridgePages;
  sources: PageStateSources;
  work: BridgeWork;
}

export interface PageBridge {
  /** Registers every request channel; once, before any page can ask. */
  registerChannels: () => void;
  state: () => Promise<PageState>;
  /** The runner status record, read first when it never was. */
  runnerStatus: () => Promise<RunnerStatusRecord>;
  publish: () => Promise<void>;
  /**
   * Reads the runner status again, then publishes. One refresh at a time: a
   * call while one runs shares the next, which starts after it.
   */
  refresh: () => Promise<void>;
  /** Whether someone sees the status: the setup window, the settings view or the login banner in sight, or the tray menu open. */
  watched: () => boolean;
  /** The asking window of a settings or setup page; fails "Not allowed" for any other sender. */
  fromLocalPage: (event: IpcSender) => BrowserWindow | undefined;
  setHelpNote: (text: string) => void;
  /** The update view's kind and text as the last record was built. */
  lastUpdateView: () => { kind: string; text: string } | undefined;
}

/** Who sent a request, when it is a page that holds the bridge where it belongs. */
export type SenderKind = "settings" | "setup" | "banner" | "update" | "input" | "question";

/** The page that sent a request, or nothing: only main frames of known pages at their own kind of address count. */
export function senderKind(
  event: IpcSender,
  pages: BridgePages,
  build: BuildSettings,
  appPath: string,
): SenderKind | undefined {
  const frame = event.senderFrame;
  if (!frame?.isMainFrame) return undefined;
  const sender = event.sender;
  if (sender === pages.settingsView()) return isOsPage(frame.url, build) ? "settings" : undefined;
  if (!isAppPage(frame.url, appPath)) return undefined;
  const known: [SenderKind, WebContents | undefined][] = [
    ["setup", pages.setupWindow()?.webContents],
    ["banner", pages.loginBanner()],
    ["update", pages.updateButton()],
    ["input", pages.inputBar()],
    ["question", pages.questionWindow()],
  ];
  return known.find(([, page]) => page !== undefined && page === sender)?.[0];
}

/** A number the page sent, 0 when it is not one, held between 0 and `max`. */
function heldNumber(value: unknown, max: number): number {
  const number = typeof value === "number" && Number.isFinite(value) ? value : 0;
  return Math.min(max, Math.max(0, number));
}

/** The address behind a panel link; the paths and query keys are the app's, the sites the build's. */
export function panelLinkUrl(id: PanelLinkId, build: BuildSettings): string {
  const { chatgpt, claude, opencode, anthropic, openai } = build.panelSites;
  const on = (origin: string, path: string): string => `${origin.replace(/\/+$/, "")}${path}`;
  switch (id) {
    case "chatgpt-plugins":
      return on(chatgpt, "/plugins");
    case "install-chatgpt":
      return on(chatgpt, "/chatgpt/desktop/");
    case "install-claude":
      return on(claude, "/download");
    case "install-opencode":
      return on(opencode, "/");
    case "claude-connectors":
      return on(claude, "/customize/connectors");
    case "connect-claude": {
      const query = new URLSearchParams({
        modal: "add-custom-connector",
        connectorName: "Orvane",
        connectorUrl: build.connectUrl,
      });
      return `${on(claude, "/customize/connectors")}?${query.toString()}`;
    }
    case "install-claude-code":
      return on(anthropic, "/product/claude-code");
    case "install-codex":
      return on(openai, "/codex/");
  }
}

export function createPageBridge(deps: PageBridgeDeps): PageBridge {
  const { desktop, build, log, ui, appearance, runners, runnerEditing, pages, sources, work } = deps;
  let loaded: Promise<unknown> | undefined;
  let helpNote = "";
  let updateView: { kind: string; text: string } | undefined;

  const kindOf = (event: IpcSender): SenderKind | undefined => senderKind(event, pages, build, desktop.appPath);

  const loadedStatus = async (): Promise<RunnerStatusRecord> => {
    loaded ??= sources.loadStatus();
    await loaded;
    return sources.runnerStatus();
  };

  const state = async (): Promise<PageState> => {
    const runnerStatus = await loadedStatus();
    const update = sources.updateFields();
    updateView = { kind: update.update.kind, text: update.update.text };
    const running = runners.runnersRunning();
    const problem = running ? undefined : runners.runnersProblem();
    return {
      status: runnerStatus,
      setup: sources.setupState(),
      summary: sources.summary(),
      lastOutput: runnerEditing.lastOutput(),
      helpNote,
      busy: runnerEditing.busy(),
      ...(desktop.isPackaged ? { openAtLogin: ui.loginItem.get() } : {}),
      app: {
        version: desktop.version,
        paused: runners.runnersPaused(),
        onBattery: sources.onBattery(),
        running,
        ...(problem === undefined ? {} : { problem }),
        ...update,
        appearance: appearance.current(),
        ...(await sources.localFields()),
      },
    };
  };

  const push = (page: WebContents | undefined, record: PageState): void => {
    if (page && !page.isDestroyed()) page.send(BRIDGE_PUSHES.state, record);
  };

  const publish = async (): Promise<void> => {
    work.refreshMenu();
    const record = await state();
    push(pages.settingsView(), record);
    push(pages.setupWindow()?.webContents, record);
    push(pages.loginBanner(), record);
    work.afterPublish(record);
    work.layoutMain();
    work.pushUpdateView();
  };

  // Every request that changes something ends in one: a burst of them costs two.
  const refresh = joinedRuns(async (): Promise<void> => {
    const reading = sources.loadStatus();
    loaded ??= reading;
    await reading;
    await publish();
  });

  const shown = (window: BrowserWindow | undefined): boolean =>
    window !== undefined && !window.isDestroyed() && window.isVisible();
  /** A page of a view of the main window, in sight when the view is shown in a window that is. */
  const inSight = (page: WebContents | undefined): boolean => {
    const main = pages.mainWindow();
    if (page === undefined || main === undefined || !shown(main)) return false;
    return main.contentView.children.some((view) => view.webContents === page && view.getVisible());
  };
  const watched = (): boolean =>
    shown(pages.setupWindow()) ||
    inSight(pages.settingsView()) ||
    inSight(pages.loginBanner()) ||
    sources.trayMenuOpen();

  const askingWindow = (kind: SenderKind | undefined): BrowserWindow | undefined => {
    if (kind === "settings") return pages.mainWindow();
    if (kind === "setup") return pages.setupWindow();
    throw new Error(NOT_ALLOWED);
  };
  const fromLocalPage = (event: IpcSender): BrowserWindow | undefined => askingWindow(kindOf(event));

  const callbacks = (window: BrowserWindow | undefined): SetupCallbacks => ({
    chooseFolder: async () => {
      const chosen = await ui.dialog.showOpenDialog(window, {
        message: "Choose the project folder Orvane should work in",
        properties: ["openDirectory", "createDirectory"],
      });
      return chosen.canceled ? undefined : chosen.filePaths[0];
    },
    appSignIn: async () => {
      log("sign-in: chosen in Set up this Mac or Settings");
      await work.appSignIn();
    },
    openSignIn: (url) => ui.shell.openExternal(url),
    startRunnersIfStopped: () => work.startTaskRunners(),
    confirmRemove: async (name) => {
      const answer = await ui.dialog.showMessageBox(window, {
        type: "question",
        message: `Remove Orvane from ${name}?`,
        detail: `${name} is signed out of Orvane, and the Orvane plugin, hooks and connection are taken out of it. ${name} stops running Orvane tasks on this Mac. ${name} itself, its account and your other settings stay. You can choose Connect again at any time.`,
        buttons: ["Remove", "Cancel"],
        defaultId: 1,
        cancelId: 1,
      });
      return answer.response === 0;
    },
    tasksChanged: () => work.matchOpenAtLogin(),
  });

  const localWorkspaceStart = (start: "sample" | "cloudflare"): void => {
    work.setLocalChosen(true);
    work.openLocalWorkspace(start, onLocalReturn);
    work.closeSetup();
  };
  const onLocalReturn = (): void => {
    if (work.quitting()) return;
    work.setLocalChosen(false);
    work.openSetup();
  };

  const action = async (name: unknown, kind: SenderKind, window: BrowserWindow | undefined): Promise<void> => {
    if (!PAGE_ACTIONS.includes(name as PageAction)) return;
    switch (name as PageAction) {
      case "save-claude-plugin":
        return work.saveClaudePlugin(window);
      case "get-help":
        return work.getHelp();
      case "restart":
        return runnerEditing.restart(true);
      case "pause":
        return runnerEditing.pause();
      case "cli-back":
        void work.goBackCli();
        return;
      case "setup-window":
        return work.openSetup();
      case "check-updates":
        return work.checkUpdatesAsked();
      case "apply-update":
        return work.applyUpdate();
      case "local-workspace":
        return work.openLocalWorkspace("plain", onLocalReturn);
      case "check-local-models":
        await work.checkLocalModels();
        return refresh();
      case "start-local-workspace":
      case "start-local-cloudflare":
        if (kind !== "setup" || !sources.localWorkspace()) return;
        return localWorkspaceStart(name === "start-local-workspace" ? "sample" : "cloudflare");
      case "local-model":
        return work.openLocalModelChat();
      case "open-logs":
        await ui.shell.openPath(configDir(desktop.home));
        return;
      case "open-runners":
        return work.openOsPage(COMPUTERS_PATH);
      case "close-settings":
        return work.closeSettings();
      case "open-routing": {
        // The path is the tool's answer: only a text file of its own is handed to the system to open.
        const path = routingFileToOpen(sources.setupState().routing);
        if (path !== undefined) await ui.shell.openPath(path);
        return;
      }
      case "close-setup":
        work.closeSetup();
        pages.mainWindow()?.show();
        return;
      case "done-setup":
        return work.closeSetup();
    }
  };

  const open = async (id: unknown): Promise<void> => {
    if (typeof id !== "string") return;
    if (Object.hasOwn(APP_LINKS, id)) {
      const path = work.desktopAppPath(APP_LINKS[id as AppLinkId]);
      const failure = path ? await ui.shell.openPath(path) : "The app was not found.";
      if (failure) {
        await ui.dialog.showMessageBox(undefined, {
          type: "warning",
          message: "Could not open the app",
          detail: failure,
        });
      }
      return;
    }
    if (id === THREAD_HOST_DOWNLOAD_LINK) {
      const chip = desktop.runningTranslated ? "arm64" : desktop.arch;
      const address = await work.threadHostDownloadUrl(chip);
      if (address) await ui.shell.openExternal(address);
      return;
    }
    if (PANEL_LINK_IDS.includes(id as PanelLinkId)) await ui.shell.openExternal(panelLinkUrl(id as PanelLinkId, build));
  };

  /** Each request: who may send it, and what it does with its checked arguments. */
  type Handler = (args: unknown[], kind: SenderKind, event: IpcSender) => unknown;
  const LOCAL: SenderKind[] = ["settings", "setup"];
  const channels: Record<BridgeMethod, { from: SenderKind[] | "any"; run: Handler }> = {
    pickAccount: {
      from: LOCAL,
      run: ([host], kind) => (typeof host === "string" ? work.pickAccount(host, askingWindow(kind)) : undefined),
    },
    state: { from: ["banner", ...LOCAL], run: () => state() },
    set: { from: LOCAL, run: ([index, field, value]) => runnerEditing.setField(index, field, value) },
    action: { from: LOCAL, run: ([name], kind) => action(name, kind, askingWindow(kind)) },
    localClaude: {
      // Ignored, not refused, from anywhere but the setup window's page.
      from: "any",
      run: ([connect], kind) => {
        if (kind !== "setup" || typeof connect !== "boolean") return undefined;
        if (!sources.localWorkspace() || work.localClaudeRunning()) return undefined;
        return work.localClaude(connect);
      },
    },
    setup: {
      from: ["banner", ...LOCAL],
      run: async ([name, id], kind) => {
        if (typeof name !== "string") return undefined;
        if (kind === "banner" && name !== SIGN_IN_SETUP_ACTION) throw new Error(NOT_ALLOWED);
        const window = kind === "banner" ? pages.mainWindow() : askingWindow(kind);
        const answer = await work.setupAction(name, typeof id === "string" ? id : "", callbacks(window));
        await refresh();
        return answer;
      },
    },
    copy: {
      from: LOCAL,
      run: ([text]) => {
        if (typeof text === "string") ui.clipboard.writeText(text.slice(0, COPY_LIMIT));
      },
    },
    open: { from: LOCAL, run: ([id]) => open(id) },
    openWork: {
      from: LOCAL,
      run: ([id]) => {
        if (typeof id === "string" && WORK_ITEM_ID.test(id)) work.openOsPage(workItemPath(id));
      },
    },
    openOs: {
      from: LOCAL,
      run: ([path]) => {
        const resolved = typeof path === "string" ? osPath(path, build) : undefined;
        if (resolved !== undefined) work.openOsPage(resolved);
      },
    },
    openAtLogin: {
      from: LOCAL,
      run: async ([on]) => {
        ui.loginItem.set(on === true);
        await publish();
      },
    },
    restartRunner: {
      from: LOCAL,
      run: ([index]) => (typeof index === "number" && Number.isInteger(index) ? work.restartRunner(index) : undefined),
    },
    appearance: {
      from: LOCAL,
      run: async ([mode]) => {
        if (!APPEARANCES.includes(mode as Appearance)) return;
        appearance.choose(mode as Appearance);
        await publish();
      },
    },
    applyUpdate: { from: ["update"], run: () => work.applyUpdate() },
    updateSize: {
      from: ["update"],
      run: ([width, height]) => {
        work.setUpdateSize(heldNumber(width, UPDATE_BUTTON_MAX.width), heldNumber(height, UPDATE_BUTTON_MAX.height));
        work.layoutMain();
      },
    },
    answerQuestion: { from: ["question"], run: ([response, checked]) => work.answerQuestion(response, checked) },
    questionSize: { from: ["question"], run: ([height]) => work.questionSize(height) },
    newChat: {
      from: ["input"],
      run: ([text]) => {
        const trimmed = typeof text === "string" ? text.trim() : "";
        return trimmed === "" ? undefined : work.newChat(trimmed.slice(0, COPY_LIMIT));
      },
    },
    openLocalChat: {
      from: ["input"],
      run: () => {
        work.closeInputBar();
        work.openLocalChat();
      },
    },
    closeInputBar: { from: ["input"], run: () => work.closeInputBar() },
  };

  const registerChannels = (): void => {
    for (const method of Object.keys(channels) as BridgeMethod[]) {
      const { from, run } = channels[method];
      ui.ipcMain.handle(BRIDGE_CHANNELS[method], async (event, ...args) => {
        const kind = kindOf(event);
        if (from !== "any" && (kind === undefined || !from.includes(kind))) throw new Error(NOT_ALLOWED);
        // Only what the page may see of an answer: no function or error object crosses.
        return (await run(args, kind as SenderKind, event)) ?? undefined;
      });
    }
    // Messages get no answer; one from any other page is ignored.
    ui.ipcMain.on(BRIDGE_MESSAGES.updateReady, (event) => {
      if (kindOf(event) === "update") work.pushUpdateView();
    });
    ui.ipcMain.on(BRIDGE_MESSAGES.questionReady, (event) => {
      if (kindOf(event) === "question") work.questionReady(event.sender);
    });
  };

  return {
    registerChannels,
    state,
    runnerStatus: loadedStatus,
    publish,
    refresh,
    watched,
    fromLocalPage,
    setHelpNote: (text) => {
      helpNote = text;
    },
    lastUpdateView: () => updateView,
  };
}
