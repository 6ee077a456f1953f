// The local workspace: the service itself, run on this Mac without an account
// from the payload that ships inside the app. The payload is unpacked once
// into a runtime folder (`runtime`), its start script runs as a process group
// with a fixed environment, its output tells how far the start has come and
// when the workspace is up, and the group is stopped when asked or when the
// app quits. Cloudflare's own tool from the payload (`cloudflare`) signs in to
// Cloudflare and lists the person's accounts.
import { closeSync, constants as fsConstants, fchmodSync, openSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { Base } from "../platform/base";
import type { BuildSettings } from "../foundation/build-settings";
import { messageOf } from "../foundation/errors";
import { isAlive, type ProcessEnd, type RunningProcess, signalProcess, startProcess } from "../foundation/processes";
import { lastLine } from "../platform/login-shell";
import { cloudflareTool, type CloudflareAccount } from "./cloudflare";
import { inferenceArgs, NO_INFERENCE, sameInference, type Inference } from "./inference";
import { createRuntimes, ownFolders, RUNTIME_LAYOUT, SYSTEM_PATH, type RunProgram } from "./runtime";

export const LOCAL_DATA_FOLDER = "Local Workspace";
export const STARTUP_LOG = "startup.log";
export const WORKSPACE_FOLDER = "workspace";

export const READY_TIMEOUT_MS = 600_000;
export const RUNTIME_CHECK_TIMEOUT_MS = 30_000;
/** How long a stopped workspace's group gets to end by itself before what is left of it is killed. */
export const STOP_WAIT_MS = 3_000;
/** How often a stop looks whether the group has ended. */
const STOP_PROBE_MS = 50;
const TAIL_CHARS = 4096;
const TOOL_OUTPUT_CAP = 1024 * 1024;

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

export const DID_NOT_FINISH = "Local workspace did not finish starting";
export const STOPPED = "Local workspace stopped";
export const QUITTING = "Orvane is quitting.";

/** What the workspace prints once it is up. */
export function readyMarker(build: Pick<BuildSettings, "localWebPort">): string {
  return `Orvane OS: http://localhost:${build.localWebPort}`;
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
  /** How long a stopped workspace's group gets before what is left of it is killed; tests shorten it. */
  stopWaitMs?: number;
}

interface Owner {
  child: RunningProcess;
  closed: Promise<void>;
  /** Its group has been asked to end. */
  asked: boolean;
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

  const localData = (): string => join(desktop.userDataPath(), LOCAL_DATA_FOLDER);

  const quitting = (): Error => new Error(QUITTING);

  const toolEnv = (): Record<string, string> => ({
    ...ownFolders(),
    PATH: SYSTEM_PATH,
    WRANGLER_SEND_METRICS: "false",
  });

  /** A program of the payload or the system, tied to the shutdown signal. */
  const runProgram: RunProgram = async (command, args, run): Promise<ProcessEnd> => {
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

  const runtimes = createRuntimes({
    desktop,
    programs,
    log,
    localData,
    run: runProgram,
    failIfQuitting: () => {
      if (shutdown.signal.aborted) throw quitting();
    },
  });
  const { prepareRuntime, readBuildId } = runtimes;

  const cloudflare = cloudflareTool(async (args, timeoutMs) => {
    const runtime = await prepareRuntime();
    return await runProgram(
      join(runtime, RUNTIME_LAYOUT.scriptRuntime),
      [join(runtime, RUNTIME_LAYOUT.wrangler), ...args],
      { cwd: runtime, env: toolEnv(), timeoutMs },
    );
  }, log);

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

  /**
   * Whether any process of the group led by `pid` is left. The group's id
   * stays taken while one of its members runs, so it cannot name another
   * group until they have all gone.
   */
  const groupLeft = (pid: number): boolean => pid > 1 && pid !== process.pid && isAlive(-pid);

  /**
   * Asks the whole group to end and gives it the wait to do so: its members
   * may still be saving after the leader has gone. Only what outlives the
   * wait is killed.
   */
  const stopOwner = async (stopping: Owner): Promise<void> => {
    const { child } = stopping;
    const pid = child.pid;
    if (pid !== undefined && !child.exited()) {
      log("local: stopping the local workspace");
      stopping.asked = true;
      if (!signalProcess(-pid, "SIGTERM")) signalProcess(pid, "SIGTERM");
      const until = clock.now() + stopWaitMs;
      const running = (): boolean => !child.exited() || groupLeft(pid);
      while (running() && clock.now() < until) await clock.sleep(STOP_PROBE_MS);
      if (running()) {
        log(`local: the local workspace did not stop within ${stopWaitMs / 1000} seconds; ending what is left of it`);
        if (child.exited()) signalProcess(-pid, "SIGKILL");
        else child.end();
      }
    }
    await stopping.closed;
  };

  /**
   * The log of this start, made new: whatever stands at its name goes first,
   * and the file is created exclusively without following a link, so a link
   * or a pipe put there can neither take the output elsewhere nor block the
   * app.
   */
  const openStartupLog = (): number | undefined => {
    const file = join(localData(), STARTUP_LOG);
    try {
      rmSync(file, { recursive: true, force: true });
      const fd = openSync(
        file,
        fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW,
        0o600,
      );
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
    const current: Owner = {
      child,
      asked: false,
      closed: child.ended.then((end) => {
        closeLog();
        process.removeListener("exit", askOnExit);
        if (owner === current) {
          owner = undefined;
          ready = false;
          active = NO_INFERENCE;
        }
        if (end.started)
          log(`local: the local workspace ended (${end.code !== null ? `exit ${end.code}` : end.signal})`);
      }),
    };
    // An end of the app that did not pass the quit hook still asks the
    // workspace to end; one that did has asked already. Either way its
    // members finish saving after the app has gone: nothing is killed.
    const askOnExit = (): void => {
      if (!current.asked && child.pid !== undefined && !child.exited()) signalProcess(-child.pid, "SIGTERM");
    };
    if (child.pid !== undefined) process.once("exit", askOnExit);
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

  return {
    localData,
    bundledLocalAvailable: () => desktop.isPackaged && runtimes.hasPayload(),
    bundledLocalRunning: () => ready,
    startBundledLocal,
    demoInference: () => active,
    cloudflareAccounts: cloudflare.cloudflareAccounts,
    signInToCloudflare: cloudflare.signInToCloudflare,
    removeOldRuntimes: runtimes.removeOldRuntimes,
    quitLocalWorkspace: async () => {
      shutdown.abort();
      const running = owner;
      if (running) await stopOwner(running);
    },
  };
}
