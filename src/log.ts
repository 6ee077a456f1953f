// The app log: one timestamped line per event in "orvane.log" in the logs
// folder, with one older generation kept beside it.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { desktop } from "./desktop";

/** Decimal, not MiB: the live file ends just past this before it rotates. */
export const LOG_ROTATE_BYTES = 1_000_000;

export function logFile(): string {
  return join(desktop().logsPath(), "orvane.log");
}

/** Appends one line; a line that cannot be written is lost, never raised. */
export function log(line: string): void {
  try {
    const folder = desktop().logsPath();
    const file = join(folder, "orvane.log");
    mkdirSync(folder, { recursive: true });
    if (sizeOf(file) > LOG_ROTATE_BYTES) renameSync(file, `${file}.old`);
    appendFileSync(file, `${new Date().toISOString()} ${line}\n`);
  } catch {
    // Logging must never fail the caller.
  }
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}
