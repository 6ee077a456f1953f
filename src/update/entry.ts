// The update entry over the hosted OS page: the small view that says what the
// update flow has to say, beside the sidebar's footer in room the app makes
// there, as a square on the collapsed rail, or in the window's bottom-left
// corner when the page has no sidebar to sit in. It finds the footer in the
// page, watches the sidebar open and close (stepping aside while it moves),
// takes its width from what its own page reports, and sends that page each
// view. What there is to say is the flow's; where it shows is decided here.
import { BRIDGE_PUSHES, type UpdateKind, type UpdateView } from "../bridge-contract";
import type { Base } from "../platform/base";
import type { Rectangle, WebContents, WebContentsView } from "../platform/desktop";
import {
  SIDEBAR_ATTRIBUTE,
  SIDEBAR_COLLAPSED,
  SIDEBAR_FOOTER_MARK,
  SIDEBAR_MARK,
  SIDEBAR_MOBILE_ATTRIBUTE,
  SIDEBAR_STATE_ATTRIBUTE,
} from "../shell/os-interface";

/** Room made in the sidebar's footer for the entry: 8 above, the 32 of the entry, 8 below. */
export const ROOM = 48;
/** How long the sidebar takes to open or close. */
export const SIDEBAR_MOVE_MS = 300;
/** A page's watch of the sidebar gives up after this, so a replaced sidebar is found by the next. */
export const SIDEBAR_WATCH_MS = 10_000;
export const ENTRY_HEIGHT = 32;
const ENTRY_GAP = 8;
const CORNER_MARGIN = 12;
const CORNER_WIDTH = 240;

/** Where the sidebar's footer is, in window pixels; `rail` when the sidebar is collapsed. */
export interface SidebarSpot {
  x: number;
  y: number;
  width: number;
  rail: boolean;
}

/** What the entry is drawn from; the menus' update items read the same. */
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
export interface UpdateEntryWindow {
  osView: () => WebContentsView | undefined;
  updateButton: () => WebContentsView | undefined;
  layoutMain: () => void;
}

export interface UpdateEntryDeps extends Pick<Base, "clock" | "log"> {
  window: UpdateEntryWindow;
  /** The update view as the flow words it now, from the spot this entry found. */
  view: () => UpdateView;
  /** The footer's spot changed: the view is worded and pushed again. */
  spotChanged: () => void;
}

export interface UpdateEntry {
  /** Where the sidebar's footer was last found; nothing while hidden or without a footer. */
  spot: () => SidebarSpot | undefined;
  /** Looks for the footer when `view` is to be shown and no spot is known or being looked for. */
  seek: (view: UpdateView) => void;
  /** Sends `view` to the entry's page and lays the main window out again. */
  push: (view: UpdateView) => void;
  findSidebar: () => Promise<void>;
  watchSidebar: () => Promise<void>;
  makeRoom: (on: boolean, again: boolean) => void;
  /** Shows or hides the entry and puts it in its place; inside every layout of the main window. */
  placeEntry: (layout: EntryLayout & { settingsVisible: boolean }) => void;
  setUpdateSize: (width: number, height: number) => void;
  noteEntry: (kind: UpdateKind, text: string, place: string, held: string | undefined) => void;
}

export function createUpdateEntry(deps: UpdateEntryDeps): UpdateEntry {
  const { clock, log, window } = deps;

  let sidebarSpot: SidebarSpot | undefined;
  let updateSize = { width: 0, height: 0 };
  let room: { zoom: number; key: Promise<string | undefined> } | undefined;
  let sidebarMoving = false;
  let watchingSidebar = false;
  let findingSidebar = false;
  let entryNote = "";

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
    const shown = deps.view().kind !== "hidden";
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
    deps.spotChanged();
  };

  const watchSidebar = async (): Promise<void> => {
    const contents = osContents();
    if (watchingSidebar || !contents || deps.view().kind === "hidden") return;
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
    const view = deps.view();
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

  return {
    spot: () => sidebarSpot,
    seek: (view) => {
      if (view.kind !== "hidden" && sidebarSpot === undefined && !findingSidebar) void findSidebar();
    },
    push: (view) => {
      const page = window.updateButton()?.webContents;
      if (page && !page.isDestroyed()) page.send(BRIDGE_PUSHES.update, view);
      window.layoutMain();
    },
    findSidebar,
    watchSidebar,
    makeRoom,
    placeEntry,
    setUpdateSize: (width, height) => {
      updateSize = { width, height };
    },
    noteEntry,
  };
}
