// One entry point for everything the app keeps current: the app itself and
// the command-line tool. It decides when to look for updates, downloads a
// found app update in the background, and draws one small entry over the
// hosted OS page (in the sidebar's footer, as a square on the collapsed
// rail, or in the window's corner), with the same state behind the menus'
// update items and the page state's update fields. One click applies what
// is ready, or retries what failed.
import { removeUpdateWaitingMark } from "../platform/app-folders";
import type { Base } from "../platform/base";
import { BRIDGE_PUSHES, type CliRecord, type UpdateFields, type UpdateKind, type UpdateView } from "../bridge-contract";
import type { Cli } from "../cli/state";
import type { Rectangle, WebContents, WebContentsView } from "../platform/desktop";
import { messageOf } from "../foundation/errors";
import type { MenuTemplate } from "../shell/menu-template";
import { isOsPage } from "../shell/navigation";
import {
  SIDEBAR_ATTRIBUTE,
  SIDEBAR_COLLAPSED,
  SIDEBAR_FOOTER_MARK,
  SIDEBAR_MARK,
  SIDEBAR_MOBILE_ATTRIBUTE,
  SIDEBAR_STATE_ATTRIBUTE,
} from "../shell/os-interface";
import type { TimerHandle } from "../foundation/clock";
import type { Updater, UpdateFound } from "./updater";
import { noteUpdateClick, takeUpdateClick, type UpdateClick } from "./click-note";
import { isNewer, isNewerNightly } from "../foundation/version";

/** Room made in the sidebar's footer for the entry: 8 above, the 32 of the entry, 8 below. */
export const ROOM = 48;
/** How long the sidebar takes to open or close. */
export const SIDEBAR_MOVE_MS = 300;
/** A page's watch of the sidebar gives up after this, so a replaced sidebar is found by the next. */
export const SIDEBAR_WATCH_MS = 10_000;
/** How long a check waits for the command-line tool's part. */
export const CHECK_MS = 60_000;
export const FOCUS_CHECK_MS = 15 * 60_000;
export const FIRST_CHECK_MS = 10_000;
export const CHECK_EVERY_MS = 60 * 60_000;
export const RETRY_MS = 5 * 60_000;
export const UPDATED_MS = 10_000;
/** After asking the app to quit into its update, how long before it counts as not restarted. */
export const RESTART_MS = 60_000;
export const ENTRY_HEIGHT = 32;
const ENTRY_GAP = 8;
const CORNER_MARGIN = 12;
const CORNER_WIDTH = 240;
export const UPDATE_QUIT_SOURCE = "an update";
export const DOCK_QUIT_SOURCE = "the Dock or macOS";

/** Where the sidebar's footer is, in window pixels; `rail` when the sidebar is collapsed. */
export interface SidebarSpot {
  x: number;
  y: number;
  width: number;
  rail: boolean;
}

/** What the entry is drawn from. */
export interface UpdateState {
  /** The apply job's text while one runs. */
  applying?: string;
  /** The command-line tool's current progress line. */
  cliLine?: string;
  applyFailure?: string;
  fetchFailure?: string;
  /** While an app download runs. */
  percent?: number;
  readyVersion?: string;
  /** A check asked for by the person runs. */
  checking: boolean;
  cliOffer?: string;
  updatedTo?: string;
  dark: boolean;
  spot?: SidebarSpot;
}

type Words = Pick<UpdateView, "kind" | "text" | "label">;

function words(kind: UpdateKind, text: string, label = text): Words {
  return { kind, text, label };
}

/** The update view record; the first matching case decides. */
export function updateViewOf(state: UpdateState): UpdateView {
  const nothingNew = state.readyVersion === undefined && state.cliOffer === undefined;
  let shown: Words;
  if (state.applying !== undefined) {
    const restarting = /^(Restarting|Waiting)/.test(state.cliLine ?? "");
    shown = words("working", restarting ? "Restarting…" : state.applying);
  } else if (state.applyFailure !== undefined || state.fetchFailure !== undefined) {
    shown = words("failed", "Update failed · Try again", "Update failed. Try again");
  } else if (state.percent !== undefined && state.readyVersion === undefined) {
    shown = words("working", `Downloading update… ${state.percent}%`);
  } else if (state.checking && nothingNew) {
    shown = words("working", "Checking for updates…");
  } else if (state.updatedTo !== undefined) {
    shown = words("done", `Updated to ${state.updatedTo}`);
  } else if (nothingNew) {
    shown = words("hidden", "", "");
  } else {
    shown = words("ready", "Update ready", "Update Orvane");
  }
  const place = state.spot === undefined ? "corner" : state.spot.rail ? "rail" : "sidebar";
  return { ...shown, dark: state.dark, place };
}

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

/** The main window's content as a layout sees it, in window pixels. */
export interface EntryLayout {
  width: number;
  height: number;
  /** The login banner's height above the OS view. */
  banner: number;
}

/**
 * Where the entry goes: beside the sidebar's footer in the room made there,
 * a square over the rail, or the bottom-left corner when there is no spot or
 * the spot leaves no room for it.
 */
export function entryBounds(
  place: UpdateView["place"],
  spot: SidebarSpot | undefined,
  layout: EntryLayout,
  reported: { width: number; height: number },
): Rectangle {
  const top = spot === undefined ? 0 : layout.banner + spot.y + ENTRY_GAP;
  const fits = spot !== undefined && top + ENTRY_HEIGHT <= layout.height && spot.x + spot.width <= layout.width;
  if (place === "corner" || spot === undefined || !fits) {
    const wanted = reported.width > 0 ? reported.width : CORNER_WIDTH;
    return {
      x: CORNER_MARGIN,
      y: layout.height - CORNER_MARGIN - ENTRY_HEIGHT,
      width: Math.max(0, Math.min(wanted, layout.width - 2 * CORNER_MARGIN)),
      height: ENTRY_HEIGHT,
    };
  }
  if (place === "rail") {
    return {
      x: spot.x + Math.round((spot.width - ENTRY_HEIGHT) / 2),
      y: top,
      width: ENTRY_HEIGHT,
      height: ENTRY_HEIGHT,
    };
  }
  return { x: spot.x, y: top, width: spot.width, height: ENTRY_HEIGHT };
}

/** The style rule that makes room for the entry in every sidebar footer, in CSS pixels at this zoom. */
export function roomRule(zoom: number): string {
  const padding = Math.round((ROOM / zoom) * 1000) / 1000;
  return `[${SIDEBAR_ATTRIBUTE}="${SIDEBAR_FOOTER_MARK}"] { padding-top: ${padding}px !important; }`;
}

/** A page's zoom factor from its zoom level, as the platform relates them. */
export function zoomFactorOf(level: number): number {
  return Math.pow(1.2, level);
}

/** The page's answer about the footer, in window pixels; nothing for an answer that is no footer. */
export function spotOf(answer: unknown, zoom: number): SidebarSpot | undefined {
  if (typeof answer !== "object" || answer === null) return undefined;
  const { x, y, width, rail } = answer as Record<string, unknown>;
  if (![x, y, width].every((n) => typeof n === "number" && Number.isFinite(n))) return undefined;
  if ((width as number) <= 0) return undefined;
  return {
    x: Math.round((x as number) * zoom),
    y: Math.round((y as number) * zoom),
    width: Math.round((width as number) * zoom),
    rail: rail === true,
  };
}

/** What the log says the entry shows: empty when hidden; download percentages left out. */
export function entryNoteOf(kind: UpdateKind, text: string, place: string, held: string | undefined): string {
  if (kind === "hidden") return "";
  if (held !== undefined) return `held back while ${held}`;
  const shown = kind === "working" ? text.replace(/ \d+%$/, "") : text;
  return `shown (${shown}, ${place})`;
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

const nonMobileSidebar = `[...document.querySelectorAll(${JSON.stringify(`[${SIDEBAR_ATTRIBUTE}="${SIDEBAR_MARK}"]`)})].find((el) => !el.hasAttribute(${JSON.stringify(SIDEBAR_MOBILE_ATTRIBUTE)}))`;

/** Asks the page where the desktop sidebar's footer is, in page pixels. */
export const FIND_FOOTER = `(() => {
  const bar = ${nonMobileSidebar};
  const footer = bar ? bar.querySelector(${JSON.stringify(`[${SIDEBAR_ATTRIBUTE}="${SIDEBAR_FOOTER_MARK}"]`)}) : null;
  if (!footer) return null;
  const box = footer.getBoundingClientRect();
  if (box.width === 0) return null;
  const style = getComputedStyle(footer);
  const left = parseFloat(style.paddingLeft) || 0;
  const right = parseFloat(style.paddingRight) || 0;
  return { x: box.left + left, y: box.top, width: box.width - left - right, rail: bar.getAttribute(${JSON.stringify(SIDEBAR_STATE_ATTRIBUTE)}) === ${JSON.stringify(SIDEBAR_COLLAPSED)} };
})()`;

/**
 * Answers true as soon as the desktop sidebar's state mark really changes
 * (a write of the same value is no change), false at once without such a
 * sidebar, and false after a while without a change.
 */
export const SIDEBAR_CHANGE = `new Promise((resolve) => {
  const bar = ${nonMobileSidebar};
  if (!bar) { resolve(false); return; }
  const name = ${JSON.stringify(SIDEBAR_STATE_ATTRIBUTE)};
  let timer;
  const observer = new MutationObserver((records) => {
    const now = bar.getAttribute(name);
    if (!records.some((record) => record.oldValue !== now)) return;
    observer.disconnect();
    clearTimeout(timer);
    resolve(true);
  });
  observer.observe(bar, { attributes: true, attributeFilter: [name], attributeOldValue: true });
  timer = setTimeout(() => { observer.disconnect(); resolve(false); }, ${SIDEBAR_WATCH_MS});
})`;

/** The main window's parts that the entry lives in. */
export interface UpdateFlowWindow {
  osView: () => WebContentsView | undefined;
  updateButton: () => WebContentsView | undefined;
  pageDark: () => boolean;
  layoutMain: () => void;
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

export interface UpdateFlow {
  checkForUpdates: (asked: boolean, inSettings: boolean) => Promise<void>;
  applyUpdate: () => Promise<void>;
  updateItems: (withCheck: boolean) => MenuTemplate;
  updateView: () => UpdateView;
  updateFields: () => UpdateFields;
  publishUpdate: () => void;
  findSidebar: () => Promise<void>;
  watchSidebar: () => Promise<void>;
  makeRoom: (on: boolean, again: boolean) => void;
  /** Shows or hides the entry and puts it in its place; inside every layout of the main window. */
  placeEntry: (layout: EntryLayout & { settingsVisible: boolean }) => void;
  setUpdateSize: (width: number, height: number) => void;
  noteEntry: (kind: UpdateKind, text: string, place: string, held: string | undefined) => void;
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
  let sidebarSpot: SidebarSpot | undefined;
  let updateSize = { width: 0, height: 0 };
  let panelUpdate: string | undefined;
  let room: { zoom: number; key: Promise<string | undefined> } | undefined;
  let sidebarMoving = false;
  let watchingSidebar = false;
  let findingSidebar = false;
  let entryNote = "";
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
    if (sidebarSpot !== undefined) known.spot = sidebarSpot;
    return known;
  };

  const updateView = (): UpdateView => updateViewOf(state());

  const publishUpdate = (): void => {
    deps.refreshMenu();
    const view = updateView();
    if (view.kind !== "hidden" && sidebarSpot === undefined && !findingSidebar) void findSidebar();
    const key = `${view.kind}|${view.text}`;
    if (key !== panelUpdate) {
      panelUpdate = key;
      void deps
        .publishState()
        .catch((error: unknown) => log(`update: the page state was not sent (${messageOf(error)})`));
    }
    const page = window.updateButton()?.webContents;
    if (page && !page.isDestroyed()) page.send(BRIDGE_PUSHES.update, view);
    window.layoutMain();
  };

  const osContents = (): WebContents | undefined => {
    const contents = window.osView()?.webContents;
    return contents && !contents.isDestroyed() ? contents : undefined;
  };

  const makeRoom = (on: boolean, again: boolean): void => {
    const contents = osContents();
    if (!contents) return;
    const zoom = zoomFactorOf(contents.getZoomLevel());
    // Again: a new page has none of the old rules; only a rule that was in place goes back in.
    if (again && room === undefined) return;
    if (!again && ((on && room?.zoom === zoom) || (!on && room === undefined))) return;
    const old = room;
    room = on ? { zoom, key: contents.insertCSS(roomRule(zoom)).catch(() => undefined) } : undefined;
    if (again || !old) return;
    void old.key
      .then((key) => (key === undefined ? undefined : contents.removeInsertedCSS(key)))
      .catch(() => undefined);
  };

  const findSidebar = async (): Promise<void> => {
    const view = window.osView();
    const contents = osContents();
    if (!view || !contents) return;
    const shown = updateView().kind !== "hidden";
    makeRoom(shown, false);
    if (!shown) {
      sidebarSpot = undefined;
      return;
    }
    if (findingSidebar) return;
    findingSidebar = true;
    const zoom = zoomFactorOf(contents.getZoomLevel());
    let answer: unknown;
    try {
      answer = await contents.executeJavaScript(FIND_FOOTER);
    } catch {
      answer = undefined;
    } finally {
      findingSidebar = false;
    }
    if (window.osView() !== view || contents.isDestroyed() || zoomFactorOf(contents.getZoomLevel()) !== zoom) return;
    const spot = spotOf(answer, zoom);
    const same =
      spot?.x === sidebarSpot?.x &&
      spot?.y === sidebarSpot?.y &&
      spot?.width === sidebarSpot?.width &&
      spot?.rail === sidebarSpot?.rail;
    if (same) return;
    sidebarSpot = spot;
    publishUpdate();
  };

  const watchSidebar = async (): Promise<void> => {
    const contents = osContents();
    if (watchingSidebar || !contents || updateView().kind === "hidden") return;
    watchingSidebar = true;
    try {
      let moved = false;
      try {
        moved = (await contents.executeJavaScript(SIDEBAR_CHANGE)) === true;
      } catch {
        moved = false;
      }
      if (!moved) return;
      sidebarMoving = true;
      window.layoutMain();
      await clock.sleep(SIDEBAR_MOVE_MS);
      sidebarMoving = false;
      await findSidebar();
      window.layoutMain();
    } finally {
      sidebarMoving = false;
      watchingSidebar = false;
    }
  };

  const noteEntry = (kind: UpdateKind, text: string, place: string, held: string | undefined): void => {
    const note = entryNoteOf(kind, text, place, held);
    if (note === entryNote) return;
    entryNote = note;
    if (note) log(`update: entry ${note}`);
  };

  const placeEntry = (layout: EntryLayout & { settingsVisible: boolean }): void => {
    const view = updateView();
    const held = layout.settingsVisible ? "Settings is open" : sidebarMoving ? "the sidebar is moving" : undefined;
    noteEntry(view.kind, view.text, view.place, held);
    const button = window.updateButton();
    if (!button) return;
    if (view.kind === "hidden" || held !== undefined) {
      button.setVisible(false);
      return;
    }
    button.setBounds(entryBounds(view.place, sidebarSpot, layout, updateSize));
    button.setVisible(true);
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
      const address = osContents()?.getURL() ?? "";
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
    findSidebar,
    watchSidebar,
    makeRoom,
    placeEntry,
    setUpdateSize: (width, height) => {
      updateSize = { width, height };
    },
    noteEntry,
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
