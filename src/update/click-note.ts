// A click on an update entry, carried across the app's own restart so the
// next start can finish what the click asked for.
import { mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import type { Clock } from "../foundation/clock";
import type { DesktopBase } from "../platform/desktop";
import { readRegularText, writeAtomic } from "../foundation/files";

export const CLICK_WAIT_MS = 5 * 60_000;
/** A note is a time, a version, a page and a flag. */
const NOTE_MAX_BYTES = 64 * 1024;

export interface UpdateClick {
  from?: string;
  page?: string;
  dark: boolean;
}

function clickNoteFile(desktop: DesktopBase): string {
  return join(desktop.userDataPath(), "update-after-restart.json");
}

export function noteUpdateClick(desktop: DesktopBase, clock: Clock, page: string | undefined, dark: boolean): void {
  const file = clickNoteFile(desktop);
  const note: Record<string, unknown> = { until: clock.now() + CLICK_WAIT_MS, from: desktop.version, dark };
  if (page !== undefined) note.page = page;
  mkdirSync(dirname(file), { recursive: true });
  writeAtomic(file, JSON.stringify(note), { temporary: `${file}.new-${process.pid}` });
}

/** Reads the click note once: the file is gone afterwards, whatever it held. */
export function takeUpdateClick(desktop: DesktopBase, clock: Clock): UpdateClick | undefined {
  const file = clickNoteFile(desktop);
  let note: unknown;
  try {
    // Only a note the app wrote: a link or a pipe at the name is not one.
    const text = readRegularText(file, { maxBytes: NOTE_MAX_BYTES, followLink: false });
    note = text === undefined ? undefined : JSON.parse(text);
  } catch {
    note = undefined;
  } finally {
    try {
      rmSync(file, { force: true });
    } catch {
      // Nothing more to do about a note that cannot be deleted.
    }
  }
  if (!isRecord(note)) return undefined;
  const { until, from, page, dark } = note;
  const left = typeof until === "number" ? until - clock.now() : NaN;
  if (!(left > 0 && left <= CLICK_WAIT_MS)) return undefined;
  const click: UpdateClick = { dark: dark === true };
  if (typeof from === "string") click.from = from;
  if (typeof page === "string") click.page = page;
  return click;
}
