// The composition root and the start-up sequence. Each stateful service is
// made here, once, from what it needs; everything else reaches it through
// what it was given. The platform comes in as a port, so the same sequence
// runs on a Mac under Electron and on the simulated Mac of the tests.
import { setUpFolders } from "./app-folders";
import { createAppLocator, type AppLocator } from "./app-locator";
import type { Base } from "./base";
import { BUILD_SETTINGS, type BuildSettings } from "./build-settings";
import { createCli, type Cli, type CliOptions } from "./cli";
import { systemClock, type Clock } from "./clock";
import type { DesktopBase, DesktopUi } from "./desktop";
import { createHarness, type Harness } from "./harness-target";
import { removeStaleTemporaries } from "./files";
import { createLocalAgent, type LocalAgent } from "./local-agent";
import { createLocalModelScan, type LocalModelScan, type LocalModelScanOptions } from "./local-model-scan";
import { createLocalService, type LocalService, type LocalServiceOptions } from "./local-service";
import { createLog } from "./log";
import { createAccountPreference, type AccountPreference } from "./plugin-account";
import { createInputBar, type InputBar } from "./new-chat";
import { createQuestions, type Questions } from "./question";
import { createRunnerRestart, type RunnerRestart } from "./runner-restart";
import { createMenus, type Menus } from "./tray-menu";
import {
  menuWorkNotBuiltYet,
  noBridgePagesYet,
  otherFieldsNotBuiltYet,
  runnerStatusNotBuiltYet,
  setupStateNotBuiltYet,
  windowsNotBuiltYet,
  workNotBuiltYet,
  type WindowParts,
} from "./later-parts";
import { createPageBridge, type BridgePages, type PageBridge } from "./page-bridge";
import { createRunners, type Runners, type RunnersOptions } from "./runners";
import { createSettings, type SettingsFile } from "./settings";
import { createSetupActions, type SetupActions } from "./setup-actions";
import { createToolConnect, type ToolConnect } from "./setup-connect";
import { createEnrollment, type Enrollment } from "./setup-enrollment";
import { createSetupFacts, type SetupFacts } from "./setup-facts";
import { createGrants, type Grants } from "./setup-grants";
import { createSetupRows, type SetupRows } from "./setup-rows";
import { createSignIn, type SignIn } from "./setup-sign-in";
import { createSetupSteps, type SetupSteps } from "./setup-steps";
import { createVerified, type Verified } from "./setup-verified";
import { createStatus, type Status } from "./status";
import { createShell, type Shell, type ShellOptions } from "./shell";
import { createRunnerStart, type RunnerStart } from "./start-runners";
import { SYSTEM_PROGRAMS, type SystemPrograms } from "./system-programs";
import { threadHostDownloadUrl } from "./thread-host-target";
import { createCatalogue, type Catalogue } from "./tool-catalogue";
import { createUpdater, type Updater, type UpdaterOptions } from "./update";
import type { CliRecord } from "./bridge-contract";

/** The app's services, each with one owner: this set. */
export interface Services {
  readonly base: Base;
  readonly ui: DesktopUi;
  readonly settings: SettingsFile;
  readonly shell: Shell;
  readonly catalogue: Catalogue;
  readonly apps: AppLocator;
  readonly harness: Harness;
  readonly runners: Runners;
  readonly cli: Cli;
  readonly updater: Updater;
  readonly localModels: LocalModelScan;
  readonly localService: LocalService;
  readonly localAgent: LocalAgent;
  readonly steps: SetupSteps;
  readonly signIn: SignIn;
  readonly grants: Grants;
  readonly facts: SetupFacts;
  readonly verified: Verified;
  readonly setupRows: SetupRows;
  readonly connect: ToolConnect;
  readonly enrollment: Enrollment;
  readonly setupActions: SetupActions;
  readonly status: Status;
  readonly accountPreference: AccountPreference;
  readonly runnerStart: RunnerStart;
  readonly questions: Questions;
  readonly inputBar: InputBar;
  readonly bridge: PageBridge;
  readonly runnerRestart: RunnerRestart;
  readonly menus: Menus;
}

/** What a set of services may be given beyond the base; tests shorten waits and preset the shell PATH. */
export interface ServiceOptions {
  shell?: ShellOptions;
  runners?: RunnersOptions;
  cli?: CliOptions;
  updater?: UpdaterOptions;
  localModels?: LocalModelScanOptions;
  localService?: LocalServiceOptions;
  /** The pages that hold the bridge; until the windows exist, none. */
  pages?: Partial<BridgePages>;
  /** The main and setup windows; until they are built, none. */
  windows?: Partial<WindowParts>;
}

/** Builds every service from the base, in the order they depend on each other. */
export function createServices(base: Base, ui: DesktopUi, options: ServiceOptions = {}): Services {
  const settings = createSettings(base);
  const shell = createShell(base, options.shell);
  const catalogue = createCatalogue(base.build, base.desktop.home);
  const apps = createAppLocator({ ...base, shell, catalogue });
  const harness = createHarness({ home: base.desktop.home, shell, catalogue, apps });
  const runners = createRunners({ ...base, shell, harness }, options.runners);
  const cli = createCli({ ...base, ui, shell, runners }, options.cli);
  const updater = createUpdater({ ...base, shell, fetch: ui.fetch }, options.updater);
  const localModels = createLocalModelScan({ ...base, settings }, options.localModels);
  const localService = createLocalService(base, options.localService);
  const localAgent = createLocalAgent({ ...base, shell, harness, localService });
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
  const status = createStatus({ ...base, shell });
  const windows: WindowParts = { ...windowsNotBuiltYet(base, ui), ...options.windows };
  const questions = createQuestions({
    ...base,
    ui,
    mainWindow: windows.mainWindow,
    windowColour: windows.windowColour,
  });
  const accountPreference = createAccountPreference({
    ...base,
    shell,
    harness,
    ask: questions.ask,
    tell: questions.tell,
  });
  const runnerStart = createRunnerStart({ ...base, ui, runners });

  // The command-line tool record as last read, for the setup state until its own module reads it.
  let cliRecord: CliRecord = { kind: "missing", version: "", canRestore: false };
  const readCliRecord = (): void => {
    void cli.readCli().then((record) => {
      cliRecord = record;
    });
  };
  cli.onCliChange.subscribe(readCliRecord);

  const inputBar = createInputBar({ ...base, ui, settings, showMain: windows.showMain, osView: windows.osView });
  const later = workNotBuiltYet(base);
  // The bridge, the runner restart and the menus call on each other once all three exist.
  const bridge: PageBridge = createPageBridge({
    ...base,
    ui,
    settings,
    runners,
    pages: {
      ...noBridgePagesYet,
      setupWindow: windows.setupWindow,
      mainWindow: windows.mainWindow,
      inputBar: () => inputBar.inputBarWindow()?.webContents,
      questionWindow: () => questions.questionWindow()?.webContents,
      ...options.pages,
    },
    sources: {
      ...runnerStatusNotBuiltYet(base),
      ...setupStateNotBuiltYet(() => cliRecord),
      ...otherFieldsNotBuiltYet,
    },
    work: {
      ...later,
      ...runnerStart,
      setupAction: setupActions.setupAction,
      ask: questions.ask,
      questionReady: questions.questionReady,
      answerQuestion: questions.answerQuestion,
      questionSize: questions.questionSize,
      newChat: inputBar.newChat,
      closeInputBar: inputBar.closeInputBar,
      refreshMenu: () => menus.refreshMenu(),
      pauseAsked: () => menus.pauseAsked(),
      restartRunner: (index) => runnerRestart.restartRunner(index),
      restartSupervisor: () => cli.restartSupervisor(),
      goBackCli: () => cli.goBackCli(),
      desktopAppPath: (app) => apps.desktopAppPath(app),
      threadHostDownloadUrl: (chip) =>
        threadHostDownloadUrl(catalogue.THREAD_HOST_DESKTOP_SPEC, base.build, chip, ui.fetch),
    },
  });
  const runnerStatus = async () => (await bridge.state()).status;
  const runnerRestart = createRunnerRestart({
    ...base,
    shell,
    runnerStatus,
    agreeToStop: bridge.agreeToStop,
    setLastOutput: bridge.setLastOutput,
    refresh: bridge.refresh,
  });
  const menus = createMenus({
    ...base,
    ui,
    runners,
    zoomItems: windows.zoomItems,
    work: {
      ...menuWorkNotBuiltYet(base),
      showMain: windows.showMain,
      openSetup: later.openSetup,
      openOsPage: later.openOsPage,
      quitting: later.quitting,
      openInputBar: inputBar.openInputBar,
      osView: windows.osView,
      zoomFocused: windows.zoomFocused,
      activeRuns: async () => (await runnerStatus()).activeRuns,
      agreeToStop: bridge.agreeToStop,
      restartRunnersFromPage: bridge.restartRunnersFromPage,
      refresh: bridge.refresh,
      mainWindow: windows.mainWindow,
      setupWindow: windows.setupWindow,
    },
  });
  return {
    base,
    ui,
    settings,
    shell,
    catalogue,
    apps,
    harness,
    runners,
    cli,
    updater,
    localModels,
    localService,
    localAgent,
    steps,
    signIn,
    grants,
    facts,
    verified,
    setupRows,
    connect,
    enrollment,
    setupActions,
    status,
    accountPreference,
    runnerStart,
    questions,
    inputBar,
    bridge,
    runnerRestart,
    menus,
  };
}

export interface MainOptions {
  build?: BuildSettings;
  programs?: SystemPrograms;
  clock?: Clock;
}

/**
 * The app's life from its first line: folders, the single-instance lock, then
 * once the platform is ready the services and the start-up sequence. Gives
 * the services, or nothing when another copy runs.
 */
export async function main(desktop: DesktopBase, options: MainOptions = {}): Promise<Services | undefined> {
  const clock = options.clock ?? systemClock;
  const log = createLog(
    () => desktop.logsPath(),
    () => clock.now(),
  );
  const base: Base = {
    desktop,
    build: options.build ?? BUILD_SETTINGS,
    programs: options.programs ?? SYSTEM_PROGRAMS,
    clock,
    log,
  };

  setUpFolders(desktop, base.build.channel, log);
  if (!desktop.requestSingleInstanceLock()) {
    desktop.quit();
    return undefined;
  }
  // Only the copy that holds the lock tidies: the writes of another copy may be under way.
  for (const leftover of removeStaleTemporaries(desktop.userDataPath())) {
    log(`start: removed ${leftover}, left by a write that was cut short`);
  }
  const ui = await desktop.whenReady();
  const services = createServices(base, ui);
  log(`start: version ${desktop.version}`);
  services.menus.setMenu();
  services.menus.createTray();
  services.bridge.registerChannels();
  return services;
}
