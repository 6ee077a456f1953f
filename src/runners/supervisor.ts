// The runner supervisor (`orvane supervise`) as a child of the app: started,
// restarted with back-off when it ends, restarted at once when it asks for a
// newer tool, stopped politely and then by force, paused by the person, and
// taken over from the login service through which older setups ran it.
import { closeSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { SUPERVISOR_RELOAD_EXIT_CODE } from "@orvane/api-contract/utils/desktop-shell";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import { configDir } from "../platform/app-folders";
import type { Base } from "../platform/base";
import { isolatedDesktop } from "../foundation/channel";
import type { TimerHandle } from "../foundation/clock";
import { messageOf } from "../foundation/errors";
import { openToAppend, readRegularText, touch } from "../foundation/files";
import type { Harness } from "../tools/harness-target";
import {
  storedLoginEnv,
  superviseArgs,
  superviseRunnersArgs,
  supervisedRunners,
  supervisorMarkerEnv,
} from "../cli/commands";
import { isAlive, signalProcess, startProcess, type ProcessEnd, type RunningProcess } from "../foundation/processes";
import { isExecutableFile, type CommandResult, type LoginShell } from "../platform/login-shell";
import { createSignal, type Signal } from "../foundation/signal";

/** How long a stopped supervisor gets to end by itself. */
export const STOP_WAIT_MS = 30_000;

const QUICK_EXIT_MS = 60_000;
/** How many quick reload requests in a row are met with an immediate restart. */
const RELOADS_IN_A_ROW = 3;
const FIRST_BACKOFF_MS = 5_000;
const BACKOFF_CAP_MS = 300_000;
const START_GRACE_MS = 2_000;
const STOP_PROBE_MS = 250;
const EXIT_SEEN_STEP_MS = 100;
const EXIT_SEEN_STEPS = 50;
const BOOTOUT_PROBE_MS = 500;
const BOOTOUT_PROBES = 60;
const LAUNCHCTL_TIMEOUT_MS = 10_000;
const PS_TIMEOUT_MS = 10_000;
const RUNNER_LIST_TIMEOUT_MS = 20_000;

export interface Runners {
  /** Fires when the supervisor starts, ends, is paused or has a new problem. */
  readonly onRunnersChange: Signal;
  runnersRunning: () => boolean;
  /** Why the runners do not run, while they do not. */
  runnersProblem: () => string | undefined;
  runnersPaused: () => boolean;
  startRunners: () => Promise<CommandResult>;
  /** Completes when the supervisor has stopped. */
  stopRunners: () => Promise<void>;
  pauseRunners: () => Promise<void>;
  restartRunners: () => Promise<CommandResult>;
  /** True when an old login service was found and removed. */
  removeLoginService: () => Promise<boolean>;
  /** The supervisor's environment: the person's, with the tools' own commands first on PATH. */
  supervisorEnv: () => Record<string, string>;
}

export interface RunnersOptions {
  /** How long a stopped supervisor gets before it is killed; tests shorten it. */
  stopWaitMs?: number;
}

/**
 * Whether a command line (as `ps` prints it: the arguments joined by spaces)
 * is the `orvane` tool itself run with `word` as its first argument. The
 * program is "orvane" by name, or a path to an executable file named orvane;
 * a path may hold spaces, so each place where `word` follows is tried. Any
 * other command line that merely holds both words is not the tool.
 */
export function runsOrvane(command: string, word: string): boolean {
  const line = command.trim();
  const marker = ` ${word}`;
  for (let at = line.indexOf(marker); at !== -1; at = line.indexOf(marker, at + 1)) {
    const after = line.slice(at + marker.length);
    if (after !== "" && !after.startsWith(" ")) continue;
    const program = line.slice(0, at);
    if (program === "orvane") return true;
    if (program.startsWith("/") && basename(program) === "orvane" && isExecutableFile(program)) return true;
  }
  return false;
}

/** What `ps` tells of a process: its parent, its start time and its command line. */
interface ProcessFacts {
  parent: number;
  started: string;
  command: string;
}

// "Mon Dec 21 10:00:00 2026": the start time to the second, five words.
const PS_LINE = /^\s*(\d+)\s+(\S+\s+\S+\s+\d+\s+\d+:\d+:\d+\s+\d+)\s+(.*)$/;

/** What a start has to wait for once the process is spawned, or why it did not spawn. */
type Launch = { result: CommandResult } | { ended: Promise<string> };

interface OtherSupervisor {
  pid: number;
  facts: ProcessFacts;
}

/** A process being stopped: how to signal it, and whether it is still the one meant. */
interface Target {
  pid: number;
  alive: () => boolean;
  term: () => void;
  kill: () => void;
  still: () => Promise<boolean>;
}

export function createRunners(
  deps: Base & { shell: LoginShell; harness: Harness },
  options: RunnersOptions = {},
): Runners {
  const { desktop, build, programs, clock, log, shell, harness } = deps;
  const stopWaitMs = options.stopWaitMs ?? STOP_WAIT_MS;
  const changes = createSignal(log, "runners");

  let child: RunningProcess | undefined;
  let startedAt = 0;
  let wanted = false;
  let restartTimer: TimerHandle;
  let quickExits = 0;
  let quickReloads = 0;
  let stopping: Promise<void> | undefined;
  let launching: Promise<Launch> | undefined;
  let problem: string | undefined;

  const changed = (): void => changes.emit();

  const fail = (reason: string): CommandResult => {
    problem = reason;
    log(`runners: ${reason}`);
    changed();
    return { ok: false, output: reason };
  };

  const devRunners = (): boolean => process.env.ORVANE_DEV_RUNNERS === "1";
  const pausedMarker = (): string => join(desktop.userDataPath(), "runners-paused");
  const pidFile = (): string => join(configDir(desktop.home), "supervisor.pid");
  const outputFile = (): string => join(configDir(desktop.home), "supervisor.app.log");

  const cancelRestart = (): void => {
    if (restartTimer === undefined) return;
    clock.clearTimeout(restartTimer);
    restartTimer = undefined;
  };

  const isRunning = (supervisor: RunningProcess | undefined): supervisor is RunningProcess =>
    supervisor !== undefined && supervisor.pid !== undefined && !supervisor.exited();

  // The stored-login variables go blank, as for every other run of the tool:
  // the runners work from the tool's saved sign-ins, never from credentials
  // that happen to be in the person's environment.
  const supervisorEnv = (): Record<string, string> => ({
    ...shell.personEnv(),
    ...storedLoginEnv(),
    PATH: harness.harnessPath(),
    ...supervisorMarkerEnv(process.pid),
  });

  const runnersRunning = (): boolean => isRunning(child);

  const mayRunRunners = (): boolean =>
    desktop.isMac && !isolatedDesktop(build.channel) && (desktop.isPackaged || devRunners());

  const removeLoginService = async (): Promise<boolean> => {
    if (!mayRunRunners()) return false;
    const label = build.loginServiceLabel;
    const target = `gui/${process.getuid?.() ?? 0}/${label}`;
    const file = join(desktop.home, "Library", "LaunchAgents", `${label}.plist`);
    const launchctl = programs.launchctl;
    const loaded = async (): Promise<boolean> =>
      (await shell.run(launchctl, ["print", target], { timeoutMs: LAUNCHCTL_TIMEOUT_MS })).ok;
    const wasLoaded = await loaded();
    if (!wasLoaded && !existsSync(file)) return false;
    log(`runners: removing the ${label} login service`);
    if (wasLoaded) {
      await shell.run(launchctl, ["bootout", target], { timeoutMs: LAUNCHCTL_TIMEOUT_MS });
      for (let probe = 0; probe < BOOTOUT_PROBES && (await loaded()); probe += 1) await clock.sleep(BOOTOUT_PROBE_MS);
    }
    try {
      rmSync(file, { force: true });
    } catch (error) {
      log(`runners: could not delete ${file}: ${messageOf(error)}`);
      return wasLoaded;
    }
    log("runners: the login service is removed; the app runs the runners now");
    return true;
  };

  const processFacts = async (pid: number): Promise<ProcessFacts | undefined> => {
    const ps = await shell.run(programs.ps, ["-o", "ppid=,lstart=,command=", "-p", String(pid)], {
      timeoutMs: PS_TIMEOUT_MS,
    });
    if (!ps.ok) return undefined;
    const line = ps.output.split("\n").find((l) => l.trim() !== "") ?? "";
    const match = PS_LINE.exec(line);
    if (!match) return undefined;
    return { parent: Number(match[1]), started: (match[2] ?? "").replace(/\s+/g, " "), command: match[3] ?? "" };
  };

  /** The same process as before: a reused id has another start time or another command line. */
  const sameProcess = (now: ProcessFacts | undefined, before: ProcessFacts): boolean =>
    now !== undefined && now.started === before.started && now.command === before.command;

  /**
   * The supervisor named by the pid file, when it is alive and not the app's own
   * child. The process must still be the tool running `supervise`: an id that
   * a stranger inherited after the supervisor died counts as none.
   */
  const otherSupervisor = async (): Promise<OtherSupervisor | undefined> => {
    // A process id takes a few digits.
    const text = readRegularText(pidFile(), { maxBytes: 1024 })?.trim();
    if (text === undefined) return undefined;
    if (!/^\d+$/.test(text)) return undefined;
    const pid = Number(text);
    if (!Number.isSafeInteger(pid) || pid <= 1 || pid === child?.pid || !isAlive(pid)) return undefined;
    const facts = await processFacts(pid);
    if (!facts || !runsOrvane(facts.command, "supervise")) return undefined;
    return { pid, facts };
  };

  /**
   * Ends the runners that a supervisor about to be killed would leave behind:
   * each listed process group gets the signal only while its leader is still
   * one of the tool's runners, so a stale entry naming a reused id is passed over.
   */
  const stopRunnerProcesses = async (): Promise<void> => {
    const orvane = shell.findOrvane();
    if (!orvane) return;
    const listed = await shell.run(orvane, superviseRunnersArgs(), { timeoutMs: RUNNER_LIST_TIMEOUT_MS });
    if (!listed.ok) return;
    for (const runner of supervisedRunners(listed.output) ?? []) {
      const pid = isRecord(runner) ? runner.pid : undefined;
      // A stale entry naming the app itself must not take the app's own group down.
      if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 1 || pid === process.pid) continue;
      const facts = await processFacts(pid);
      if (!facts || !runsOrvane(facts.command, "lane")) {
        log(`runners: left process ${pid} alone: it is not a runner of the command-line tool any more`);
        continue;
      }
      signalProcess(-pid, "SIGTERM");
    }
  };

  /** SIGTERM, up to `stopWaitMs` to end, then the runners and SIGKILL, each only while it is still the one meant. */
  const stopTarget = async (target: Target): Promise<void> => {
    if (!target.alive()) return;
    target.term();
    const probes = Math.ceil(stopWaitMs / STOP_PROBE_MS);
    for (let probe = 0; probe < probes; probe += 1) {
      await clock.sleep(STOP_PROBE_MS);
      if (!target.alive()) return;
    }
    await stopRunnerProcesses();
    if (!(await target.still())) {
      log(`runners: did not force process ${target.pid} to stop: it is not the supervisor any more`);
      return;
    }
    target.kill();
  };

  /** The app's own supervisor, signalled through its handle: its id cannot have gone to another process. */
  const ownTarget = (supervisor: RunningProcess & { pid: number }): Target => ({
    pid: supervisor.pid,
    alive: () => !supervisor.exited(),
    term: () => supervisor.stop(),
    kill: () => supervisor.end(),
    still: () => Promise.resolve(!supervisor.exited()),
  });

  /** A supervisor the app did not start, by its id, re-checked through `ps` before the kill. */
  const otherTarget = (other: OtherSupervisor): Target => ({
    pid: other.pid,
    alive: () => isAlive(other.pid),
    term: () => void signalProcess(other.pid, "SIGTERM"),
    kill: () => void signalProcess(other.pid, "SIGKILL"),
    still: async () => sameProcess(await processFacts(other.pid), other.facts),
  });

  /** Stops a supervisor orphaned to launchd; one started from a terminal has a live parent and stays. */
  const stopLeftBehind = async (): Promise<void> => {
    const other = await otherSupervisor();
    if (!other || other.facts.parent !== 1) return;
    log(`runners: stopping a supervisor left behind (pid ${other.pid})`);
    await stopTarget(otherTarget(other));
  };

  /** The back-off after an unwanted end: 5 s, 5 s, 10 s, … up to 5 minutes. */
  const afterEnd = (ranMs: number, status: string): void => {
    quickExits = ranMs < QUICK_EXIT_MS ? quickExits + 1 : 0;
    const delay = Math.min(FIRST_BACKOFF_MS * 2 ** (Math.max(quickExits, 1) - 1), BACKOFF_CAP_MS);
    problem ??=
      `orvane supervise ended (exit ${status}); it starts again in ${Math.round(delay / 1000)} seconds. ` +
      "Its output is in ~/.orvane/supervisor.app.log.";
    log(`runners: ${problem}`);
    changed();
    cancelRestart();
    restartTimer = clock.setTimeout(() => {
      restartTimer = undefined;
      if (wanted) void startRunners();
    }, delay);
  };

  const onExit = (supervisor: RunningProcess, status: string): void => {
    if (child !== supervisor) return;
    child = undefined;
    if (!wanted) {
      log(`runners: orvane supervise stopped (exit ${status})`);
      changed();
      return;
    }
    const ranMs = clock.now() - startedAt;
    if (status === String(SUPERVISOR_RELOAD_EXIT_CODE)) {
      // A tool that asks again and again, each time soon after its start,
      // would otherwise be restarted in a tight loop.
      quickReloads = ranMs < QUICK_EXIT_MS ? quickReloads + 1 : 1;
      if (quickReloads <= RELOADS_IN_A_ROW) {
        log("runners: orvane supervise stopped for a newer CLI; starting it again");
        quickExits = 0;
        void startRunners();
        return;
      }
      log(
        `runners: orvane supervise asked for a restart ${quickReloads} times in a row, each within a minute of its start; it waits as after any other end`,
      );
    } else {
      quickReloads = 0;
    }
    afterEnd(ranMs, status);
  };

  const statusOf = (end: ProcessEnd): string => (end.code !== null ? String(end.code) : (end.signal ?? "none"));

  /** Resolves with the exit status text once the process has ended and its end was handled. */
  const watch = async (started: RunningProcess): Promise<string> => {
    const end = await started.ended;
    if (!end.started && child === started) problem = `orvane supervise did not start: ${end.error ?? "unknown error"}`;
    const status = end.started ? statusOf(end) : "none";
    onExit(started, status);
    return status;
  };

  const spawnSupervisor = (orvane: string): Launch => {
    let fd: number;
    try {
      mkdirSync(configDir(desktop.home), { recursive: true, mode: 0o700 });
      fd = openToAppend(outputFile(), 0o600);
    } catch (error) {
      return { result: fail(`orvane supervise did not start: ${messageOf(error)}`) };
    }
    let started: RunningProcess;
    try {
      started = startProcess(orvane, superviseArgs(), {
        cwd: desktop.home,
        env: supervisorEnv(),
        clock,
        outputFile: fd,
      });
    } finally {
      closeSync(fd);
    }
    child = started;
    startedAt = clock.now();
    problem = undefined;
    if (started.pid !== undefined) log(`runners: started orvane supervise (pid ${started.pid})`);
    changed();
    return { ended: watch(started) };
  };

  const launch = async (): Promise<Launch> => {
    if (stopping) await stopping;
    await removeLoginService();
    await stopLeftBehind();
    if (!wanted) return { result: { ok: false, output: "Orvane is quitting." } };
    const other = await otherSupervisor();
    if (other) {
      return {
        result: fail(
          `Another orvane supervise (process ${other.pid}) runs this Mac's runners. Stop it, then choose Restart Runners.`,
        ),
      };
    }
    // A stop may have come while the checks above waited.
    if (!wanted) return { result: { ok: false, output: "Orvane is quitting." } };
    if (isRunning(child)) return { result: { ok: true, output: "" } };
    const orvane = shell.findOrvane();
    if (!orvane) return { result: fail("The Orvane command-line tool was not found.") };
    return spawnSupervisor(orvane);
  };

  const waitForGrace = async (ended: Promise<string>): Promise<CommandResult> => {
    let timer: TimerHandle;
    const grace = new Promise<undefined>((resolve) => {
      timer = clock.setTimeout(() => resolve(undefined), START_GRACE_MS);
    });
    const status = await Promise.race([ended, grace]);
    clock.clearTimeout(timer);
    if (status === undefined) return { ok: true, output: "" };
    return { ok: false, output: problem ?? `orvane supervise ended at once (exit ${status}).` };
  };

  async function startRunners(): Promise<CommandResult> {
    if (!desktop.isMac) return fail("Run orvane supervise yourself on this system.");
    if (isolatedDesktop(build.channel)) return fail("This edition leaves the Mac’s runners to Orvane.");
    if (!desktop.isPackaged && !devRunners()) {
      return fail(
        "Orvane Dev leaves this Mac's runners to the installed app. Start it with ORVANE_DEV_RUNNERS=1 to run them from here.",
      );
    }
    wanted = true;
    rmSync(pausedMarker(), { force: true });
    cancelRestart();
    if (isRunning(child)) return { ok: true, output: "" };
    // Two starts at once (a page and a timed restart) must not spawn two supervisors.
    launching ??= launch().finally(() => {
      launching = undefined;
    });
    const launched = await launching;
    if ("result" in launched) return launched.result;
    return waitForGrace(launched.ended);
  }

  const stopJob = async (supervisor: RunningProcess): Promise<void> => {
    log("runners: stopping orvane supervise");
    const { pid } = supervisor;
    if (pid !== undefined) await stopTarget(ownTarget({ ...supervisor, pid }));
    for (let step = 0; step < EXIT_SEEN_STEPS && child === supervisor; step += 1) await clock.sleep(EXIT_SEEN_STEP_MS);
  };

  const stopRunners = (): Promise<void> => {
    wanted = false;
    cancelRestart();
    const current = child;
    if (!isRunning(current)) return stopping ?? Promise.resolve();
    if (!stopping) {
      const job = stopJob(current).finally(() => {
        if (stopping === job) stopping = undefined;
      });
      stopping = job;
    }
    return stopping;
  };

  return {
    onRunnersChange: changes,
    runnersRunning,
    runnersProblem: () => (runnersRunning() ? undefined : problem),
    runnersPaused: () => existsSync(pausedMarker()),
    startRunners,
    stopRunners,
    pauseRunners: async () => {
      const marker = pausedMarker();
      mkdirSync(dirname(marker), { recursive: true });
      touch(marker);
      log("runners: paused by the person");
      await stopRunners();
      changed();
    },
    restartRunners: async () => {
      await stopRunners();
      return startRunners();
    },
    removeLoginService,
    supervisorEnv,
  };
}
