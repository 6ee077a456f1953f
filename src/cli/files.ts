// Where the `orvane` command-line tool's files lie and how they are put in
// place: the app's staged copy and the one it replaced, the command link in
// ~/.local/bin, and a separate install held aside. Every final placement is a
// rename, so a shell or the supervisor running the command at any moment gets
// the old tool or the new one, never a gap or a half-written file.
import { createHash } from "node:crypto";
import {
  chmodSync,
  closeSync,
  constants as fsConstants,
  copyFileSync,
  createReadStream,
  fstatSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { join } from "node:path";
import type { DesktopBase } from "../platform/desktop";
import { exists, mayReplace, removeStaleTemporaries, touch, writeExclusive } from "../foundation/files";
import { versionArgs } from "./commands";
import { lastLine, type Run } from "../platform/login-shell";
import { sameRelease } from "../foundation/version";

export const MARKER = "managed-by-orvane-app";
export const VERSION_TIMEOUT_MS = 20_000;
const VERSION_LINE = /^\d+\.\d+\.\d+/;

/** The paths of the tool's files on this Mac. */
export interface CliPlaces {
  /** `~/.local/bin/orvane`: the command shells and the supervisor run. */
  link: string;
  /** Whatever stood at the link before the app took it over. */
  kept: string;
  /** The app's own folder for the tool. */
  stagedFolder: string;
  /** The version in use when the app manages the tool. */
  staged: string;
  /** The version in use before the last install or rollback. */
  other: string;
  /** The link made beside the real one and renamed over it. */
  tempLink: string;
  /** The copy of the tool that ships with the app, where it would be. */
  bundledPath: string;
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function cliPlaces(desktop: DesktopBase, localBin: string): CliPlaces {
  const link = join(localBin, "orvane");
  const stagedFolder = join(desktop.userDataPath(), "cli");
  const staged = join(stagedFolder, "orvane");
  return {
    link,
    kept: `${link}.before-app`,
    stagedFolder,
    staged,
    other: `${staged}.other-app`,
    tempLink: `${link}.app-link`,
    bundledPath: desktop.isPackaged
      ? join(desktop.resourcesPath, "cli", "orvane")
      : // Not packaged, the app runs from the repository.
        join(desktop.appPath, "cli", desktop.arch, "orvane"),
  };
}

/** The copy of the tool that ships with the app, when there is one. */
export function bundled(places: CliPlaces): string | undefined {
  return exists(places.bundledPath) ? places.bundledPath : undefined;
}

/** The tool's version; the empty text for anything that is not a clean answer. */
export async function versionOf(run: Run, path: string): Promise<string> {
  const result = await run(path, versionArgs(), { timeoutMs: VERSION_TIMEOUT_MS });
  if (!result.ok) return "";
  const line = lastLine(result.output);
  return VERSION_LINE.test(line) ? line : "";
}

export function linkedToApp(places: CliPlaces): boolean {
  try {
    return readlinkSync(places.link) === places.staged;
  } catch {
    return false;
  }
}

export function linkExists(places: CliPlaces): boolean {
  return exists(places.link);
}

/** Points the link at the staged copy in one rename; errors propagate. */
export function linkToApp(places: CliPlaces): void {
  mkdirSync(join(places.link, ".."), { recursive: true });
  rmSync(places.tempLink, { force: true });
  symlinkSync(places.staged, places.tempLink);
  renameSync(places.tempLink, places.link);
}

/**
 * Puts the bytes in place as the staged copy after checking that they start
 * as the version asked for; the copy in use until now becomes the other one.
 */
export async function install(
  places: CliPlaces,
  run: Run,
  bytes: Uint8Array,
  want: string,
  options: { keepCurrent?: boolean } = {},
): Promise<void> {
  await installFrom(
    places,
    run,
    (path) => {
      writeExclusive(path, bytes, { mode: 0o755 });
      return Promise.resolve(sha256(bytes));
    },
    want,
    options,
  );
}

/**
 * A file's SHA-256, read a piece at a time; nothing for what is not a plain
 * file there (a link is not followed, a pipe not waited on).
 */
async function fileDigest(path: string): Promise<string | undefined> {
  const fd = openSync(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  if (!fstatSync(fd).isFile()) {
    closeSync(fd);
    return undefined;
  }
  const hash = createHash("sha256");
  for await (const chunk of createReadStream("", { fd })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * Like `install`, for a copy that `write` makes as a new file at the path it
 * is given (a download saved as it arrives, a copy of the app's own tool), so
 * no copy of the tool is held in memory. `write` gives the digest of what it
 * wrote when it knows it; otherwise it is read from the file.
 */
export async function installFrom(
  places: CliPlaces,
  run: Run,
  write: (path: string) => Promise<string | undefined>,
  want: string,
  options: { keepCurrent?: boolean } = {},
): Promise<void> {
  mkdirSync(places.stagedFolder, { recursive: true });
  const temp = `${places.staged}.new-${process.pid}`;
  const otherTemp = `${places.other}.new`;
  try {
    rmSync(temp, { force: true });
    const digest = (await write(temp)) ?? (await fileDigest(temp));
    if (digest === undefined)
      throw new Error("The new command-line tool was not saved as a file; the one in use was kept.");
    chmodSync(temp, 0o755);
    const version = await versionOf(run, temp);
    if (!version || !sameRelease(version, want)) {
      throw new Error(`The new command-line tool did not start as version ${want}; the one in use was kept.`);
    }
    // What is renamed into place must be the bytes that were checked, not
    // whatever the file holds after the tool was run from it.
    // Anything but a plain file standing where the bytes went is a change too.
    if ((await fileDigest(temp)) !== digest) {
      throw new Error("The new command-line tool changed on disk before it was put in place; the one in use was kept.");
    }
    mayReplace(places.staged);
    if (exists(places.staged) && options.keepCurrent !== false) {
      // Copied, not moved: the staged copy stays runnable until the rename below.
      rmSync(otherTemp, { force: true });
      copyFileSync(places.staged, otherTemp, fsConstants.COPYFILE_EXCL);
      mayReplace(places.other);
      renameSync(otherTemp, places.other);
    }
    renameSync(temp, places.staged);
    touch(join(places.stagedFolder, MARKER), 0o644);
  } finally {
    rmSync(temp, { force: true });
    rmSync(otherTemp, { force: true });
  }
}

/** Clears what older layouts of the folder and writes that were cut short left behind; gives the temporary files removed. */
export function tidy(places: CliPlaces): string[] {
  const removed = removeStaleTemporaries(places.stagedFolder).map((name) => join(places.stagedFolder, name));
  for (const leftover of [`${places.other}.new`, places.tempLink]) {
    if (!exists(leftover)) continue;
    rmSync(leftover, { force: true });
    removed.push(leftover);
  }
  rmSync(join(places.stagedFolder, "update-state.json"), { force: true });
  rmSync(join(places.stagedFolder, "update-state.json.before-clear"), { force: true });
  const previous = `${places.staged}.previous-app`;
  if (exists(previous) && !exists(places.other)) renameSync(previous, places.other);
  rmSync(previous, { force: true });
  return removed;
}

/**
 * Keeps what stands at the link as the held-aside install while the link
 * itself stays in place, so the command never goes missing: a second name
 * for a file, a copy of a symbolic link, a move only for anything else.
 */
export function holdAside(places: CliPlaces): void {
  const info = lstatSync(places.link);
  if (info.isSymbolicLink()) {
    symlinkSync(readlinkSync(places.link), places.kept);
    return;
  }
  if (info.isFile()) {
    try {
      linkSync(places.link, places.kept);
      return;
    } catch {
      // A file system without hard links: fall back to the move.
    }
  }
  renameSync(places.link, places.kept);
}

/** Swaps the staged copy and the other one; a second name first, so the staged name is never empty. */
export function swapWithOther(places: CliPlaces): void {
  const swap = `${places.staged}.swap-${process.pid}`;
  try {
    rmSync(swap, { force: true });
    linkSync(places.staged, swap);
    renameSync(places.other, places.staged);
    renameSync(swap, places.other);
  } finally {
    rmSync(swap, { force: true });
  }
}
