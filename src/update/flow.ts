// One entry point for everything the app keeps current: the app itself and
// the command-line tool. It decides when to look for updates, downloads a
// found app update in the background, and holds the state that the update
// entry over the hosted OS page (which it makes), the menus' update items and
// the page state's update fields are drawn from. One click applies what is
// ready, or retries what failed.
import { removeUpdateWaitingMark } from "../platform/app-folders";
import type { Base } from "../platform/base";
import type { CliRecord, UpdateFields, UpdateView } from "../bridge-contract";
import type { Cli } from "../cli/state";
import { messageOf } from "../foundation/errors";
import type { MenuTemplate } from "../shell/menu-template";
import { isOsPage } from "../shell/navigation";
import type { TimerHandle } from "../foundation/clock";
import type { Updater, UpdateFound } from "./updater";
import { noteUpdateClick, takeUpdateClick, type UpdateClick } from "./click-note";
import { isNewer, isNewerNightly } from "../foundation/version";
import { createUpdateEntry, updateViewOf, type UpdateEntry, type UpdateEntryWindow, type UpdateState } from "./entry";

/** How long a check waits for the command-line tool's part. */
export const CHECK_MS = 60_000;
export const FOCUS_CHECK_MS = 15 * 60_000;
export const FIRST_CHECK_MS = 10_000;
export const CHECK_EVERY_MS = 60 * 60_000;
export const RETRY_MS = 5 * 60_000;
export const UPDATED_MS = 10_000;
/** After asking the app to quit into its update, how long before it counts as not restarted. */
export const RESTART_MS = 60_000;
export const UPDATE_QUIT_SOURCE = "an update";
export const DOCK_QUIT_SOURCE = "the Dock or macOS";

/**
 * The menus' update items. A ready update wins over a recorded failure here,
 * where the entry shows the failure first.
 */
export function updateItemsOf(state: UpdateState, withCheck: boolean): MenuTemplate {
  if (state.applying !== undefined) {
    return [{ label: state.applying === "Updating…" ? "Updating Orvane…" : state.applying, enabled: false }];
  }
  if (state.readyVersion !== undefined || state.cliOffer !== undefined) {
    return [{ label: "Update Orvane", click: "update-apply" }];
  }
  if (state.percent !== undefined) return [{ label: `Downloading Update… ${state.percent}%`, enabled: false }];
  if (state.checking) return [{ label: "Checking for Updates…", enabled: false }];
  if (state.applyFailure !== undefined || state.fetchFailure !== undefined) {
    return [{ label: "Update Failed · Try Again", click: "update-apply" }];
  }
  return withCheck ? [{ label: "Check for Updates…", click: "update-check" }] : [];
}

/** "Orvane 1.2.0 and command-line tool 1.4.0 are in use." and whether the runners restarted; nothing without parts. */
export function inUseSentence(appVersion: string | undefined, cliVersion: string | undefined, restarted: boolean) {
  const parts = [
    ...(appVersion ? [`Orvane ${appVersion}`] : []),
    ...(cliVersion ? [`command-line tool ${cliVersion}`] : []),
  ];
  if (parts.length === 0) return undefined;
  const joined = parts.join(" and ");
  const sentence = `${joined.charAt(0).toUpperCase()}${joined.slice(1)} ${parts.length === 1 ? "is" : "are"} in use.`;
  return restarted ? `${sentence} Runners restarted.` : sentence;
}

/** The main window's parts that the flow and its entry live in. */
export interface UpdateFlowWindow extends UpdateEntryWindow {
  pageDark: () => boolean;
  showRestarting: (dark: boolean) => Promise<void>;
  hideRestarting: () => void;
  /** Resolves once the hosted OS page is back after a restart (the restarting cover is gone). */
  whenPageBack: () => Promise<void>;
}

export interface UpdateFlowDeps extends Base {
  updater: Updater;
  cli: Pick<Cli, "cliProgress" | "lookForCliUpdate" | "updateCli" | "restartSupervisor">;
  /** The command-line tool record as last read. */
  cliRecord: () => CliRecord | undefined;
  /** A light setup refresh. */
  refreshSetup: () => Promise<void>;
  /** Reads the runner status again and publishes the page state. */
  refreshState: () => Promise<void>;
  publishState: () => Promise<void>;
  refreshMenu: () => void;
  openSettings: (section: string) => void;
  window: UpdateFlowWindow;
  /** Why the app quits next, as the quit names it. */
  quitSource: () => string | undefined;
  setQuitSource: (source: string | undefined) => void;
}

/** The flow, and the entry's members that the main window and the bridge call, passed through to it. */
export interface UpdateFlow extends Pick<
  UpdateEntry,
  "findSidebar" | "watchSidebar" | "makeRoom" | "placeEntry" | "setUpdateSize" | "noteEntry"
> {
  checkForUpdates: (asked: boolean, inSettings: boolean) => Promise<void>;
  applyUpdate: () => Promise<void>;
  updateItems: (withCheck: boolean) => MenuTemplate;
  updateView: () => UpdateView;
  updateFields: () => UpdateFields;
  publishUpdate: () => void;
  sayUpdated: () => Promise<void>;
  applyCommandLineTool: (appUpdated: boolean) => Promise<void>;
  /** The main window's focus: a check when the last one is old or none ran. */
  checkOnFocus: () => void;
  /** The checks by themselves: the first soon after start, then hourly. */
  startChecks: () => void;
  stopChecks: () => void;
  /** Reads the click-to-update note of this start, once, and keeps it. */
  takeClickNote: () => UpdateClick | undefined;
  /** The note taken at start, when this start follows a click to update. */
  restoring: () => UpdateClick | undefined;
  /** Once the first setup refresh is done: finishes what a click to update asked for before the restart. */
  afterClickRestart: () => Promise<void>;
}

export function createUpdateFlow(deps: UpdateFlowDeps): UpdateFlow {
  const { desktop, build, clock, log, updater, cli, window } = deps;

  let applying: string | undefined;
  let applyFailure: string | undefined;
  let fetchFailure: string | undefined;
  let checking = false;
  let looking = false;
  let found: UpdateFound | undefined;
  let lastCheck: string | undefined;
  let lastCheckAt: number | undefined;
  let checkAgain: TimerHandle;
  let nextCheck: TimerHandle;
  let updatedTo: string | undefined;
  let panelUpdate: string | undefined;
  let restoring: UpdateClick | undefined;
  /** The checks were stopped (the main window is gone): nothing more is started or retried. */
  let stopped = false;
  /** The wait for the command-line tool's part of a running check, which a stop cuts short. */
  let toolWait: { timer: TimerHandle; end: () => void } | undefined;

  const cliOffer = (): string | undefined => {
    const record = deps.cliRecord();
    return record?.kind === "included" && record.offer ? record.offer : undefined;
  };

  /** The flow's state with what its owners know now; absent values are left out. */
  const state = (): UpdateState => {
    const known: UpdateState = { checking, dark: window.pageDark() };
    const percent = updater.downloadPercent();
    const ready = updater.readyVersion();
    const offer = cliOffer();
    if (applying !== undefined) {
      known.applying = applying;
      const line = cli.cliProgress().updating;
      if (line !== undefined) known.cliLine = line;
    }
    if (applyFailure !== undefined) known.applyFailure = applyFailure;
    if (fetchFailure !== undefined) known.fetchFailure = fetchFailure;
    if (percent !== undefined) known.percent = percent;
    if (ready !== undefined) known.readyVersion = ready;
    if (offer !== undefined) known.cliOffer = offer;
    if (updatedTo !== undefined) known.updatedTo = updatedTo;
    const spot = entry.spot();
    if (spot !== undefined) known.spot = spot;
    return known;
  };

  const updateView = (): UpdateView => updateViewOf(state());
  const entry = createUpdateEntry({ clock, log, window, view: updateView, spotChanged: () => publishUpdate() });

  const publishUpdate = (): void => {
    deps.refreshMenu();
    const view = updateView();
    entry.seek(view);
    const key = `${view.kind}|${view.text}`;
    if (key !== panelUpdate) {
      panelUpdate = key;
      void deps
        .publishState()
        .catch((error: unknown) => log(`update: the page state was not sent (${messageOf(error)})`));
    }
    entry.push(view);
  };

  /** Runs one job that a click started; its failure is kept for the entry to show. */
  const applyJob = async (text: string, work: () => Promise<void>): Promise<void> => {
    if (applying !== undefined) return;
    applying = text;
    applyFailure = undefined;
    publishUpdate();
    try {
      await work();
    } catch (error) {
      applyFailure = messageOf(error);
      log(`update: did not finish (${applyFailure})`);
    }
    applying = undefined;
    publishUpdate();
    await deps
      .refreshState()
      .catch((error: unknown) => log(`update: the state was not refreshed (${messageOf(error)})`));
  };

  const applyCommandLineTool = async (appUpdated: boolean): Promise<void> => {
    const began = clock.now();
    if (cliOffer() !== undefined) {
      await cli.updateCli();
      await deps.refreshSetup();
      const last = cli.cliProgress().last;
      if (last && !last.ok) throw new Error(last.text);
    }
    const version = deps.cliRecord()?.version;
    const sentence = inUseSentence(
      appUpdated ? desktop.version : undefined,
      version || undefined,
      cli.cliProgress().reloadedAt >= began,
    );
    if (sentence !== undefined) log(`update: ${sentence}`);
  };

  const updateNow = (): Promise<void> =>
    applyJob("Updating…", async () => {
      if (updater.readyVersion() === undefined) {
        await applyCommandLineTool(false);
        return;
      }
      const page = window.osView()?.webContents;
      const address = page && !page.isDestroyed() ? page.getURL() : "";
      const dark = window.pageDark();
      noteUpdateClick(desktop, clock, isOsPage(address, build) ? address : undefined, dark);
      await window.showRestarting(dark);
      const previous = deps.quitSource();
      deps.setQuitSource(UPDATE_QUIT_SOURCE);
      try {
        await updater.restartToUpdate(true);
      } catch (error) {
        deps.setQuitSource(previous);
        takeUpdateClick(desktop, clock);
        window.hideRestarting();
        throw error;
      }
      await clock.sleep(RESTART_MS);
      deps.setQuitSource(DOCK_QUIT_SOURCE);
      // The failure is said on the entry, which the cover would hide.
      window.hideRestarting();
      throw new Error("Orvane did not restart. Try again.");
    });

  const downloadFound = async (): Promise<boolean> => {
    const update = found;
    if (!update) return false;
    try {
      await updater.downloadUpdate(update, publishUpdate);
      fetchFailure = undefined;
      publishUpdate();
      return true;
    } catch (error) {
      const reason = messageOf(error);
      log(`update: download failed (${reason})`);
      fetchFailure = `The update did not download: ${reason}`;
      publishUpdate();
      return false;
    }
  };

  /** Waits for `work`, but no longer than `ms`; true when it ended in time. */
  const within = async (work: Promise<unknown>, ms: number): Promise<boolean> => {
    const late = new Promise<boolean>((resolve) => {
      const wait = { timer: clock.setTimeout(() => resolve(false), ms), end: () => resolve(false) };
      toolWait = wait;
    });
    const ended = await Promise.race([work.then(() => true), late]);
    if (toolWait) clock.clearTimeout(toolWait.timer);
    toolWait = undefined;
    return ended;
  };

  const checkForUpdates = async (asked: boolean, inSettings: boolean): Promise<void> => {
    if (checking || (looking && !asked)) return;
    looking = true;
    const began = clock.now();
    log(`update: checking (${!asked ? "by itself" : inSettings ? "asked in Settings" : "asked from the menu"})`);
    if (asked) {
      checking = true;
      fetchFailure = undefined;
      publishUpdate();
    }
    let problem: string | undefined;
    let failed = false;
    try {
      try {
        const result = await updater.findUpdate();
        if (result.kind === "unavailable") problem = result.reason;
        found = result.kind === "found" ? result.update : undefined;
      } catch (error) {
        problem = `Could not check for updates: ${messageOf(error)}. Try again later.`;
        failed = true;
      }
      const download = found && found.version !== updater.readyVersion() ? downloadFound() : undefined;
      const cliPart = Promise.all([cli.lookForCliUpdate(asked), deps.refreshSetup()]).catch((error: unknown) =>
        log(`update: the command-line tool check failed (${messageOf(error)})`),
      );
      if (!(await within(cliPart, CHECK_MS))) log("update: the command-line tool check is still running");
      if (download && !(await download)) {
        problem ??= "The update did not download. Try again later.";
        failed = true;
      }
    } catch (error) {
      problem ??= `Could not check for updates: ${messageOf(error)}. Try again later.`;
      failed = true;
    }
    checking = false;
    looking = false;
    lastCheck = problem ?? "Up to date";
    lastCheckAt = clock.now();
    const ready = updater.readyVersion();
    const outcome = problem ?? (ready !== undefined ? `${ready} is ready` : "up to date");
    log(`update: check ended in ${Math.round((clock.now() - began) / 1000)} s: ${outcome}`);
    if (checkAgain !== undefined) clock.clearTimeout(checkAgain);
    checkAgain = undefined;
    if (failed && !stopped) {
      checkAgain = clock.setTimeout(() => {
        checkAgain = undefined;
        void checkForUpdates(false, false);
      }, RETRY_MS);
    }
    if (failed && asked) fetchFailure ??= problem;
    if (problem === undefined) fetchFailure = undefined;
    publishUpdate();
    if (!asked || failed || inSettings) {
      await deps.publishState();
      return;
    }
    if (updater.readyVersion() !== undefined || cliOffer() !== undefined) {
      await applyUpdate();
      return;
    }
    deps.openSettings("this-mac");
    await deps.publishState();
  };

  const applyUpdate = async (): Promise<void> => {
    if (applying !== undefined) return;
    if (fetchFailure !== undefined && applyFailure === undefined) {
      fetchFailure = undefined;
      await checkForUpdates(true, false);
      return;
    }
    if (applyFailure !== undefined) {
      const down = cli.cliProgress().last?.down === true;
      applyFailure = undefined;
      publishUpdate();
      if (!down) return;
      await applyJob("Restarting…", async () => {
        const restarted = await cli.restartSupervisor();
        if (!restarted.ok) throw new Error("Tasks on this Mac did not start again.");
        log("update: Tasks run again.");
      });
      return;
    }
    if (updater.readyVersion() !== undefined || cliOffer() !== undefined) await updateNow();
  };

  const sayUpdated = async (): Promise<void> => {
    await window.whenPageBack();
    updatedTo = desktop.version;
    publishUpdate();
    clock.setTimeout(() => {
      updatedTo = undefined;
      publishUpdate();
    }, UPDATED_MS);
  };

  const afterClickRestart = async (): Promise<void> => {
    const note = restoring;
    if (!note) return;
    log("update: this start follows a click to update");
    await applyJob("Updating…", async () => {
      await cli.lookForCliUpdate(false);
      await deps.refreshSetup();
      await applyCommandLineTool(true);
    });
    const newer = build.channel === "nightly" ? isNewerNightly : isNewer;
    if (applyFailure === undefined && note.from !== undefined && newer(desktop.version, note.from)) await sayUpdated();
  };

  const takeClickNote = (): UpdateClick | undefined => {
    // A note of the command-line tool's from an older app, which no start uses any more.
    removeUpdateWaitingMark(desktop.home, log);
    restoring = takeUpdateClick(desktop, clock);
    return restoring;
  };

  const schedule = (ms: number): void => {
    nextCheck = clock.setTimeout(() => {
      schedule(CHECK_EVERY_MS);
      void checkForUpdates(false, false);
    }, ms);
  };

  const stopChecks = (): void => {
    stopped = true;
    for (const timer of [nextCheck, checkAgain, toolWait?.timer]) if (timer !== undefined) clock.clearTimeout(timer);
    toolWait?.end();
    nextCheck = undefined;
    checkAgain = undefined;
  };

  return {
    checkForUpdates,
    applyUpdate,
    updateItems: (withCheck) => updateItemsOf(state(), withCheck),
    updateView,
    updateFields: () => {
      const view = updateView();
      const ready = updater.readyVersion();
      const offer = cliOffer();
      const failure = applyFailure ?? fetchFailure;
      return {
        ...(ready === undefined ? {} : { updateReady: ready }),
        ...(offer === undefined ? {} : { cliOffer: offer }),
        ...(lastCheck === undefined ? {} : { checked: lastCheck }),
        ...(lastCheckAt === undefined ? {} : { checkedAt: lastCheckAt }),
        ...(failure === undefined ? {} : { updateFailure: failure }),
        update: { kind: view.kind, text: view.text },
      };
    },
    publishUpdate,
    findSidebar: entry.findSidebar,
    watchSidebar: entry.watchSidebar,
    makeRoom: entry.makeRoom,
    placeEntry: entry.placeEntry,
    setUpdateSize: entry.setUpdateSize,
    noteEntry: entry.noteEntry,
    sayUpdated,
    applyCommandLineTool,
    checkOnFocus: () => {
      if (nextCheck === undefined || stopped) return;
      if (lastCheckAt !== undefined && clock.now() - lastCheckAt <= FOCUS_CHECK_MS) return;
      void checkForUpdates(false, false);
    },
    startChecks: () => {
      if (nextCheck === undefined && !stopped) schedule(FIRST_CHECK_MS);
    },
    stopChecks,
    takeClickNote,
    restoring: () => restoring,
    afterClickRestart,
  };
}
