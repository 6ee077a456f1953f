// The start-up sequence: folders, the single-instance lock, the services of
// the composition root, then the start in its fixed order. The platform comes
// in as a port, so the same sequence runs on a Mac under Electron and on the
// simulated Mac of the tests.
import { join } from "node:path";
import { setUpFolders } from "./platform/app-folders";
import { appLinkInArguments } from "./shell/app-links";
import { desktopProtocol } from "./foundation/channel";
import { messageOf } from "./foundation/errors";
import { exists } from "./foundation/files";
import type { Base } from "./platform/base";
import { BUILD_SETTINGS, type BuildSettings } from "./foundation/build-settings";
import { systemClock, type Clock } from "./foundation/clock";
import type { DesktopBase } from "./platform/desktop";
import { startMainLoop, type MainLoop } from "./shell/main-loop";
import { QUIT_SOURCES } from "./shell/quit";
import { removeStaleTemporaries } from "./foundation/files";
import { createLog } from "./foundation/log";
import { SYSTEM_PROGRAMS, type SystemPrograms } from "./platform/system-programs";
import { createServices, type ServiceOptions, type Services } from "./services";
export interface MainOptions {
  build?: BuildSettings;
  programs?: SystemPrograms;
  clock?: Clock;
  /** What the services may be given beyond the base (tests shorten waits). */
  services?: ServiceOptions;
}

/** The argument that starts the app as the local model chat and nothing else. */
export const LOCAL_MODEL_ARGUMENT = "--local-model";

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
    // The copy that holds the lock gets this one's arguments as a second instance.
    desktop.quit();
    return undefined;
  }
  // Only the copy that holds the lock tidies: the writes of another copy may be under way.
  for (const leftover of removeStaleTemporaries(desktop.userDataPath())) {
    log(`start: removed ${leftover}, left by a write that was cut short`);
  }
  if (desktop.argv.includes(LOCAL_MODEL_ARGUMENT)) {
    const services = createServices(base, await desktop.whenReady(), options.services);
    log(`start: version ${desktop.version}`);
    runLocalModelMode(services);
    return services;
  }

  const protocol = desktopProtocol(base.build.channel);
  if (desktop.isPackaged) desktop.setAsDefaultProtocolClient(protocol);
  // The system may hand over a link before the platform is ready; it waits for the handler.
  const earlyLinks: string[] = [];
  let openLink = (url: string): void => void earlyLinks.push(url);
  desktop.on("open-url", (url) => openLink(url));
  const startLink = appLinkInArguments(desktop.argv, protocol);
  if (startLink !== undefined) earlyLinks.push(startLink);

  // Every page the services make asks before it is left (the leave-page guard).
  const services = createServices(base, await desktop.whenReady(), options.services);
  // The main window does not exist yet: a valid link is kept as the start link.
  openLink = (url) => void services.appLinks.openAppLink(url);
  for (const url of earlyLinks.splice(0)) openLink(url);
  await startUp(services);
  return services;
}

/** The start-up sequence of the full app, in its order. */
export async function startUp(services: Services): Promise<void> {
  const { base, app, updateFlow, runnerStart, menus, facts, bridge, enrollment } = services;
  const { desktop, build, log } = base;
  log(`start: version ${desktop.version}`);
  services.appearance.applySaved();
  if (desktop.argv.some((arg) => arg.startsWith("--local"))) services.localMode.openLocalOrvane(desktop.argv);
  app.restoring = updateFlow.takeClickNote();
  services.updater.removeUpdateLeftovers();
  menus.setMenu();
  const atLogin = await runnerStart.openedAtLogin();
  const launch: Launch = { firstRun: firstRun(desktop), atLogin };
  const routed = startWindows(services, launch);
  installAppEvents(services);
  services.runners.onRunnersChange.subscribe(() => void bridge.refresh());
  // A new or changed command-line tool is read into the checklist, then shown.
  services.cli.onCliChange.subscribe(() => void facts.refreshSetup(false).then(() => bridge.refresh()));
  startPeriodicJobs(services);
  void facts
    .refreshSetup(true)
    .then(async () => {
      if (app.restoring) await updateFlow.afterClickRestart();
      if (build.channel === "stable") await runnerStart.takeOverRunners();
      await enrollment.resumeTaskEnrollments(runnerStart.startTaskRunners);
    })
    .catch((error: unknown) => log(`start: the work after the first setup refresh failed (${messageOf(error)})`));
  updateFlow.startChecks();
  await bridge.refresh();
  await routed;
}

/** How this start came about, as the launch routing needs it. */
export interface Launch {
  firstRun: boolean;
  atLogin: boolean;
}

/**
 * The windows' part of the start-up: the hidden main window, the removal of
 * old local runtimes, the launch routing, the tray, the start link, then
 * every channel of the bridge, in one go so that no page can ask before the
 * channels exist. Ends when the launch routing has.
 */
export function startWindows(services: Services, launch: Launch): Promise<void> {
  const { base, app, main, setupWindows, bridge, menus, localService, appLinks, ui } = services;
  main.createMainWindow();
  // The update checks keep the entry and the menus current; they end with the window, at the quit.
  main.mainWindow()?.on("closed", () => services.updateFlow.stopChecks());
  if (base.build.channel === "stable") localService.removeOldRuntimes();
  let routing: Promise<void> = Promise.resolve();
  if (launch.firstRun) {
    base.log("start: first run; the setup opens first");
    setupWindows.openSetup();
  } else if (launch.atLogin) {
    // The app lives in the menu bar and shows no window.
    ui.dock?.hide();
  } else {
    app.routingLaunch = true;
    routing = main.showLaunchWindow().finally(() => {
      app.routingLaunch = false;
    });
  }
  menus.createTray();
  void appLinks.openStartLink();
  bridge.registerChannels();
  return routing;
}

/** Second copies, activation, the quit events and signals. */
function installAppEvents(services: Services): void {
  const { base, quit } = services;
  const { desktop } = base;
  const protocol = desktopProtocol(base.build.channel);
  desktop.on("second-instance", (argv) => {
    if (openLocalFromArguments(services, argv)) return;
    services.main.showMain();
    const link = appLinkInArguments(argv, protocol);
    if (link !== undefined) void services.appLinks.openAppLink(link);
  });
  desktop.on("activate", () => activate(services));
  quit.installQuitEvents();
}

/** The Dock icon clicked or the app opened again: the window the person most likely wants. */
export function activate(services: Services): void {
  const { app, main, setupWindows, browserSignIn } = services;
  if (app.routingLaunch || app.localChosen) return;
  const state = browserSignIn.appSignIn().state;
  const mainWindow = main.mainWindow();
  const setupWindow = setupWindows.setupWindow();
  if (state === "in") main.showMain();
  else if (setupWindow && !setupWindow.isDestroyed()) setupWindows.openSetup();
  else if (state === "out" && !(mainWindow?.isVisible() ?? false)) setupWindows.openSetup();
  else main.showMain();
}

/** The periodic jobs of the main loop and the power events; the update checks are the update flow's. */
function startPeriodicJobs(services: Services): MainLoop {
  const { base, ui, bridge, facts, browserSignIn, quit } = services;
  const loop = startMainLoop({
    ...base,
    powerMonitor: ui.powerMonitor,
    refresh: () => bridge.refresh(),
    publish: () => bridge.publish(),
    lightSetupRefresh: () => facts.refreshSetup(false),
    watched: () => bridge.watched(),
    signInWaiting: () => browserSignIn.appSignIn().waiting,
    readAppSignIn: () => void browserSignIn.readAppSignIn(),
    shuttingDown: () => quit.setQuitSource(QUIT_SOURCES.shutdown),
  });
  // Nothing is refreshed while the app ends.
  base.desktop.on("will-quit", () => loop.stop());
  return loop;
}

/**
 * The local model chat alone: no main window, tray, runners or periodic
 * job; the chat opens now, again on activation and on a second copy, and
 * the app quits when its last window closes.
 */
export function runLocalModelMode(services: Services): void {
  const { base, localModelWindow } = services;
  const open = (): void => localModelWindow.openLocalModelChat();
  base.log("start: the local model chat only");
  services.menus.setLocalModelMenu();
  base.desktop.on("activate", open);
  base.desktop.on("second-instance", open);
  base.desktop.on("window-all-closed", () => base.desktop.quit());
  // Nothing here needs stopping first: a termination signal is a plain quit.
  for (const signal of ["SIGTERM", "SIGINT"] as const) base.desktop.onSignal(signal, () => base.desktop.quit());
  open();
}

/** A second copy's arguments that name a local window open it in this copy; true when they did. */
export function openLocalFromArguments(services: Services, argv: readonly string[]): boolean {
  if (argv.includes(LOCAL_MODEL_ARGUMENT)) {
    services.localModelWindow.openLocalModelChat();
    return true;
  }
  if (argv.some((arg) => arg.startsWith("--local"))) {
    services.localMode.openLocalOrvane(argv);
    return true;
  }
  return false;
}

/** A start's first run: neither the set-up marker nor the window file is there yet. */
export function firstRun(desktop: DesktopBase): boolean {
  return !["set-up", "window.json"].some((name) => exists(join(desktop.userDataPath(), name)));
}
