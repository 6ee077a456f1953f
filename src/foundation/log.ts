// The app log: one timestamped line per event in "orvane.log" in the logs
// folder, with one older generation kept beside it.
import { closeSync, mkdirSync, renameSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import { openToAppend } from "./files";

/** Decimal, not MiB: the live file ends just past this before it rotates. */
export const LOG_ROTATE_BYTES = 1_000_000;

/** Appends one line to the app log; never fails and never raises. */
export type Log = (line: string) => void;

export function logFile(logsFolder: string): string {
  return join(logsFolder, "orvane.log");
}

/**
 * The app log in whatever the logs folder is at the moment of each line: the
 * folder is set while the app starts, after the log may already be handed out.
 */
export function createLog(logsFolder: () => string, now: () => number = Date.now): Log {
  return (line) => {
    try {
      const folder = logsFolder();
      const file = logFile(folder);
      mkdirSync(folder, { recursive: true });
      if (sizeOf(file) > LOG_ROTATE_BYTES) renameSync(file, `${file}.old`);
      // Private to the person, and never written through a link put in its place.
      const fd = openToAppend(file, 0o600);
      try {
        writeSync(fd, `${new Date(now()).toISOString()} ${line}\n`);
      } finally {
        closeSync(fd);
      }
    } catch {
      // Logging must never fail the caller.
    }
  };
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}
