// File operations every state-file writer shares: whether a path is there,
// replacing a file whole so a reader sees the old text or the new one,
// reading a file another program may have put in place, and reading only the
// end of a long file.
import {
  type BigIntStats,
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
import { messageOf } from "./errors";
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

/**
 * Opens a file to append to, creating it with `mode`. A link standing at the
 * path is refused, never followed; a pipe or a device put there is refused
 * too, and never waited on (it is opened without blocking).
 */
export function openToAppend(path: string, mode: number): number {
  const fd = openSync(
    path,
    fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK,
    mode,
  );
  if (!fstatSync(fd).isFile()) {
    closeSync(fd);
    throw Object.assign(new Error(`${path} is not a regular file`), { code: "EFTYPE" });
  }
  return fd;
}

/**
 * Makes sure a marker file stands at `path`, never writing through what was
 * put there: a link, a pipe (ENXIO when no one reads it) or a device is
 * replaced by a plain file.
 */
export function touch(path: string, mode = 0o600): void {
  try {
    closeSync(openToAppend(path, mode));
  } catch (error) {
    if (!["ELOOP", "ENXIO", "EFTYPE"].includes((error as NodeJS.ErrnoException).code ?? "")) throw error;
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

/**
 * What stands at a path that another program may fill: a regular file and
 * what it held, nothing at all, something the app does not read (a link not
 * followed, a named pipe, a device, a folder, a file past the bound), or a
 * file that could not be read. `detail` says why in a few words (the
 * system's own, where it said no).
 */
export type FileRead =
  | { kind: "file"; bytes: Buffer; info: BigIntStats }
  | { kind: "absent"; detail: string }
  | { kind: "refused"; reason: "link" | "not-a-file" | "too-large"; detail: string }
  | { kind: "unreadable"; detail: string };

export interface FileReadOptions {
  /** Past this many bytes the file is refused, unread. */
  maxBytes: number;
  /**
   * Whether a symbolic link at the path itself is followed (default yes).
   * Not where the file is read to be written back, or holds a secret: a link
   * put there is then refused as it stands.
   */
  followLink?: boolean;
}

type Opened = { fd: number; info: BigIntStats } | Exclude<FileRead, { kind: "file" }>;

/**
 * Opens a file for reading without ever waiting: opening a named pipe for
 * reading blocks until a writer comes, and the app has one thread. What is
 * opened must be a regular file; a descriptor given back is the caller's to close.
 */
function openRegular(path: string, followLink: boolean): Opened {
  let fd: number;
  try {
    const flags = fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | (followLink ? 0 : fsConstants.O_NOFOLLOW);
    fd = openSync(path, flags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return { kind: "absent", detail: messageOf(error) };
    // What O_NOFOLLOW answers for a link.
    if (code === "ELOOP" && !followLink) return { kind: "refused", reason: "link", detail: "a symbolic link" };
    return { kind: "unreadable", detail: messageOf(error) };
  }
  try {
    const info = fstatSync(fd, { bigint: true });
    if (info.isFile()) return { fd, info };
    closeSync(fd);
    return { kind: "refused", reason: "not-a-file", detail: "not a regular file" };
  } catch (error) {
    closeSync(fd);
    return { kind: "unreadable", detail: messageOf(error) };
  }
}

/**
 * Reads a file that another program can put at `path`: opened without
 * blocking, a regular file only, and no more than `maxBytes` of it, also
 * when it grows while it is read. Never throws.
 */
export function readRegularFile(path: string, options: FileReadOptions): FileRead {
  const opened = openRegular(path, options.followLink ?? true);
  if (!("fd" in opened)) return opened;
  const { fd, info } = opened;
  const limit = options.maxBytes;
  try {
    if (info.size > BigInt(limit)) return { kind: "refused", reason: "too-large", detail: `${info.size} bytes` };
    // One byte past the bound tells a file that grew past it while it was read.
    let buffer = Buffer.alloc(Number(info.size) + 1);
    let read = 0;
    for (;;) {
      if (read === buffer.length) {
        if (read > limit) return { kind: "refused", reason: "too-large", detail: `more than ${limit} bytes` };
        const larger = Buffer.alloc(Math.min(buffer.length * 2, limit + 1));
        buffer.copy(larger);
        buffer = larger;
      }
      const n = readSync(fd, buffer, read, buffer.length - read, null);
      if (n === 0) return { kind: "file", bytes: buffer.subarray(0, read), info };
      read += n;
    }
  } catch (error) {
    return { kind: "unreadable", detail: messageOf(error) };
  } finally {
    closeSync(fd);
  }
}

/** The file's text as UTF-8 when `readRegularFile` finds a regular file within the bound; else nothing. */
export function readRegularText(path: string, options: FileReadOptions): string | undefined {
  const read = readRegularFile(path, options);
  return read.kind === "file" ? read.bytes.toString("utf8") : undefined;
}

/** The last `chars` characters of a UTF-8 text file, reading no more of it than needed. Errors propagate. */
export function readTail(path: string, chars: number): string {
  // Four bytes per character at most in UTF-8.
  return readTailBytes(path, chars * 4).slice(-chars);
}

/**
 * At most the last `bytes` bytes of a regular file, as UTF-8 text. A log
 * another program writes may be replaced by a pipe: that, and anything else
 * but a regular file, throws as a missing or unreadable file does.
 */
export function readTailBytes(path: string, bytes: number): string {
  const opened = openRegular(path, true);
  if (!("fd" in opened)) throw new Error(`${path} was not read (${opened.detail})`);
  const { fd } = opened;
  try {
    const size = Number(opened.info.size);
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
