// The runner status's readings of other programs' answers (the tool's version,
// the supervisor's list, the machine tools, the saved sign-ins), each kept
// under a key made of what its answer depends on: while the key holds, the
// answer cannot have changed and no process is started to ask again. The keys
// are built from what this machine shows without starting anything: files'
// identities and folder listings (`foundation/identity`), and whether a
// process named in a file is alive.
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync } from "node:fs";

/** A process id as a file names it: a whole number above 1, or none. */
export function processId(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value > 1 ? value : undefined;
}

const PID_FILE_MAX_BYTES = 64;

/**
 * The process id a pid file holds, read without blocking or following a
 * link, and only from a regular file of a few bytes; none on anything else.
 */
export function pidInFile(path: string): number | undefined {
  let fd: number;
  try {
    fd = openSync(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | fsConstants.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > PID_FILE_MAX_BYTES) return undefined;
    const buffer = Buffer.alloc(PID_FILE_MAX_BYTES);
    const length = readSync(fd, buffer, 0, PID_FILE_MAX_BYTES, 0);
    const text = buffer.subarray(0, length).toString("utf8").trim();
    return /^\d+$/.test(text) ? processId(Number(text)) : undefined;
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

export interface ReadOptions<T> {
  /** Ask again even when the key holds (a reading joined in flight still counts). */
  fresh?: boolean;
  /** Whether the kept answer still tells the truth beyond its key (a process it names still runs). */
  valid?: (value: T) => boolean;
}

/** An answer kept under its key, one reading in flight at a time. */
export interface Reading<T> {
  /**
   * The answer for `key`: the kept one while the key holds, else `ask`'s. A
   * reading in flight is joined; when it was for another key, this one is
   * made after it. `ask` says whether its answer may be kept.
   */
  read: (key: string, ask: () => Promise<{ value: T; keep: boolean }>, options?: ReadOptions<T>) => Promise<T>;
  /** Forgets the kept answer: the next read asks. */
  forget: () => void;
}

export function createReading<T>(): Reading<T> {
  let kept: { key: string; value: T } | undefined;
  let flight: { key: string; answer: Promise<T> } | undefined;
  const read: Reading<T>["read"] = async (key, ask, options = {}) => {
    while (flight) {
      const joined = flight;
      const value = await joined.answer;
      if (joined.key === key) return value;
    }
    if (kept?.key === key && !options.fresh && (options.valid?.(kept.value) ?? true)) return kept.value;
    const answer = (async () => {
      const { value, keep } = await ask();
      kept = keep ? { key, value } : undefined;
      return value;
    })().finally(() => {
      if (flight?.answer === answer) flight = undefined;
    });
    flight = { key, answer };
    return answer;
  };
  return {
    read,
    forget: () => {
      kept = undefined;
    },
  };
}
