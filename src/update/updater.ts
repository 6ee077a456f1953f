// The app keeps itself current: whether the downloads host has a newer
// release for this build's channel, its archive streamed to disk and hashed
// as it arrives, checked, unpacked and put beside the installed app, and the
// final swap handed to a small detached script that runs once the app is
// gone. When to look, download and restart is the update flow's to decide.
import { accessSync, constants as fsConstants, lstatSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import type { Base } from "../platform/base";
import type { Channel } from "../foundation/build-settings";
import { desktopName } from "../foundation/channel";
import { download, isChecksum, saveChecked, textWithin } from "../foundation/checked-download";
import { messageOf } from "../foundation/errors";
import { exists } from "../foundation/files";
import type { Fetch } from "../foundation/http";
import { startDetached, type DetachedProcess } from "../foundation/processes";
import { lastLine, type LoginShell } from "../platform/login-shell";
import type { SystemPrograms } from "../platform/system-programs";
import { isNewer, isNewerNightly, nightlyVersionPattern, releaseVersionPattern } from "../foundation/version";

/** A newer release of the app, as its manifest lists it. */
export interface UpdateFound {
  version: string;
  /** The archive's file name. */
  name: string;
  sha256: string;
  /** Bytes, as the manifest gives them; 0 when it gives none. */
  size: number;
}

export type FindResult =
  { kind: "unavailable"; reason: string } | { kind: "current" } | { kind: "found"; update: UpdateFound };

export interface DownloadProgress {
  version: string;
  received: number;
  /** The manifest's size, or the answer's length when it declares one. */
  total: number;
}

export const FEED_TIMEOUT_MS = 30_000;
export const ARCHIVE_TIMEOUT_MS = 30 * 60_000;
/** Progress reaches the listener at most this often while bytes arrive. */
export const PROGRESS_MS = 100;
/** How long the swap waits for the app to be gone before it gives up. */
export const SWAP_WAIT_MS = 120_000;
/** latest.json and a manifest are a few lines; anything longer is no release list. */
export const FEED_LIMIT = 64 * 1024;
/** Far above any archive of the app; a body past it is cut off as it arrives. */
export const ARCHIVE_LIMIT = 2 * 1024 * 1024 * 1024;
const UNPACK_TIMEOUT_MS = 10 * 60_000;
const SWAP_STEP_MS = 100;
/** The swap runs with no inherited search path: every program it names is absolute. */
const SWAP_ENV = { PATH: "/usr/bin:/bin:/usr/sbin:/sbin" };

/** The feed's folder on the downloads host: nightly builds have their own. */
export function feedRoot(channel: Channel): string {
  return channel === "nightly" ? "desktop/nightly" : "desktop";
}

/** "Orvane-1.2.3-darwin-arm64.zip"; an x64 app translated on Apple silicon still takes x64. */
export function archiveName(channel: Channel, version: string, arch: string): string {
  return `${channel === "nightly" ? "Orvane-Nightly" : "Orvane"}-${version}-darwin-${arch === "arm64" ? "arm64" : "x64"}.zip`;
}

/** The app folder holding the executable: …/Name.app/Contents/MacOS/executable. */
export function installedBundle(exePath: string): string {
  return dirname(dirname(dirname(exePath)));
}

/** Where a ready update waits beside the installed app: /Applications/.Orvane.app.update. */
export function hiddenSibling(bundle: string): string {
  return join(dirname(bundle), `.${basename(bundle)}.update`);
}

/** Where the swap keeps the app it replaced: /Applications/.Orvane.app.previous. */
export function previousSibling(bundle: string): string {
  return join(dirname(bundle), `.${basename(bundle)}.previous`);
}

/** A whole percentage that never reaches 100: the download is complete only once the update is ready. */
export function progressPercent(progress: Pick<DownloadProgress, "received" | "total">): number {
  if (progress.total <= 0) return 0;
  return Math.min(99, Math.floor((progress.received / progress.total) * 100));
}

function feedVersionValid(channel: Channel, version: string): boolean {
  return (channel === "nightly" ? nightlyVersionPattern : releaseVersionPattern).test(version);
}

function writable(path: string): boolean {
  try {
    accessSync(path, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** A real folder (not a link) with a property list where a bundle keeps it. */
function isAppFolder(path: string): boolean {
  try {
    return (
      lstatSync(path).isDirectory() &&
      lstatSync(join(path, "Contents")).isDirectory() &&
      lstatSync(join(path, "Contents", "Info.plist")).isFile()
    );
  } catch {
    return false;
  }
}

// The swap, once the app has quit. Values come in as positional arguments,
// never pasted into the text. The app is gone when its id is free, or when
// the id now belongs to a process with another start time (a reused id).
// The wait is bounded; giving up leaves the installed app as it was. The
// app it replaced stays beside it until the new one has started.
export const SWAP_SCRIPT = `pid="$1"; app="$2"; update="$3"; backup="$4"; ps="$5"; open="$6"; reopen="$7"; steps="$8"
started=$("$ps" -o lstart= -p "$pid" 2>/dev/null)
waited=0
while kill -0 "$pid" 2>/dev/null; do
  now=$("$ps" -o lstart= -p "$pid" 2>/dev/null)
  [ -n "$started" ] || started="$now"
  if [ -n "$now" ] && [ "$now" != "$started" ]; then break; fi
  if [ "$waited" -ge "$steps" ]; then /bin/rm -rf "$update"; exit 1; fi
  waited=$((waited + 1))
  /bin/sleep 0.1
done
/bin/rm -rf "$backup"
if [ -e "$backup" ]; then /bin/rm -rf "$update"; exit 1; fi
if /bin/mv "$app" "$backup"; then /bin/mv "$update" "$app"; fi
[ -d "$app" ] || /bin/mv "$backup" "$app"
/bin/rm -rf "$update"
if [ "$reopen" = 1 ]; then "$open" "$app"; fi
exit 0
`;

export interface Swap {
  /** The process whose end the swap waits for. */
  pid: number;
  /** The installed bundle. */
  app: string;
  /** The update placed at the hidden sibling. */
  update: string;
  reopen: boolean;
  waitMs: number;
}

/** Starts the swap script detached from the app and does not wait for it; undefined when it did not start. */
export function startSwap(programs: SystemPrograms, swap: Swap): DetachedProcess | undefined {
  if (!Number.isSafeInteger(swap.pid) || swap.pid <= 1) return undefined;
  const steps = Math.max(1, Math.ceil(swap.waitMs / SWAP_STEP_MS));
  return startDetached(
    programs.sh,
    [
      "-c",
      SWAP_SCRIPT,
      "orvane-update-swap",
      String(swap.pid),
      swap.app,
      swap.update,
      previousSibling(swap.app),
      programs.ps,
      programs.open,
      swap.reopen ? "1" : "0",
      String(steps),
    ],
    { env: SWAP_ENV },
  );
}

export interface Updater {
  /** Why this copy cannot update itself, or nothing when it can. */
  cannotUpdate: () => string | undefined;
  /** Fails with a sentence on network and feed errors. */
  findUpdate: () => Promise<FindResult>;
  /** Ends when the update is ready; one download at a time, later callers join it. */
  downloadUpdate: (update: UpdateFound, changed: () => void) => Promise<void>;
  /** While a download runs, 0 to 99. */
  downloadPercent: () => number | undefined;
  readyVersion: () => string | undefined;
  /** Places the ready update and starts the swap; with `reopen` (the default) the app quits and the new one opens. */
  restartToUpdate: (reopen?: boolean) => Promise<void>;
  /**
   * For the start-up, once this copy has logged its version: removes the app
   * that the last swap replaced and an update left half placed.
   */
  removeUpdateLeftovers: () => void;
}

export interface UpdaterOptions {
  /** Time limits and the size bound; tests shorten them. */
  feedTimeoutMs?: number;
  archiveTimeoutMs?: number;
  archiveLimit?: number;
  swapWaitMs?: number;
  /** The process whose end the swap waits for: the app's own. */
  pid?: number;
}

interface ReadyUpdate {
  version: string;
  bundle: string;
  /** The temporary download folder, until the update is placed. */
  folder?: string;
}

interface Download {
  progress: DownloadProgress;
  job: Promise<void>;
}

export function createUpdater(
  deps: Base & { shell: Pick<LoginShell, "run">; fetch?: Fetch },
  options: UpdaterOptions = {},
): Updater {
  const { desktop, build, programs, clock, log, shell } = deps;
  const feedTimeoutMs = options.feedTimeoutMs ?? FEED_TIMEOUT_MS;
  const archiveTimeoutMs = options.archiveTimeoutMs ?? ARCHIVE_TIMEOUT_MS;
  const archiveLimit = options.archiveLimit ?? ARCHIVE_LIMIT;
  const swapWaitMs = options.swapWaitMs ?? SWAP_WAIT_MS;
  const pid = options.pid ?? process.pid;
  const appName = desktopName(build.channel);
  const root = feedRoot(build.channel);

  let downloading: Download | undefined;
  let ready: ReadyUpdate | undefined;
  let swap: DetachedProcess | undefined;

  const bundle = (): string => installedBundle(desktop.exePath);

  const cannotUpdate = (): string | undefined => {
    if (!desktop.isMac) return "Updates are only available on macOS for now.";
    if (build.channel === "local") return "Rebuild this copy from source to update it.";
    if (!desktop.isPackaged) return "This copy runs from source. Update it with git instead.";
    const installed = bundle();
    const parent = dirname(installed);
    if (!installed.endsWith(".app") || !writable(installed) || !writable(parent)) {
      return `Orvane cannot replace itself in ${parent}. Move Orvane to your Applications folder and open it from there.`;
    }
    return undefined;
  };

  /** The parsed JSON at a feed path; undefined for a body too long or not JSON. */
  const feedJson = async (path: string): Promise<unknown> => {
    const answer = await download(build.downloadsOrigin, `${root}/${path}`, feedTimeoutMs, deps.fetch);
    const text = await textWithin(answer, FEED_LIMIT);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  };

  const findUpdate = async (): Promise<FindResult> => {
    const reason = cannotUpdate();
    if (reason !== undefined) return { kind: "unavailable", reason };
    const latest = await feedJson("latest.json");
    const version = isRecord(latest) ? latest.version : undefined;
    if (typeof version !== "string" || !feedVersionValid(build.channel, version)) {
      throw new Error("The release list is not valid");
    }
    const newer =
      build.channel === "nightly" ? isNewerNightly(version, desktop.version) : isNewer(version, desktop.version);
    if (!newer) return { kind: "current" };

    const name = archiveName(build.channel, version, desktop.arch);
    const manifest = await feedJson(`releases/${version}/manifest.json`);
    const assets = isRecord(manifest) && Array.isArray(manifest.assets) ? (manifest.assets as unknown[]) : [];
    const asset = assets.find((entry) => isRecord(entry) && entry.name === name);
    const sha256 = isRecord(asset) ? asset.sha256 : undefined;
    if (!isRecord(manifest) || manifest.version !== version || !isRecord(asset) || !isChecksum(sha256)) {
      throw new Error(`Release ${version} has no valid ${name}`);
    }
    const size = Number.isSafeInteger(asset.size) && (asset.size as number) >= 0 ? (asset.size as number) : 0;
    return { kind: "found", update: { version, name, sha256, size } };
  };

  /** Removes a folder of the app's own making; one that will not go is logged, and fails nothing. */
  const removeFolder = (folder: string | undefined): void => {
    if (folder === undefined) return;
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch (error) {
      log(`update: could not remove ${folder}: ${messageOf(error)}`);
    }
  };

  const makeReady = (next: ReadyUpdate): void => {
    // An older download that was ready and never placed has nothing left to do.
    if (ready && ready.folder !== next.folder) removeFolder(ready.folder);
    ready = next;
  };

  const fetchApp = async (update: UpdateFound, progress: DownloadProgress, changed: () => void): Promise<void> => {
    const folder = mkdtempSync(join(tmpdir(), "orvane-update-"));
    try {
      const answer = await download(
        build.downloadsOrigin,
        `${root}/releases/${update.version}/${update.name}`,
        archiveTimeoutMs,
        deps.fetch,
      );
      const declared = Number(answer.headers.get("content-length") ?? "");
      if (Number.isSafeInteger(declared) && declared > 0) progress.total = declared;
      const archive = join(folder, update.name);
      let calledAt = clock.now();
      await saveChecked(answer, archive, {
        expected: update.sha256,
        limit: archiveLimit,
        onChunk: (length) => {
          progress.received += length;
          if (clock.now() - calledAt <= PROGRESS_MS) return;
          calledAt = clock.now();
          changed();
        },
      });
      changed();

      const unpacked = await shell.run(programs.ditto, ["-x", "-k", archive, folder], {
        timeoutMs: UNPACK_TIMEOUT_MS,
      });
      if (!unpacked.ok) {
        const reason = lastLine(unpacked.output);
        throw new Error(
          reason ? `The download could not be unpacked: ${reason}` : "The download could not be unpacked",
        );
      }
      rmSync(archive, { force: true });
      const app = join(folder, `${appName}.app`);
      if (!isAppFolder(app)) throw new Error(`The download holds no ${appName}.app`);
      makeReady({ version: update.version, bundle: app, folder });
      log(`update: ${update.version} is downloaded, checked and ready`);
    } catch (error) {
      removeFolder(folder);
      throw error;
    }
  };

  const downloadUpdate = (update: UpdateFound, changed: () => void): Promise<void> => {
    if (ready?.version === update.version) return Promise.resolve();
    if (downloading) return downloading.job;
    const notify = (): void => {
      try {
        changed();
      } catch (error) {
        log(`update: the progress listener failed: ${messageOf(error)}`);
      }
    };
    const progress: DownloadProgress = { version: update.version, received: 0, total: update.size };
    log(`update: downloading ${update.version}`);
    const job = fetchApp(update, progress, notify).finally(() => {
      downloading = undefined;
      notify();
    });
    downloading = { progress, job };
    notify();
    return job;
  };

  /** Moves the ready update to the hidden sibling, so that the swap is two renames on one volume. */
  const place = async (update: ReadyUpdate, sibling: string): Promise<void> => {
    const began = clock.now();
    let reason: string | undefined;
    try {
      rmSync(sibling, { recursive: true, force: true });
      try {
        renameSync(update.bundle, sibling);
      } catch (error) {
        // Another volume: copy instead.
        const copied = await shell.run(programs.ditto, [update.bundle, sibling], { timeoutMs: UNPACK_TIMEOUT_MS });
        if (!copied.ok) reason = lastLine(copied.output) || messageOf(error);
      }
    } catch (error) {
      reason = messageOf(error);
    }
    if (reason !== undefined) {
      removeFolder(sibling);
      throw new Error(`The update could not be put beside ${appName}: ${reason}`);
    }
    removeFolder(update.folder);
    ready = { version: update.version, bundle: sibling };
    log(`update: ${update.version} placed in ${clock.now() - began} ms`);
  };

  const arm = async (reopen: boolean): Promise<void> => {
    const update = ready;
    if (!update) return;
    if (swap) {
      // The swap already waits for this process to end; a second one would race it.
      log(`update: the swap already waits for ${appName} to quit`);
      if (reopen) desktop.quit();
      return;
    }
    const reason = cannotUpdate();
    if (reason !== undefined) throw new Error(reason);
    if (!isAppFolder(update.bundle)) {
      ready = undefined;
      throw new Error("The downloaded update is gone. Check for updates again.");
    }
    const installed = bundle();
    const sibling = hiddenSibling(installed);
    if (update.bundle !== sibling) await place(update, sibling);
    log(`update: ${reopen ? "restarting into" : "installing on quit"} ${update.version}`);
    const started = startSwap(programs, { pid, app: installed, update: sibling, reopen, waitMs: swapWaitMs });
    if (!started) throw new Error(`${appName} could not start its update. Try again.`);
    swap = started;
    void started.ended.then(() => {
      if (swap === started) swap = undefined;
    });
    if (reopen) desktop.quit();
  };

  let restarting: Promise<void> | undefined;

  /** One at a time: a call while one places the update joins it. */
  const restartToUpdate = (reopen = true): Promise<void> => {
    if (restarting) {
      return restarting.then(() => {
        if (reopen && swap) desktop.quit();
      });
    }
    const job = arm(reopen).finally(() => {
      restarting = undefined;
    });
    restarting = job;
    return job;
  };

  const removeUpdateLeftovers = (): void => {
    if (!desktop.isMac || !desktop.isPackaged) return;
    const installed = bundle();
    if (!installed.endsWith(".app")) return;
    const leftovers: [string, string][] = [[previousSibling(installed), "the app the last update replaced"]];
    if (!ready && !swap) leftovers.push([hiddenSibling(installed), "an update that was never swapped in"]);
    for (const [path, what] of leftovers) {
      if (!exists(path)) continue;
      try {
        rmSync(path, { recursive: true, force: true });
        log(`update: removed ${what} (${path})`);
      } catch (error) {
        log(`update: could not remove ${path}: ${messageOf(error)}`);
      }
    }
  };

  return {
    cannotUpdate,
    findUpdate,
    downloadUpdate,
    downloadPercent: () => (downloading ? progressPercent(downloading.progress) : undefined),
    readyVersion: () => ready?.version,
    restartToUpdate,
    removeUpdateLeftovers,
  };
}
