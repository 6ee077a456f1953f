// File operations every state-file writer shares: whether a path is there,
// replacing a file whole so a reader sees the old text or the new one, and
// reading only the end of a long file.
import {
  closeSync,
  constants as fsConstants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  realpathSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { isAlive } from "./processes";

/** The path with every link resolved, or nothing when it does not lead to anything. */
export function realPath(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

/** Anything at all at that path, a dangling symbolic link included. */
export function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export interface AtomicWrite {
  /** The file's permission bits, given to the temporary file as it is created (default 0600). */
  mode?: number;
  /** Flush the file and the folder to disk (state the app cannot lose in a crash). */
  fsync?: boolean;
  /** The temporary sibling's path; default `<file>.<pid>.tmp`. */
  temporary?: string;
  /** Runs after the temporary file is written and before the rename; throwing abandons the write. */
  beforeRename?: (temporary: string) => void;
}

/**
 * Creates a new file with exactly `mode` and writes the data: the create fails
 * when anything already stands at the path, so a write never lands in a file
 * or through a link that someone else put there. Errors propagate.
 */
export function writeExclusive(
  path: string,
  data: string | Uint8Array,
  options: { mode: number; fsync?: boolean },
): void {
  const fd = openSync(
    path,
    fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW,
    options.mode,
  );
  try {
    // The file-creation mask may have taken bits away; the descriptor sets them exactly.
    fchmodSync(fd, options.mode);
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    if (options.fsync) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces `file` whole: the text goes to a temporary sibling created
 * exclusively with its final mode, then one rename puts it in place. A crash
 * leaves the old file or the new one, never a mix. Errors propagate, and the
 * temporary file is gone afterwards.
 */
export function writeAtomic(file: string, data: string | Uint8Array, options: AtomicWrite = {}): void {
  const temporary = options.temporary ?? `${file}.${process.pid}.tmp`;
  // One left by a write that was cut short would make the exclusive create fail.
  rmSync(temporary, { force: true });
  try {
    writeExclusive(temporary, data, { mode: options.mode ?? 0o600, fsync: options.fsync });
    mayReplace(file);
    options.beforeRename?.(temporary);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  if (options.fsync) syncFolder(dirname(file));
}

/**
 * Throws unless what stands at `file` is a plain file or nothing: a rename
 * never puts the app's file in place of a link, a folder or anything else
 * that someone put there.
 */
export function mayReplace(file: string): void {
  let info;
  try {
    info = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (!info.isFile()) throw new Error(`${file} is not a plain file; it was left as it is`);
}

/** Opens a file to append to, creating it with `mode`; a link standing at the path is refused, never followed. */
export function openToAppend(path: string, mode: number): number {
  return openSync(
    path,
    fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | fsConstants.O_NOFOLLOW,
    mode,
  );
}

/** Makes sure a marker file stands at `path`, never writing through a link put there: a link is replaced. */
export function touch(path: string, mode = 0o600): void {
  try {
    closeSync(openToAppend(path, mode));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ELOOP") throw error;
    rmSync(path, { force: true });
    writeExclusive(path, "", { mode });
  }
}

/** Makes a rename itself durable; some file systems refuse, which is fine. */
function syncFolder(folder: string): void {
  try {
    const fd = openSync(folder, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Best effort only.
  }
}

/** The last `chars` characters of a UTF-8 text file, reading no more of it than needed. Errors propagate. */
export function readTail(path: string, chars: number): string {
  // Four bytes per character at most in UTF-8.
  return readTailBytes(path, chars * 4).slice(-chars);
}

/** At most the last `bytes` bytes of a file, as UTF-8 text. Errors propagate. */
export function readTailBytes(path: string, bytes: number): string {
  const fd = openSync(path, "r");
  try {
    const size = fstatSync(fd).size;
    const length = Math.min(size, bytes);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const n = readSync(fd, buffer, read, length - read, size - length + read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read).toString("utf8");
  } finally {
    closeSync(fd);
  }
}

/** The names the app's own writes give their temporary files: "<file>.<pid>.tmp", "<file>.new-<pid>", "<file>.swap-<pid>". */
const OWN_TEMPORARY = /^.+\.(?:(\d+)\.tmp|(?:new|swap)-(\d+))$/;

/**
 * Removes from `folder` the temporary files of the app's writes that were
 * cut short (the app killed mid-save or mid-update): those named with the id
 * of a process that is gone. Gives the names removed; a folder that cannot
 * be read has none.
 */
export function removeStaleTemporaries(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = OWN_TEMPORARY.exec(name);
    const pid = Number(match?.[1] ?? match?.[2]);
    if (!match || !Number.isSafeInteger(pid) || pid === process.pid || isAlive(pid)) continue;
    try {
      rmSync(join(folder, name), { force: true });
      removed.push(name);
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}

/** What `rewriteFile` reads each time: the file's text (empty when absent) and the mode its replacement gets. */
export interface FileState {
  text: string;
  mode: number;
}

class ChangedMeanwhile extends Error {}

/**
 * Replaces `file` with an edit of what it holds, for files that someone else
 * may save at any moment: the edit goes to a temporary sibling created
 * exclusively; the file is read again just before the rename, and when it
 * changed meanwhile the edit is made again on the new text, so the other
 * writer's change is kept. Gives "changed" when it still changed on the last
 * of `attempts`, leaving the file as the other writer left it. What `read`
 * and `edit` throw, and the write's errors, propagate; no temporary file is
 * left either way.
 */
export function rewriteFile(
  file: string,
  options: {
    read: () => FileState;
    edit: (text: string) => string | Uint8Array;
    attempts: number;
    temporary: () => string;
  },
): "written" | "changed" {
  let state = options.read();
  for (let attempt = 1; ; attempt += 1) {
    const seen = state;
    try {
      writeAtomic(file, options.edit(seen.text), {
        mode: seen.mode,
        temporary: options.temporary(),
        beforeRename: () => {
          state = options.read();
          if (state.text !== seen.text) throw new ChangedMeanwhile();
        },
      });
      return "written";
    } catch (error) {
      if (!(error instanceof ChangedMeanwhile)) throw error;
      if (attempt >= options.attempts) return "changed";
    }
  }
}
