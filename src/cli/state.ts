// The `orvane` command-line tool as the app keeps it: the first copy from the
// app, the link and PATH line, the tool's state as the pages show it,
// updates from the downloads host, rollback, handing the link to the app and
// back, and the runners restarted on the changed tool.
import { constants as fsConstants, copyFileSync, renameSync, rmSync } from "node:fs";
import { configDir } from "../platform/app-folders";
import type { Base } from "../platform/base";
import { isolatedDesktop } from "../foundation/channel";
import { ASSET_MAX_BYTES, download, LIST_MAX_BYTES, listedChecksum, saveChecked } from "../foundation/checked-download";
import {
  bundled,
  cliPlaces,
  holdAside,
  installFrom,
  linkedToApp,
  linkExists,
  linkToApp,
  swapWithOther,
  tidy,
  versionOf,
  type CliPlaces,
} from "./files";
import type { CliRecord, UpdateResult } from "../bridge-contract";
import type { DesktopUi } from "../platform/desktop";
import { messageOf } from "../foundation/errors";
import { exists } from "../foundation/files";
import { fileIdentity } from "../foundation/identity";
import { superviseRunnersArgs, supervisedRunners } from "./commands";
import { addPathLine } from "./path-line";
import type { CommandResult, LoginShell } from "../platform/login-shell";
import { createSignal, type Signal } from "../foundation/signal";
import { accessNote } from "./supervisor-note";
import { newerTool, releaseVersionPattern } from "../foundation/version";

// The record the pages read is part of the bridge's contract.
export type { CliKind, CliRecord, UpdateResult } from "../bridge-contract";

export interface CliProgress {
  updating?: string;
  last?: UpdateResult;
  reloadedAt: number;
}

export type Say = (line: string) => void;

export const LIST_TIMEOUT_MS = 30_000;
export const ASSET_TIMEOUT_MS = 10 * 60_000;
export const RUNNERS_TIMEOUT_MS = 30_000;
/** The watch after a restart: 36 looks, 5 seconds apart (three minutes). */
export const RELOAD_STEPS = 36;
export const RELOAD_STEP_MS = 5_000;
const DOWN_TITLE = "Orvane runners are down on this Mac";
const NOT_CHANGED = "The command-line tool was not changed: ";
/** That nothing newer is known than the staged version `have`, which may be none. */
function newestText(have: string): string {
  return have
    ? `Version ${have} is the newest command-line tool.`
    : "The command-line tool in use does not start, and no release is known to put in its place.";
}

/** Makes the new copy a copy of the file at `source`; its digest is read from what was copied. */
function copyOf(source: string): (path: string) => Promise<undefined> {
  return (path) => {
    copyFileSync(source, path, fsConstants.COPYFILE_EXCL);
    return Promise.resolve(undefined);
  };
}

/** What a staged copy that reports no version counts as: older than any release. */
const NO_VERSION = "0.0.0";

/** What an update or rollback asks of the runner supervisor: the runners restart on the changed tool. */
export interface RunnerCalls {
  runnersRunning: () => boolean;
  restartRunners: () => Promise<CommandResult>;
}

export interface CliOptions {
  /** Time limits of the downloads; tests shorten the waits of minutes. */
  listTimeoutMs?: number;
  assetTimeoutMs?: number;
}

export interface Cli {
  /** Fires when the tool's state changed: a line of progress, a finished update, a look for updates. */
  readonly onCliChange: Signal;
  readonly places: CliPlaces;
  readCli: () => Promise<CliRecord>;
  cliProgress: () => CliProgress;
  lookForCliUpdate: (asked: boolean) => Promise<void>;
  updateCli: () => Promise<void>;
  goBackCli: () => Promise<void>;
  manageCli: (say: Say) => Promise<string>;
  restoreCli: (say: Say) => Promise<string>;
  restartSupervisor: () => Promise<CommandResult>;
  /**
   * Saves the release for this Mac as a new file at `path`, hashed as it
   * arrives and checked against the release's checksum list; gives the
   * checksum. On a failure the caller removes what was saved.
   */
  fetchRelease: (version: string, path: string) => Promise<string>;
  assetName: (version: string) => string;
}

interface RunnerCounts {
  enabled: number;
  running: number;
}

interface Reloaded {
  /** " <running> of <enabled> runners are running.", or empty. */
  runners: string;
  down?: string;
}

export function createCli(
  deps: Base & { ui: Pick<DesktopUi, "notify" | "fetch">; shell: LoginShell; runners: RunnerCalls },
  options: CliOptions = {},
): Cli {
  const { desktop, build, clock, log, ui, shell, runners } = deps;
  const listTimeoutMs = options.listTimeoutMs ?? LIST_TIMEOUT_MS;
  const assetTimeoutMs = options.assetTimeoutMs ?? ASSET_TIMEOUT_MS;
  /** A small list from the downloads host (latest.json, SHA256SUMS). */
  const list = (path: string): ReturnType<typeof download> =>
    download(build.downloadsOrigin, path, listTimeoutMs, ui.fetch, LIST_MAX_BYTES);
  const places = cliPlaces(desktop, shell.localBin());
  const run = shell.run;
  const changes = createSignal(log, "cli");
  const changed = (): void => changes.emit();

  let tidied = false;
  let firstInstall: Promise<void> | undefined;
  /** The inside copy's version, read once per path while it answers. */
  let insideVersion: { path: string; version: string } | undefined;
  let published = "";
  let lastUpdate: UpdateResult | undefined;
  let updating: string | undefined;
  let updateRun: Promise<void> | undefined;
  let reloadedAt = 0;

  /** Versions the tool's copies gave, by path and the file's identity then: a file that is the same answers the same. */
  const versions = new Map<string, { identity: string; version: string }>();
  /** The version of the copy at `path`, asked only when the file there is not the one last asked. */
  const knownVersion = async (path: string): Promise<string> => {
    const identity = fileIdentity(path);
    const known = versions.get(path);
    if (known?.identity === identity) return known.version;
    const version = await versionOf(run, path);
    // A copy that gave no version is asked again next time: it may only have been slow.
    if (version && fileIdentity(path) === identity) versions.set(path, { identity, version });
    else versions.delete(path);
    return version;
  };

  const readInsideVersion = async (): Promise<string> => {
    const path = bundled(places);
    if (!path) return "";
    if (insideVersion?.path === path) return insideVersion.version;
    const version = await versionOf(run, path);
    if (version) insideVersion = { path, version };
    return version;
  };

  /** The version an update would bring to the staged version `have`; a staged copy that does not start takes any. */
  const offered = async (have: string): Promise<string | undefined> =>
    newerTool(have || NO_VERSION, await readInsideVersion(), published);

  /** Copies the app's own tool into place: at first, or over a staged copy that does not start. */
  const startFirstInstall = (inside: string, repair = false): Promise<void> => {
    firstInstall ??= (async () => {
      const version = await versionOf(run, inside);
      if (!version) throw new Error("The command-line tool inside the app did not start.");
      // A damaged copy is not worth keeping as the one to go back to.
      await installFrom(places, run, copyOf(inside), version, { keepCurrent: !repair });
      log(
        repair
          ? `cli: the copy in use did not start; copied version ${version} from the app`
          : `cli: copied version ${version} from the app`,
      );
    })().finally(() => {
      firstInstall = undefined;
    });
    return firstInstall;
  };

  const readCli = async (): Promise<CliRecord> => {
    if (isolatedDesktop(build.channel)) {
      const inside = bundled(places);
      if (!inside) return { kind: "missing", version: "", canRestore: false };
      return { kind: "own", version: await versionOf(run, inside), canRestore: false };
    }
    const canRestore = exists(places.kept);
    const inside = bundled(places);
    if (!inside) {
      const version = linkExists(places) ? await knownVersion(places.link) : "";
      return { kind: version ? "own" : "missing", version, canRestore: false };
    }
    try {
      if (!tidied) {
        for (const leftover of tidy(places)) log(`cli: removed ${leftover}, left by an update that was cut short`);
        tidied = true;
      }
      if (firstInstall || (!exists(places.staged) && !updateRun)) await startFirstInstall(inside);
      if (!linkExists(places)) {
        linkToApp(places);
        addPathLine(shell, desktop.home, log);
        log("cli: linked ~/.local/bin/orvane to the app's copy");
      }
      let stagedVersion = await knownVersion(places.staged);
      if (stagedVersion === "" && !updateRun) {
        // An empty or damaged staged copy: put right as at first install.
        await startFirstInstall(inside, true);
        stagedVersion = await knownVersion(places.staged);
      }
      const offer = await offered(stagedVersion);
      const otherVersion = exists(places.other) ? await knownVersion(places.other) : undefined;
      const access = accessNote(configDir(desktop.home), desktop.home, reloadedAt);
      const linked = linkedToApp(places);
      const record: CliRecord = {
        kind: linked ? "included" : "separate",
        version: linked ? stagedVersion : await knownVersion(places.link),
        canRestore,
      };
      if (offer !== undefined) record.offer = offer;
      if (otherVersion !== undefined) record.other = otherVersion;
      if (lastUpdate) record.update = lastUpdate;
      if (updating !== undefined) record.updating = updating;
      if (access !== undefined) record.access = access;
      return record;
    } catch (error) {
      const message = messageOf(error);
      log(`cli: ${message}`);
      return { kind: "missing", version: "", canRestore, problem: message };
    }
  };

  const runnersUp = async (): Promise<RunnerCounts | undefined> => {
    const result = await run(places.link, superviseRunnersArgs(), { timeoutMs: RUNNERS_TIMEOUT_MS });
    if (!result.ok) return undefined;
    const listed = supervisedRunners(result.output);
    if (!listed) return undefined;
    let enabled = 0;
    let running = 0;
    for (const runner of listed) {
      const entry = (runner ?? {}) as { enabled?: unknown; running?: unknown };
      if (entry.enabled === false) continue;
      enabled += 1;
      if (entry.running === true) running += 1;
    }
    return { enabled, running };
  };

  const restartSupervisor = async (): Promise<CommandResult> => {
    reloadedAt = clock.now();
    const result = await runners.restartRunners();
    if (result.ok && lastUpdate?.down) lastUpdate = undefined;
    return result;
  };

  /** Restarts the runners so they run the changed tool, and watches them come back. */
  const reload = async (say: Say): Promise<Reloaded> => {
    if (!lastUpdate?.down && !runners.runnersRunning()) return { runners: "" };
    say("Restarting this Mac's runners…");
    const restarted = await restartSupervisor();
    let counts: RunnerCounts | undefined;
    if (restarted.ok) {
      for (let step = 0; step < RELOAD_STEPS; step += 1) {
        await clock.sleep(RELOAD_STEP_MS);
        counts = await runnersUp();
        say(`Waiting for runners: ${counts?.running ?? 0} of ${counts?.enabled ?? 0} running…`);
        if (counts && counts.running >= counts.enabled) break;
      }
    }
    let reason: string | undefined;
    if (!restarted.ok || !runners.runnersRunning()) reason = "They did not start again.";
    else if (!counts || (counts.enabled > 0 && counts.running === 0)) reason = "Nothing started within three minutes.";
    if (!reason && counts) return { runners: ` ${counts.running} of ${counts.enabled} runners are running.` };

    const text = `Tasks on this Mac are not running. ${reason} Choose Restart in Settings → This Mac to try again.`;
    lastUpdate = { ok: false, down: true, text, at: clock.now() };
    log(`cli: ${text}`);
    ui.notify(DOWN_TITLE, text);
    return { runners: "", down: text };
  };

  const assetName = (version: string): string =>
    `orvane-${version}-darwin-${desktop.arch === "arm64" ? "arm64" : "x64"}`;

  const fetchRelease = async (version: string, path: string): Promise<string> => {
    const asset = assetName(version);
    const origin = build.downloadsOrigin;
    const sums = await (await list(`releases/${version}/SHA256SUMS`)).text();
    const expected = listedChecksum(sums, asset);
    if (expected === undefined) throw new Error(`Release ${version} lists no single checksum for ${asset}`);
    const answer = await download(origin, `releases/${version}/${asset}`, assetTimeoutMs, ui.fetch, ASSET_MAX_BYTES);
    // Straight to the file, hashed as it arrives: memory holds a piece or two, whatever the release's size.
    await saveChecked(answer, path, { expected, limit: ASSET_MAX_BYTES });
    return expected;
  };

  /** Runs one update or rollback at a time; callers join the one in flight. */
  const track = (work: (say: Say) => Promise<string>): Promise<void> => {
    if (updateRun) return updateRun;
    const say: Say = (line) => {
      updating = line;
      log(`cli: ${line}`);
      changed();
    };
    updateRun = (async () => {
      try {
        // Both would write the same temporary copy.
        if (firstInstall) await firstInstall.catch(() => undefined);
        const text = await work(say);
        if (!lastUpdate?.down) lastUpdate = { ok: true, text, at: clock.now() };
      } catch (error) {
        lastUpdate = { ok: false, text: `${NOT_CHANGED}${messageOf(error)}`, at: clock.now() };
      } finally {
        if (lastUpdate) log(`cli: ${lastUpdate.text}`);
        updating = undefined;
        updateRun = undefined;
        changed();
      }
    })();
    return updateRun;
  };

  return {
    onCliChange: changes,
    places,
    readCli,
    cliProgress: () => ({ updating, last: lastUpdate, reloadedAt }),
    lookForCliUpdate: async (asked) => {
      if (isolatedDesktop(build.channel) || !desktop.isMac || !exists(places.staged)) return;
      let text: string;
      try {
        const answer = await list("latest.json");
        const body = await answer.text();
        let version: unknown;
        try {
          version = (JSON.parse(body) as { version?: unknown } | null)?.version;
        } catch {
          version = undefined;
        }
        if (typeof version !== "string" || !releaseVersionPattern.test(version))
          throw new Error("The release list is not valid");
        published = version;
        const have = await knownVersion(places.staged);
        const offer = await offered(have);
        text = offer ? `Version ${offer} is available.` : newestText(have);
      } catch (error) {
        text = `Could not look for a newer command-line tool: ${messageOf(error)}`;
      }
      log(`cli: ${text}`);
      if (asked && !updateRun && !lastUpdate?.down) lastUpdate = { ok: true, text, at: clock.now() };
      changed();
    },
    updateCli: () =>
      track(async (say) => {
        const have = await versionOf(run, places.staged);
        const offer = await offered(have);
        if (!offer) return newestText(have);
        const inside = bundled(places);
        const fromApp = inside !== undefined && (await readInsideVersion()) === offer;
        const write = fromApp
          ? copyOf(inside)
          : async (path: string) => {
              say(`Downloading command-line tool ${offer}…`);
              const checksum = await fetchRelease(offer, path);
              say(`Putting version ${offer} in place…`);
              return checksum;
            };
        if (fromApp) say(`Putting version ${offer} in place…`);
        await installFrom(places, run, write, offer, { keepCurrent: have !== "" });
        const reloaded = linkedToApp(places) ? await reload(say) : { runners: "" };
        const kept = have ? `version ${have} is kept` : "the copy it replaced did not start";
        return `Updated to ${offer}; ${kept}.${reloaded.runners}`;
      }),
    goBackCli: () =>
      track(async (say) => {
        if (!exists(places.staged) || !exists(places.other)) throw new Error("No other version is kept.");
        const current = await versionOf(run, places.staged);
        const previous = await versionOf(run, places.other);
        if (!previous) throw new Error("The kept version does not start.");
        say(`Putting version ${previous} back in place…`);
        swapWithOther(places);
        const reloaded = linkedToApp(places) ? await reload(say) : { runners: "" };
        const kept = current ? `version ${current} is kept` : "the copy it replaced does not start";
        return `Back on version ${previous}; ${kept}.${reloaded.runners}`;
      }),
    manageCli: async (say) => {
      if (!exists(places.staged)) throw new Error("The app has no copy to use.");
      if (linkedToApp(places)) return "The app already manages it.";
      rmSync(places.kept, { force: true });
      const held = linkExists(places);
      if (held) holdAside(places);
      try {
        linkToApp(places);
        if (!(await versionOf(run, places.link))) throw new Error("The app's copy did not start from ~/.local/bin.");
      } catch (error) {
        if (held) {
          renameSync(places.kept, places.link);
          // When the link was never replaced, both names are one file and the rename left the second one.
          rmSync(places.kept, { force: true });
        } else {
          rmSync(places.link, { force: true });
        }
        rmSync(places.tempLink, { force: true });
        throw error;
      }
      addPathLine(shell, desktop.home, log);
      log("cli: the app now manages ~/.local/bin/orvane; separate install kept");
      const reloaded = await reload(say);
      if (reloaded.down) throw new Error(reloaded.down);
      return `The app's copy is in use.${reloaded.runners}`;
    },
    restoreCli: async (say) => {
      if (!exists(places.kept)) throw new Error("No separate install was kept.");
      if (!linkedToApp(places)) throw new Error("~/.local/bin/orvane is not the app's copy any more.");
      renameSync(places.kept, places.link);
      log("cli: separate install put back");
      const reloaded = await reload(say);
      if (reloaded.down) throw new Error(reloaded.down);
      return `The separate install is in use again.${reloaded.runners}`;
    },
    restartSupervisor,
    fetchRelease,
    assetName,
  };
}
