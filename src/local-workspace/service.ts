// The local workspace: the service itself, run on this Mac without an account
// from the payload that ships inside the app. The payload is unpacked once
// into a runtime folder named after the app version and the payload, its
// start script runs as a process group with a fixed environment, its output
// tells how far the start has come and when the workspace is up, and the
// group is stopped when asked or when the app quits. Cloudflare's own tool
// from the payload signs in to Cloudflare and lists the person's accounts.
import {
  closeSync,
  fchmodSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import type { Base } from "../platform/base";
import type { BuildSettings } from "../foundation/build-settings";
import { messageOf } from "../foundation/errors";
import { exists } from "../foundation/files";
import { type ProcessEnd, type RunningProcess, signalProcess, startProcess } from "../foundation/processes";
import { lastLine } from "../platform/login-shell";

export const PAYLOAD_FILE = "local-workspace.tar.gz";
export const LOCAL_DATA_FOLDER = "Local Workspace";
export const STARTUP_LOG = "startup.log";
export const WORKSPACE_FOLDER = "workspace";

/** Where the payload keeps what the app runs, inside a runtime folder. */
export const RUNTIME_LAYOUT = Object.freeze({
  /** Runs the start script; its presence marks a complete unpack. */
  launcher: "bin/bun",
  /** Runs Cloudflare's tool; tried once before each start. */
  scriptRuntime: "bin/node",
  programs: "bin",
  wrangler: "node_modules/wrangler/bin/wrangler.js",
  startScript: "scripts/local-workspace.mjs",
  buildId: "source-sha",
});

export const READY_TIMEOUT_MS = 600_000;
export const RUNTIME_CHECK_TIMEOUT_MS = 30_000;
/** How long a stopped workspace gets to end by itself before its whole group is killed. */
export const STOP_WAIT_MS = 3_000;
const UNPACK_TIMEOUT_MS = 600_000;
const ACCOUNTS_TIMEOUT_MS = 25_000;
const SIGN_IN_TIMEOUT_MS = 300_000;
const TAIL_CHARS = 4096;
const TOOL_OUTPUT_CAP = 1024 * 1024;
const SYSTEM_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";

export const START_MESSAGE = "Getting Orvane ready on this Mac";
export const RUNTIME_READY_MESSAGE = "Checking the files Orvane needs";

/** The start script's milestones, numbered 1 to 5 in this order. */
export const MILESTONES: readonly { marker: string; message: string }[] = Object.freeze([
  { marker: "Applying isolated local database migrations", message: "Preparing your workspace" },
  { marker: "Seeding the optional deterministic demo workspace", message: "Adding a sample project and files" },
  { marker: "Building the Orvane OS Worker and assets", message: "Getting your workspace ready to open" },
  { marker: "Starting the API, MCP gateway and Orvane OS", message: "Starting Orvane on this Mac" },
  { marker: "Provisioning seeded workspace file storage", message: "Putting the sample files in place" },
]);

export const EXTRACTION_FAILED = "Local workspace extraction failed";
export const MISSING_BUILD_ID = "Local workspace is missing its build version.";
export const DID_NOT_FINISH = "Local workspace did not finish starting";
export const STOPPED = "Local workspace stopped";
export const QUITTING = "Orvane is quitting.";

/** What the workspace prints once it is up. */
export function readyMarker(build: Pick<BuildSettings, "localWebPort">): string {
  return `Orvane OS: http://localhost:${build.localWebPort}`;
}

/** How chat in the workspace is powered. */
export type Inference =
  | { kind: "none" }
  /** A local OpenAI-compatible model server on 127.0.0.1 and the model ids to offer, in order. */
  | { kind: "local"; port: number; ids: string[] }
  /** Workers AI of a Cloudflare account, through an AI Gateway when `gateway` is not empty. */
  | { kind: "cloudflare"; accountId: string; gateway: string };

export const NO_INFERENCE: Inference = Object.freeze({ kind: "none" });

export function sameInference(a: Inference, b: Inference): boolean {
  if (a.kind === "none" || b.kind === "none") return a.kind === b.kind;
  if (a.kind === "local" && b.kind === "local")
    return a.port === b.port && a.ids.length === b.ids.length && a.ids.every((id, index) => id === b.ids[index]);
  if (a.kind === "cloudflare" && b.kind === "cloudflare") return a.accountId === b.accountId && a.gateway === b.gateway;
  return false;
}

/** The start script's arguments for an inference. */
export function inferenceArgs(inference: Inference): string[] {
  switch (inference.kind) {
    case "none":
      return [];
    case "local":
      return ["--inference=local"];
    case "cloudflare":
      return [
        "--inference",
        `--workers-ai-account=${inference.accountId}`,
        inference.gateway === "" ? "--ai-routing=direct" : `--ai-gateway=${inference.gateway}`,
      ];
  }
}

/** "runtime-" and the app version, and the payload's size and whole-millisecond time when there is one. */
export function runtimeName(version: string, payload?: { size: number; mtimeMs: number }): string {
  return payload === undefined
    ? `runtime-${version}`
    : `runtime-${version}-${payload.size}-${Math.trunc(payload.mtimeMs)}`;
}

export interface CloudflareAccount {
  id: string;
  name: string;
}

/** The accounts of what `wrangler whoami --json` printed; output that is not JSON fails with the reader's message. */
export function cloudflareAccountList(output: string): CloudflareAccount[] {
  const parsed: unknown = JSON.parse(output);
  const accounts = isRecord(parsed) ? parsed.accounts : undefined;
  if (!Array.isArray(accounts)) return [];
  const kept: CloudflareAccount[] = [];
  for (const entry of accounts as unknown[]) {
    if (!isRecord(entry)) continue;
    const { id, name } = entry;
    if (typeof id === "string" && /^[0-9a-f]{32}$/i.test(id) && typeof name === "string") kept.push({ id, name });
  }
  return kept;
}

export type Progress = (message: string) => void;

export interface LocalService {
  /** `Local Workspace` in the user-data folder. */
  localData: () => string;
  /** A packaged app with its payload. */
  bundledLocalAvailable: () => boolean;
  /** The workspace has said it is up, and its process still runs. */
  bundledLocalRunning: () => boolean;
  /**
   * Starts the workspace, or uses the one that runs: at once when it is up
   * and no inference is asked for or the same one; a start in flight is
   * shared; otherwise the running one is stopped and a new one started.
   * Fails with a sentence.
   */
  startBundledLocal: (progress: Progress, inference?: Inference) => Promise<void>;
  /** The inference of the running workspace; none unless a start completed. */
  demoInference: () => Inference;
  cloudflareAccounts: () => Promise<CloudflareAccount[]>;
  signInToCloudflare: () => Promise<void>;
  /** Removes runtime folders of other app versions or payloads; quietly does nothing when it cannot. */
  removeOldRuntimes: () => void;
  /** The quit hook: cuts short whatever runs and stops the workspace's group; resolves once it is gone. */
  quitLocalWorkspace: () => Promise<void>;
}

export interface LocalServiceOptions {
  /** How long a start may take to say it is up; tests shorten it. */
  readyTimeoutMs?: number;
  /** How long a stopped workspace gets before its group is killed; tests shorten it. */
  stopWaitMs?: number;
}

interface Owner {
  child: RunningProcess;
  closed: Promise<void>;
}

export function createLocalService(
  deps: Pick<Base, "desktop" | "build" | "programs" | "clock" | "log">,
  options: LocalServiceOptions = {},
): LocalService {
  const { desktop, build, programs, clock, log } = deps;
  const readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
  const stopWaitMs = options.stopWaitMs ?? STOP_WAIT_MS;
  const shutdown = new AbortController();

  let owner: Owner | undefined;
  let ready = false;
  let active: Inference = NO_INFERENCE;
  let startup: Promise<void> | undefined;
  let preparing: Promise<string> | undefined;

  const localData = (): string => join(desktop.userDataPath(), LOCAL_DATA_FOLDER);
  const payloadPath = (): string => join(desktop.resourcesPath, PAYLOAD_FILE);

  const payloadStat = (): { size: number; mtimeMs: number } | undefined => {
    try {
      const stat = statSync(payloadPath());
      return stat.isFile() ? { size: stat.size, mtimeMs: stat.mtimeMs } : undefined;
    } catch {
      return undefined;
    }
  };

  const currentRuntimeName = (): string => runtimeName(desktop.version, payloadStat());

  const quitting = (): Error => new Error(QUITTING);

  /** The app's own HOME and TMPDIR, for every program of the payload. */
  const ownFolders = (): Record<string, string> => {
    const env: Record<string, string> = {};
    for (const name of ["HOME", "TMPDIR"]) {
      const value = process.env[name];
      if (value !== undefined) env[name] = value;
    }
    return env;
  };

  const toolEnv = (): Record<string, string> => ({
    ...ownFolders(),
    PATH: SYSTEM_PATH,
    WRANGLER_SEND_METRICS: "false",
  });

  /** A program of the payload or the system, tied to the shutdown signal. */
  const runProgram = async (
    command: string,
    args: readonly string[],
    run: { cwd?: string; env: Record<string, string>; timeoutMs: number },
  ): Promise<ProcessEnd> => {
    if (shutdown.signal.aborted) throw quitting();
    const started = startProcess(command, args, { ...run, clock, group: true, keep: TOOL_OUTPUT_CAP });
    const cut = (): void => started.end();
    shutdown.signal.addEventListener("abort", cut);
    try {
      const end = await started.ended;
      if (shutdown.signal.aborted) throw quitting();
      return end;
    } finally {
      shutdown.signal.removeEventListener("abort", cut);
    }
  };

  const unpack = async (runtime: string): Promise<void> => {
    if (exists(join(runtime, RUNTIME_LAYOUT.launcher))) return;
    const temporary = mkdtempSync(join(localData(), "install-"));
    try {
      const end = await runProgram(programs.tar, ["-xf", payloadPath(), "-C", temporary], {
        env: { ...ownFolders(), PATH: SYSTEM_PATH },
        timeoutMs: UNPACK_TIMEOUT_MS,
      });
      if (!end.started) throw new Error(end.error ?? EXTRACTION_FAILED);
      if (end.code !== 0) {
        log(`local: unpacking the payload failed: ${lastLine(end.output) || `exit ${end.code ?? end.signal}`}`);
        throw new Error(EXTRACTION_FAILED);
      }
      // An archive without the launcher would leave a runtime folder that
      // every later start takes for complete.
      if (!exists(join(temporary, RUNTIME_LAYOUT.launcher))) {
        log(`local: the payload has no ${RUNTIME_LAYOUT.launcher}`);
        throw new Error(EXTRACTION_FAILED);
      }
      // Whatever stands there without a launcher is an incomplete copy.
      rmSync(runtime, { recursive: true, force: true });
      renameSync(temporary, runtime);
      log(`local: unpacked the payload into ${runtime.slice(localData().length + 1)}`);
    } finally {
      rmSync(temporary, { recursive: true, force: true });
    }
  };

  const prepare = async (): Promise<string> => {
    const data = localData();
    mkdirSync(data, { recursive: true, mode: 0o700 });
    const name = currentRuntimeName();
    const runtime = join(data, name);
    await unpack(runtime);
    for (const entry of readdirSync(data)) {
      if ((entry.startsWith("runtime-") && entry !== name) || entry.startsWith("install-")) {
        rmSync(join(data, entry), { recursive: true, force: true });
      }
    }
    if (shutdown.signal.aborted) throw quitting();
    return runtime;
  };

  const prepareRuntime = (): Promise<string> => {
    preparing ??= prepare().finally(() => {
      preparing = undefined;
    });
    return preparing;
  };

  const readBuildId = (runtime: string): string => {
    let text: string;
    try {
      text = readFileSync(join(runtime, RUNTIME_LAYOUT.buildId), "utf8");
    } catch (error) {
      // A payload without the file has no build version; other read faults say what they are.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new Error(MISSING_BUILD_ID);
      throw error;
    }
    const id = text.trim();
    if (!/^[0-9a-f]{40}$/.test(id)) throw new Error(MISSING_BUILD_ID);
    return id;
  };

  const workspaceEnv = (runtime: string, buildId: string, inference: Inference): Record<string, string> => {
    const env: Record<string, string> = {
      ...ownFolders(),
      PATH: `${join(runtime, RUNTIME_LAYOUT.programs)}:${SYSTEM_PATH}`,
      ORVANE_LOCAL_PERSIST_TO: join(localData(), WORKSPACE_FOLDER),
      ORVANE_BUILD_SHA: buildId,
    };
    if (inference.kind === "local") {
      env.ORVANE_LOCAL_MODEL_BASE_URL = `http://127.0.0.1:${inference.port}/v1`;
      env.ORVANE_LOCAL_MODEL_IDS = inference.ids.join(",");
    }
    return { ...env, CI: "1", WRANGLER_SEND_METRICS: "false", ASTRO_TELEMETRY_DISABLED: "1" };
  };

  const checkScriptRuntime = async (runtime: string): Promise<string | undefined> => {
    const end = await runProgram(join(runtime, RUNTIME_LAYOUT.scriptRuntime), ["--version"], {
      cwd: runtime,
      env: toolEnv(),
      timeoutMs: RUNTIME_CHECK_TIMEOUT_MS,
    });
    if (!end.started) return end.error ?? "The local workspace's runtime could not start.";
    if (end.timedOut)
      return `The local workspace's runtime did not answer within ${RUNTIME_CHECK_TIMEOUT_MS / 1000} seconds.`;
    if (end.code !== 0) {
      const said = lastLine(end.output);
      return `The local workspace's runtime did not run (exit ${end.code ?? end.signal})${said ? `: ${said}` : "."}`;
    }
    return undefined;
  };

  /** Whatever is left of a workspace's group once its leader has gone. */
  const sweepGroup = (pid: number | undefined): void => {
    // Only the group: the leader's own id may already belong to another process.
    if (pid !== undefined && pid > 1 && pid !== process.pid) signalProcess(-pid, "SIGKILL");
  };

  /** Asks the whole group to end, then kills it if it has not ended in time. */
  const stopOwner = async (stopping: Owner): Promise<void> => {
    const { child } = stopping;
    if (child.pid !== undefined && !child.exited()) {
      log("local: stopping the local workspace");
      if (!signalProcess(-child.pid, "SIGTERM")) signalProcess(child.pid, "SIGTERM");
      let timer: unknown;
      const inTime = await Promise.race([
        stopping.closed.then(() => true),
        new Promise<boolean>((resolve) => {
          timer = clock.setTimeout(() => resolve(false), stopWaitMs);
        }),
      ]);
      clock.clearTimeout(timer);
      if (!inTime) {
        log(`local: the local workspace did not stop within ${stopWaitMs / 1000} seconds; killing it`);
        child.end();
      }
    }
    await stopping.closed;
    sweepGroup(child.pid);
  };

  const openStartupLog = (): number | undefined => {
    try {
      const fd = openSync(join(localData(), STARTUP_LOG), "w", 0o600);
      fchmodSync(fd, 0o600);
      return fd;
    } catch {
      return undefined;
    }
  };

  const start = async (progress: Progress, inference: Inference): Promise<void> => {
    const report = (message: string): void => {
      try {
        progress(message);
      } catch {
        // The caller's display must not break the start.
      }
    };
    report(START_MESSAGE);
    const runtime = await prepareRuntime();
    report(RUNTIME_READY_MESSAGE);
    const buildId = readBuildId(runtime);

    let logFd = openStartupLog();
    const writeLog = (text: string): void => {
      if (logFd === undefined) return;
      try {
        writeSync(logFd, text);
      } catch {
        // The log is a help for people, never a reason to fail.
      }
    };
    const closeLog = (): void => {
      if (logFd === undefined) return;
      try {
        closeSync(logFd);
      } catch {
        // Already closed.
      }
      logFd = undefined;
    };

    let failure: string | undefined;
    try {
      failure = await checkScriptRuntime(runtime);
    } catch (error) {
      failure = messageOf(error);
    }
    if (failure !== undefined) {
      writeLog(`${failure}\n`);
      closeLog();
      log(`local: the local workspace's runtime check failed: ${failure}`);
      throw new Error(failure);
    }
    if (shutdown.signal.aborted) {
      closeLog();
      throw quitting();
    }

    const marker = readyMarker(build);
    let scan: ((text: string) => void) | undefined;
    log(`local: starting the local workspace from ${runtime.slice(localData().length + 1)}`);
    const child = startProcess(
      join(runtime, RUNTIME_LAYOUT.launcher),
      [join(runtime, RUNTIME_LAYOUT.startScript), "--demo", "--no-install", "--verbose", ...inferenceArgs(inference)],
      {
        cwd: runtime,
        env: workspaceEnv(runtime, buildId, inference),
        clock,
        group: true,
        onText: (text, stream) => {
          writeLog(text);
          if (stream === "stdout") scan?.(text);
        },
      },
    );
    // A forced end of the app must not leave the workspace running.
    const killOnExit = (): void => sweepGroup(child.pid);
    if (child.pid !== undefined) process.once("exit", killOnExit);
    const current: Owner = {
      child,
      closed: child.ended.then((end) => {
        closeLog();
        process.removeListener("exit", killOnExit);
        if (owner === current) {
          owner = undefined;
          ready = false;
          active = NO_INFERENCE;
        }
        if (end.started)
          log(`local: the local workspace ended (${end.code !== null ? `exit ${end.code}` : end.signal})`);
      }),
    };
    owner = current;

    await new Promise<void>((resolve, reject) => {
      let settled = false;
      let tail = "";
      let reached = 0;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        scan = undefined;
        clock.clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = clock.setTimeout(() => {
        void stopOwner(current);
        settle(new Error(DID_NOT_FINISH));
      }, readyTimeoutMs);
      scan = (text) => {
        tail = (tail + text).slice(-TAIL_CHARS);
        MILESTONES.forEach(({ marker: milestone, message }, index) => {
          if (index + 1 > reached && tail.includes(milestone)) {
            reached = index + 1;
            report(message);
          }
        });
        if (!tail.includes(marker)) return;
        ready = true;
        active = inference;
        log("local: the local workspace is ready");
        settle();
      };
      void child.ended.then((end) => {
        if (!end.started) settle(new Error(end.error ?? STOPPED));
        else settle(new Error(shutdown.signal.aborted ? QUITTING : STOPPED));
      });
    });
  };

  const startBundledLocal = (progress: Progress, inference?: Inference): Promise<void> => {
    if (ready && (inference === undefined || sameInference(inference, active))) return Promise.resolve();
    if (startup) return startup;
    const job = (async () => {
      if (shutdown.signal.aborted) throw quitting();
      const running = owner;
      if (running) await stopOwner(running);
      await start(progress, inference ?? NO_INFERENCE);
    })();
    startup = job
      .catch((error: unknown) => {
        log(`local: the local workspace did not start: ${messageOf(error)}`);
        throw error;
      })
      .finally(() => {
        startup = undefined;
      });
    return startup;
  };

  const wrangler = async (args: readonly string[], timeoutMs: number): Promise<string> => {
    const runtime = await prepareRuntime();
    const end = await runProgram(
      join(runtime, RUNTIME_LAYOUT.scriptRuntime),
      [join(runtime, RUNTIME_LAYOUT.wrangler), ...args],
      { cwd: runtime, env: toolEnv(), timeoutMs },
    );
    if (!end.started) throw new Error(end.error ?? "Cloudflare's tool could not start.");
    if (end.timedOut)
      throw new Error(`Cloudflare's tool did not finish within ${Math.round(timeoutMs / 1000)} seconds.`);
    if (end.code !== 0) {
      throw new Error(lastLine(end.output) || `Cloudflare's tool failed (exit ${end.code ?? end.signal}).`);
    }
    return end.stdout;
  };

  return {
    localData,
    bundledLocalAvailable: () => desktop.isPackaged && payloadStat() !== undefined,
    bundledLocalRunning: () => ready,
    startBundledLocal,
    demoInference: () => active,
    cloudflareAccounts: async () => cloudflareAccountList(await wrangler(["whoami", "--json"], ACCOUNTS_TIMEOUT_MS)),
    signInToCloudflare: async () => {
      await wrangler(
        ["login", "--scopes", "account:read", "user:read", "workers_scripts:write", "ai:write"],
        SIGN_IN_TIMEOUT_MS,
      );
      log("local: signed in to Cloudflare");
    },
    removeOldRuntimes: () => {
      let entries: string[];
      try {
        entries = readdirSync(localData());
      } catch {
        return;
      }
      const current = currentRuntimeName();
      for (const entry of entries) {
        if (!entry.startsWith("runtime-") || entry === current) continue;
        try {
          rmSync(join(localData(), entry), { recursive: true, force: true });
          log(`local: removed the old runtime ${entry}`);
        } catch {
          // Tried again at the next start.
        }
      }
    },
    quitLocalWorkspace: async () => {
      shutdown.abort();
      const running = owner;
      if (running) await stopOwner(running);
    },
  };
}
