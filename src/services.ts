// The composition root. Each stateful service is made here, once, from what it
// needs, in the order of the layers; everything else reaches it through what
// it was given. The platform comes in as a port, so the same set runs on a Mac
// under Electron and on the simulated Mac of the tests.
import { hostname } from "node:os";
import { createAppLinks, type AppLinks } from "./shell/app-links";
import { createAppLocator, type AppLocator } from "./tools/app-locator";
import type { Base } from "./platform/base";
import { createBrowserSignIn, type BrowserSignIn } from "./shell/browser-sign-in";
import { createCli, type Cli, type CliOptions } from "./cli/state";
import type { BrowserWindow, DesktopUi, WebContents } from "./platform/desktop";
import { createQuit, QUIT_SOURCES, type Quit } from "./shell/quit";
import { createHarness, type Harness } from "./tools/harness-target";
import { createLocalAgent, type LocalAgent } from "./local-workspace/claude-connection";
import { createLocalMode, type LocalMode } from "./local-workspace/window";
import { createLocalModelScan, type LocalModelScan, type LocalModelScanOptions } from "./local-model/scan";
import { createLocalModelWindow, type LocalModelWindow, type LocalModelWindowOptions } from "./local-model/chat-window";
import { createLocalService, type LocalService, type LocalServiceOptions } from "./local-workspace/service";
import { createLoginBadge, type LoginBadge } from "./shell/login-badge";
import { createAccountPreference, type AccountPreference } from "./setup/plugin-account";
import { createInputBar, type InputBar } from "./shell/input-bar";
import { createQuestions, type Questions } from "./shell/question";
import { createRunnerRestart, type RunnerRestart } from "./runners/restart";
import { createMenus, showDockIcon, type Menus } from "./shell/menus";
import { windowColour } from "./shell/app-page";
import { createAppearance, type AppearanceOwner } from "./shell/appearance";
import type { MenuTemplate } from "./shell/menu-template";
import { createRunnerEditing, type RunnerEditing } from "./runners/editing";
import { createStopQuestion } from "./runners/stop-question";
import {
  createMainWindow,
  OS_PARTITION,
  zoomItems,
  type MainWindow,
  type MainWindowHooks,
  type MainWindowOptions,
} from "./shell/main-window";
import { refusePermissions, secureAppPage, withLeavePageGuard } from "./shell/page-guards";
import { createSetupWindows, type SetupWindows } from "./shell/setup-windows";
import { createPageBridge, type BridgePages, type PageBridge, type PageStateSources } from "./shell/page-bridge";
import { createRunners, type Runners, type RunnersOptions } from "./runners/supervisor";
import { createSettings, type SettingsFile } from "./platform/settings";
import { createSetupActions, type SetupActions } from "./setup/actions";
import { createToolConnect, type ToolConnect } from "./setup/connect";
import { createEnrollment, type Enrollment } from "./setup/enrollment";
import { createSetupFacts, type SetupFacts } from "./setup/facts";
import { createGrants, type Grants } from "./setup/grants";
import { createSetupRows, type SetupRows } from "./setup/rows";
import { createSignIn, type SignIn } from "./setup/sign-in";
import { createSetupSteps, type SetupSteps } from "./setup/steps";
import { createVerified, type Verified } from "./setup/verified";
import { createStatus, summary as runnerSummary, type Status } from "./runners/status";
import { createLoginShell, type LoginShell, type LoginShellOptions } from "./platform/login-shell";
import { createRunnerStart, type RunnerStart } from "./runners/start";
import { threadHostDownloadUrl } from "./tools/thread-host-target";
import { createCatalogue, type Catalogue } from "./tools/catalogue";
import { createUpdater, type Updater, type UpdaterOptions } from "./update/updater";
import type { UpdateClick } from "./update/click-note";
import { createUpdateFlow, type UpdateFlow } from "./update/flow";

/** What the shell itself keeps for the life of the process beside its services. */
export interface AppState {
  /** The launch routing is still deciding which window to show. */
  routingLaunch: boolean;
  /** The person chose the local workspace from the setup window. */
  localChosen: boolean;
  /** The click-to-update note taken at start. */
  restoring: UpdateClick | undefined;
}

/** The app's services, each with one owner: this set. */
export interface Services {
  readonly base: Base;
  /** The platform as the services reach it: every page it makes asks before it is left. */
  readonly ui: DesktopUi;
  readonly app: AppState;
  readonly settings: SettingsFile;
  readonly shell: LoginShell;
  readonly cli: Cli;
  readonly catalogue: Catalogue;
  readonly apps: AppLocator;
  readonly harness: Harness;
  readonly runners: Runners;
  readonly status: Status;
  readonly runnerStart: RunnerStart;
  readonly runnerEditing: RunnerEditing;
  readonly runnerRestart: RunnerRestart;
  readonly steps: SetupSteps;
  readonly signIn: SignIn;
  readonly grants: Grants;
  readonly facts: SetupFacts;
  readonly verified: Verified;
  readonly setupRows: SetupRows;
  readonly connect: ToolConnect;
  readonly enrollment: Enrollment;
  readonly setupActions: SetupActions;
  readonly accountPreference: AccountPreference;
  readonly appearance: AppearanceOwner;
  readonly questions: Questions;
  readonly main: MainWindow;
  readonly setupWindows: SetupWindows;
  readonly browserSignIn: BrowserSignIn;
  readonly loginBadge: LoginBadge;
  readonly appLinks: AppLinks;
  readonly inputBar: InputBar;
  readonly quit: Quit;
  readonly bridge: PageBridge;
  readonly menus: Menus;
  readonly updater: Updater;
  readonly updateFlow: UpdateFlow;
  readonly localModels: LocalModelScan;
  readonly localModelWindow: LocalModelWindow;
  readonly localService: LocalService;
  readonly localAgent: LocalAgent;
  readonly localMode: LocalMode;
}

/** What a set of services may be given beyond the base; tests shorten waits and preset the shell PATH. */
export interface ServiceOptions {
  shell?: LoginShellOptions;
  runners?: RunnersOptions;
  cli?: CliOptions;
  updater?: UpdaterOptions;
  localModels?: LocalModelScanOptions;
  localService?: LocalServiceOptions;
  localModelWindow?: LocalModelWindowOptions;
  /** Pages that hold the bridge beside the windows' own (a test's window). */
  pages?: Partial<BridgePages>;
  mainWindow?: MainWindowOptions;
  /** What the main window takes from the other services; tests set sign-in states. */
  windowHooks?: Partial<MainWindowHooks>;
  /** The main and setup windows' parts as the menus, questions and input bar reach them; tests may change them. */
  windows?: Partial<WindowParts>;
}

/** The main and setup windows' parts as the menus, questions and input bar reach them. */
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

/**
 * Builds every service from the base, folder by folder from the bottom up.
 * A service that calls one of a folder above it (the command-line tool
 * restarting the runners, the bridge reading the update fields) gets a
 * function that reaches it once the whole set exists; nothing calls another
 * service while the set is being built.
 */
export function createServices(base: Base, platform: DesktopUi, options: ServiceOptions = {}): Services {
  const { desktop, build } = base;
  const app: AppState = { routingLaunch: false, localChosen: false, restoring: undefined };

  // The platform: every page the services make asks before it is left.
  const ui = withLeavePageGuard(platform, {
    log: base.log,
    dialog: platform.dialog,
    quitting: () => quit.quitting(),
    mainWindow: () => main.mainWindow(),
  });
  const settings = createSettings(base);
  const shell = createLoginShell(base, options.shell);

  // The command-line tool; an update restarts the runners on the changed tool.
  const cli = createCli(
    {
      ...base,
      ui,
      shell,
      runners: { runnersRunning: () => runners.runnersRunning(), restartRunners: () => runners.restartRunners() },
    },
    options.cli,
  );

  // The agent tools.
  const catalogue = createCatalogue(build, desktop.home);
  const apps = createAppLocator({ ...base, shell, catalogue });
  const harness = createHarness({ home: desktop.home, shell, catalogue, apps });

  // The runners: the supervisor, their status, and what a person asks of them.
  const runners = createRunners({ ...base, shell, harness }, options.runners);
  const status = createStatus({ ...base, shell, watched: () => bridge.watched() });
  const runnerStart = createRunnerStart({
    ...base,
    ui,
    shell,
    runners,
    loadedRunnerCount: async () => (await bridge.runnerStatus()).runners.length,
    refresh: () => bridge.refresh(),
  });
  const agreeToStop = createStopQuestion((question) => questions.ask(question));
  const runnerEditing = createRunnerEditing({
    ...base,
    runners,
    runnerStatus: () => bridge.runnerStatus(),
    agreeToStop,
    restartSupervisor: () => cli.restartSupervisor(),
    startRunnersIfStopped: () => runnerStart.startRunnersIfStopped(),
    matchOpenAtLogin: () => runnerStart.matchOpenAtLogin(),
    refresh: () => bridge.refresh(),
    publish: () => bridge.publish(),
  });
  const runnerRestart = createRunnerRestart({
    ...base,
    shell,
    runnerStatus: () => bridge.runnerStatus(),
    agreeToStop,
    setLastOutput: runnerEditing.setLastOutput,
    refresh: () => bridge.refresh(),
  });

  // The checklist.
  const steps = createSetupSteps({ ...base, shell, harness });
  const signIn = createSignIn({ ...base, settings, steps });
  const grants = createGrants({ ...base, shell, steps, signIn });
  const facts = createSetupFacts({
    ...base,
    ui,
    settings,
    shell,
    catalogue,
    apps,
    harness,
    cli,
    steps,
    signIn,
    grants,
  });
  const verified = createVerified({ ...base, signIn, facts });
  const setupRows = createSetupRows({ ...base, catalogue, apps, harness, steps, signIn, grants, facts, verified });
  const connect = createToolConnect({
    ...base,
    shell,
    catalogue,
    apps,
    harness,
    steps,
    signIn,
    grants,
    facts,
    verified,
    setupRows,
  });
  const enrollment = createEnrollment({ ...base, settings, shell, catalogue, harness, steps, signIn, facts });
  const setupActions = createSetupActions({
    ...base,
    settings,
    shell,
    catalogue,
    harness,
    cli,
    steps,
    signIn,
    facts,
    verified,
    connect,
    enrollment,
  });
  const accountPreference = createAccountPreference({
    ...base,
    shell,
    harness,
    ask: (question) => questions.ask(question),
    tell: (message, detail, tellOptions) => questions.tell(message, detail, tellOptions),
  });

  // The app's windows, menus and pages.
  const appearance = createAppearance({ ui, settings });
  const showDock = (): void => showDockIcon(ui);
  // The windows the View menu zooms; the input bar and the question window are not among them.
  const appWindows = (): BrowserWindow[] =>
    [main.mainWindow(), setupWindows.setupWindow(), localModelWindow.chatWindow(), localMode.localWindow()].filter(
      (each): each is BrowserWindow => each !== undefined,
    );
  const windows: WindowParts = {
    mainWindow: () => main.mainWindow(),
    setupWindow: () => setupWindows.setupWindow(),
    osView: () => main.osView()?.webContents,
    showMain: () => main.showMain(),
    windowColour: () => windowColour(ui.nativeTheme.shouldUseDarkColors),
    zoomItems: () =>
      zoomItems(desktop.isMac).map(({ label, accelerator, step, visible }) => ({
        label,
        accelerator,
        visible,
        click: step === 0 ? "zoom-reset" : step > 0 ? "zoom-in" : "zoom-out",
      })),
    zoomFocused: (step) =>
      main.zoomWindow(
        appWindows().find((window) => window.isFocused()),
        step,
      ),
    ...options.windows,
  };
  const osView = (): WebContents | undefined => windows.osView();
  const questions = createQuestions({
    ...base,
    ui,
    mainWindow: windows.mainWindow,
    windowColour: windows.windowColour,
  });
  const windowHooks: MainWindowHooks = {
    openAppLink: (url) => void appLinks.openAppLink(url),
    signIn: () => browserSignIn.signInAsked(),
    readAppSignIn: () => void browserSignIn.readAppSignIn(),
    appSignInState: () => browserSignIn.appSignIn().state,
    // The banner shows while this Mac's sign-in has ended, and for a while after it was renewed.
    loginBanner: () => {
      const { loginRecovery, loginRecovered } = signIn.loginRecoveryState();
      return { alert: loginRecovery !== undefined, recoveredAt: loginRecovered?.at };
    },
    showDock,
    updateDock: () => menus.updateDock(),
    placeUpdateButton: (layout) => updateFlow.placeEntry(layout),
    checkUpdatesOnFocus: () => updateFlow.checkOnFocus(),
    pushUpdateView: () => updateFlow.publishUpdate(),
    watchSidebar: () => {
      void updateFlow.findSidebar();
      void updateFlow.watchSidebar();
    },
    afterOsNavigation: () => updateFlow.makeRoom(true, true),
    restoring: () => updateFlow.restoring(),
    openSettings: (section) => setupWindows.openSettings(section),
    openSetup: () => setupWindows.openSetup(),
    setupVisible: () => setupWindows.setupWindow()?.isVisible() ?? false,
    tell: (message, detail) => {
      const parent = main.mainWindow();
      void ui.dialog.showMessageBox(parent?.isVisible() ? parent : undefined, { type: "info", message, detail });
    },
    quitting: () => quit.quitting(),
    localChosen: () => app.localChosen,
    ...options.windowHooks,
  };
  const main = createMainWindow(
    { ...base, ui, settings, hooks: windowHooks, secureAppPage, zoomless: () => [], appWindows },
    options.mainWindow,
  );
  const setupWindows = createSetupWindows({
    ...base,
    ui,
    main,
    secureAppPage,
    hooks: {
      setupRefresh: (deep) => facts.refreshSetup(deep),
      resumeEnrollments: () => enrollment.resumeTaskEnrollments(runnerStart.startTaskRunners),
      refresh: () => bridge.refresh(),
      setupReport: () => setupRows.setupState().report,
      appSignedIn: () => windowHooks.appSignInState() === "in",
      readAppSignIn: () => windowHooks.readAppSignIn(),
      setHelpNote: (note) => bridge.setHelpNote(note),
      showDock: () => windowHooks.showDock(),
      updateDock: () => windowHooks.updateDock(),
      localChosen: () => windowHooks.localChosen(),
    },
  });
  refusePermissions(ui, OS_PARTITION);
  const browserSignIn = createBrowserSignIn({
    ...base,
    ui,
    settings,
    osView,
    appSignInCode: (origin, key) => signIn.appSignInCode(origin, key),
    setAppSignIn: setupRows.setAppSignIn,
    refreshMenu: () => menus.setMenu(),
    tell: questions.tell,
  });
  const checkThisMac = (): void => setupWindows.checkThisMac();
  const loginBadge = createLoginBadge({ ...base, ui, checkThisMac });
  const appLinks = createAppLinks({
    ...base,
    hasOsView: () => osView() !== undefined,
    showMain: () => main.showMain(),
    hostName: () => hostname(),
    appSignedIn: () => browserSignIn.appSignIn().state === "in",
    focusLoginRecovery: signIn.focusLoginRecovery,
    checkThisMac,
    openSetup: () => setupWindows.openSetup(),
    openSettings: (section) => setupWindows.openSettings(section),
    finishBrowserSignIn: browserSignIn.finishBrowserSignIn,
    finishSignIn: browserSignIn.finishSignIn,
  });
  const inputBar = createInputBar({ ...base, ui, settings, showMain: windows.showMain, osView });
  const quit = createQuit({
    ...base,
    runnersRunning: runners.runnersRunning,
    stopRunners: runners.stopRunners,
    activeRuns: () => status.runnerStatus().activeRuns,
    ask: questions.ask,
    answerOpen: questions.answerOpen,
    lastClosed: questions.lastClosed,
    readyVersion: () => updater.readyVersion(),
    restartToUpdate: (reopen) => updater.restartToUpdate(reopen),
    stopLocalWorkspace: () => void localMode.quitLocalOrvane(),
  });
  const sources: PageStateSources = {
    // The tool's answers are read again on a refresh when they may have changed; the record is built from them and the files.
    loadStatus: () => status.loadStatus(),
    runnerStatus: () => status.runnerStatus(),
    summary: () => runnerSummary(status.runnerStatus()),
    setupState: () => setupRows.setupState(),
    updateFields: () => updateFlow.updateFields(),
    onBattery: () => ui.powerMonitor.isOnBatteryPower(),
    trayMenuOpen: () => menus.trayMenuOpen(),
    localWorkspace: () => localService.bundledLocalAvailable(),
    // The model servers are asked (or a scan of the last seconds reused) only while the workspace can run.
    localFields: async () =>
      localService.bundledLocalAvailable()
        ? {
            localWorkspace: true,
            localClaude: localAgent.localClaudeRecord(),
            localModels: await localModels.scanLocalModels(),
          }
        : { localWorkspace: false, localModels: [] },
  };
  const bridge: PageBridge = createPageBridge({
    ...base,
    ui,
    appearance,
    runners,
    runnerEditing,
    pages: {
      mainWindow: () => main.mainWindow(),
      settingsView: () => setupWindows.settingsView()?.webContents,
      setupWindow: () => setupWindows.setupWindow(),
      loginBanner: () => main.loginBannerView()?.webContents,
      updateButton: () => main.updateButton()?.webContents,
      inputBar: () => inputBar.inputBarWindow()?.webContents,
      questionWindow: () => questions.questionWindow()?.webContents,
      ...options.pages,
    },
    sources,
    work: {
      setupAction: setupActions.setupAction,
      pickAccount: (host, window) => accountPreference.pickAccount(host, window),
      appSignIn: browserSignIn.signIn,
      startTaskRunners: () => runnerStart.startTaskRunners(),
      matchOpenAtLogin: () => runnerStart.matchOpenAtLogin(),
      goBackCli: () => cli.goBackCli(),
      desktopAppPath: (link) => apps.desktopAppPath(link),
      threadHostDownloadUrl: (chip) => threadHostDownloadUrl(catalogue.THREAD_HOST_DESKTOP_SPEC, build, chip, ui.fetch),
      openOsPage: (path) => main.openOsPage(path),
      closeSettings: () => setupWindows.closeSettings(),
      openSetup: () => setupWindows.openSetup(),
      closeSetup: () => setupWindows.closeSetup(),
      getHelp: () => setupWindows.getHelp(),
      saveClaudePlugin: (window) => setupWindows.saveClaudePlugin(window),
      layoutMain: () => main.layoutMain(),
      refreshMenu: () => menus.refreshMenu(),
      afterPublish: () => loginBadge.follow(signIn.loginRecoveryState().needsSignIn),
      restartRunner: (index) => runnerRestart.restartRunner(index),
      questionReady: questions.questionReady,
      answerQuestion: questions.answerQuestion,
      questionSize: questions.questionSize,
      newChat: inputBar.newChat,
      closeInputBar: inputBar.closeInputBar,
      checkUpdatesAsked: () => updateFlow.checkForUpdates(true, true),
      applyUpdate: () => updateFlow.applyUpdate(),
      setUpdateSize: (width, height) => updateFlow.setUpdateSize(width, height),
      pushUpdateView: () => updateFlow.publishUpdate(),
      openLocalWorkspace: (start, onReturn) =>
        localMode.openLocalOrvane([], onReturn, start === "plain" ? undefined : start),
      checkLocalModels: async () => {
        await localModels.scanLocalModels(true);
      },
      openLocalModelChat: () => localModelWindow.openLocalModelChat(),
      openLocalChat: () => localModelWindow.openLocalModelChat(),
      localClaude: (connect) => localAgent.changeLocalClaude(connect),
      localClaudeRunning: () => localAgent.localClaudeRecord().working !== undefined,
      setLocalChosen: (chosen) => {
        app.localChosen = chosen;
      },
      quitting: () => quit.quitting(),
    },
  });
  const menus = createMenus({
    ...base,
    ui,
    runners,
    zoomItems: windows.zoomItems,
    work: {
      showMain: windows.showMain,
      openSettings: () => setupWindows.openSettings(),
      openSetup: () => setupWindows.openSetup(),
      openOsPage: (path) => main.openOsPage(path),
      checkThisMac,
      quitFrom: quit.quitFrom,
      quitting: () => quit.quitting(),
      reloadLocalWorkspace: () => {
        const local = localMode.localWindow();
        return localMode.reloadLocalOrvane(local?.isFocused() ? local : undefined);
      },
      openInputBar: inputBar.openInputBar,
      needsSignIn: loginBadge.shown,
      osView,
      zoomFocused: windows.zoomFocused,
      pauseTasks: () => runnerEditing.pause(),
      resumeTasks: () => runnerEditing.restart(false),
      mainWindow: windows.mainWindow,
      setupWindow: windows.setupWindow,
      updateItems: (withCheck) => updateFlow.updateItems(withCheck),
      applyUpdate: () => updateFlow.applyUpdate(),
      checkForUpdates: () => updateFlow.checkForUpdates(true, false),
    },
  });

  // The app's own update.
  const updater = createUpdater({ ...base, shell, fetch: ui.fetch }, options.updater);
  const updateFlow = createUpdateFlow({
    ...base,
    quitSource: quit.quitSource,
    // A restart to update that fails puts the words of the quit before it back; with none, no source was named.
    setQuitSource: (source) => quit.setQuitSource(source ?? QUIT_SOURCES.other),
    updater,
    cli,
    cliRecord: () => facts.cliRecord(),
    refreshSetup: () => facts.refreshSetup(false),
    refreshState: () => bridge.refresh(),
    publishState: () => bridge.publish(),
    refreshMenu: () => menus.refreshMenu(),
    openSettings: (section) => setupWindows.openSettings(section),
    window: {
      osView: () => main.osView(),
      updateButton: () => main.updateButton(),
      pageDark: () => main.pageDark(),
      layoutMain: () => main.layoutMain(),
      showRestarting: (dark) => main.showRestarting(dark),
      hideRestarting: () => main.hideRestarting(),
      whenPageBack: () => main.whenPageBack(),
    },
  });

  // The local model chat, then the local workspace that opens it.
  const localModels = createLocalModelScan({ ...base, settings }, options.localModels);
  const localModelWindow = createLocalModelWindow({ ...base, ui, settings, showDock }, options.localModelWindow);
  const localService = createLocalService(base, options.localService);
  const localAgent = createLocalAgent({ ...base, shell, harness, localService });
  const localMode = createLocalMode({
    ...base,
    ui,
    localService,
    localModels,
    openLocalModelChat: () => localModelWindow.openLocalModelChat(),
    showDock,
  });

  // The change hooks: every setup change, and each step of a local Claude
  // change, reaches the pages that show the checklist as it happens.
  steps.onSetupChange.subscribe(() => void bridge.publish());
  localAgent.onLocalClaudeChange.subscribe(() => bridge.publish());
  loginBadge.onBadgeChange.subscribe((on) => menus.setTrayBadge(on));

  return {
    base,
    ui,
    app,
    settings,
    shell,
    cli,
    catalogue,
    apps,
    harness,
    runners,
    status,
    runnerStart,
    runnerEditing,
    runnerRestart,
    steps,
    signIn,
    grants,
    facts,
    verified,
    setupRows,
    connect,
    enrollment,
    setupActions,
    accountPreference,
    appearance,
    questions,
    main,
    setupWindows,
    browserSignIn,
    loginBadge,
    appLinks,
    inputBar,
    quit,
    bridge,
    menus,
    updater,
    updateFlow,
    localModels,
    localModelWindow,
    localService,
    localAgent,
    localMode,
  };
}
