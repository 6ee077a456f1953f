// The runner supervisor (`orvane supervise`) as a child of the app: started,
// restarted with back-off when it ends, restarted at once when it asks for a
// newer tool, stopped politely and then by force, paused by the person, and
// taken over from the login service through which older setups ran it.
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { SUPERVISOR_RELOAD_EXIT_CODE } from "../packages/api-contract/src/utils/desktop-shell";
import { isRecord } from "../packages/api-contract/src/utils/is-record";
import { configDir } from "./app-folders";
import { buildSettings } from "./build-settings";
import { isolatedDesktop } from "./channel";
import { desktop } from "./desktop";
import { harnessPath } from "./harness-target";
import { log } from "./log";
import { superviseArgs, superviseRunnersArgs, supervisorMarkerEnv } from "./orvane-commands";
import { findOrvane, messageOf, personEnv, run, type CommandResult } from "./shell";
import { program } from "./system-programs";

/** How long a stopped supervisor gets to end by itself. */
export const STOP_WAIT_MS = 30_000;

const QUICK_EXIT_MS = 60_000;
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

/** Time as the supervisor logic sees it; tests drive it by hand. */
export interface RunnersClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: RunnersClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let clock: RunnersClock = realClock;
let stopWaitMs = STOP_WAIT_MS;

let child: ChildProcess | undefined;
let startedAt = 0;
let wanted = false;
let restartTimer: unknown;
let quickExits = 0;
let stopping: Promise<void> | undefined;
let launching: Promise<Launch> | undefined;
let problem: string | undefined;
let listener: (() => void) | undefined;

/** What a start has to wait for once the process is spawned, or why it did not spawn. */
type Launch = { result: CommandResult } | { ended: Promise<string> };

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

function changed(): void {
  try {
    listener?.();
  } catch (error) {
    log(`runners: the change listener failed: ${messageOf(error)}`);
  }
}

function fail(reason: string): CommandResult {
  problem = reason;
  log(`runners: ${reason}`);
  changed();
  return { ok: false, output: reason };
}

function devRunners(): boolean {
  return process.env.ORVANE_DEV_RUNNERS === "1";
}

function pausedMarker(): string {
  return join(desktop().userDataPath(), "runners-paused");
}

function pidFile(): string {
  return join(configDir(), "supervisor.pid");
}

function outputFile(): string {
  return join(configDir(), "supervisor.app.log");
}

function cancelRestart(): void {
  if (restartTimer === undefined) return;
  clock.clearTimeout(restartTimer);
  restartTimer = undefined;
}

function isRunning(supervisor: ChildProcess | undefined): supervisor is ChildProcess {
  return supervisor !== undefined && supervisor.pid !== undefined && supervisor.exitCode === null && supervisor.signalCode === null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function signal(pid: number, name: NodeJS.Signals): boolean {
  try {
    process.kill(pid, name);
    return true;
  } catch {
    return false;
  }
}

/** The supervisor's environment: the person's, with the tools' own commands first on PATH. */
export function supervisorEnv(): Record<string, string> {
  return { ...personEnv(), PATH: harnessPath(), ...supervisorMarkerEnv(process.pid) };
}

export function onRunnersChange(callback: () => void): void {
  listener = callback;
}

export function runnersRunning(): boolean {
  return isRunning(child);
}

export function runnersProblem(): string | undefined {
  return runnersRunning() ? undefined : problem;
}

export function runnersPaused(): boolean {
  return existsSync(pausedMarker());
}

export async function startRunners(): Promise<CommandResult> {
  const port = desktop();
  if (!port.isMac) return fail("Run orvane supervise yourself on this system.");
  if (isolatedDesktop()) return fail("This edition leaves the Mac’s runners to Orvane.");
  if (!port.isPackaged && !devRunners()) {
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

async function launch(): Promise<Launch> {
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
  const orvane = findOrvane();
  if (!orvane) return { result: fail("The Orvane command-line tool was not found.") };
  return spawnSupervisor(orvane);
}

function spawnSupervisor(orvane: string): Launch {
  let fd: number;
  try {
    mkdirSync(configDir(), { recursive: true, mode: 0o700 });
    fd = openSync(outputFile(), "a", 0o600);
  } catch (error) {
    return { result: fail(`orvane supervise did not start: ${messageOf(error)}`) };
  }
  let started: ChildProcess;
  try {
    started = spawn(orvane, superviseArgs(), {
      cwd: desktop().home,
      env: supervisorEnv(),
      stdio: ["ignore", fd, fd],
    });
  } catch (error) {
    problem = `orvane supervise did not start: ${messageOf(error)}`;
    afterEnd(0, "none");
    return { result: { ok: false, output: problem } };
  } finally {
    closeSync(fd);
  }
  child = started;
  startedAt = clock.now();
  problem = undefined;
  if (started.pid !== undefined) log(`runners: started orvane supervise (pid ${started.pid})`);
  changed();
  return { ended: watch(started) };
}

/** Resolves with the exit status text once the process has ended and its end was handled. */
function watch(started: ChildProcess): Promise<string> {
  return new Promise((resolve) => {
    let ended = false;
    started.on("error", (error) => {
      // Only a failed start ends the process; other errors (a failed signal) do not.
      if (ended || started.pid !== undefined) return;
      ended = true;
      if (child === started) problem = `orvane supervise did not start: ${error.message}`;
      onExit(started, "none");
      resolve("none");
    });
    started.on("exit", (code, signalName) => {
      if (ended) return;
      ended = true;
      const status = code !== null ? String(code) : (signalName ?? "none");
      onExit(started, status);
      resolve(status);
    });
  });
}

async function waitForGrace(ended: Promise<string>): Promise<CommandResult> {
  let timer: unknown;
  const grace = new Promise<undefined>((resolve) => {
    timer = clock.setTimeout(() => resolve(undefined), START_GRACE_MS);
  });
  const status = await Promise.race([ended, grace]);
  clock.clearTimeout(timer);
  if (status === undefined) return { ok: true, output: "" };
  return { ok: false, output: problem ?? `orvane supervise ended at once (exit ${status}).` };
}

function onExit(supervisor: ChildProcess, status: string): void {
  if (child !== supervisor) return;
  child = undefined;
  if (!wanted) {
    log(`runners: orvane supervise stopped (exit ${status})`);
    changed();
    return;
  }
  if (status === String(SUPERVISOR_RELOAD_EXIT_CODE)) {
    log("runners: orvane supervise stopped for a newer CLI; starting it again");
    quickExits = 0;
    void startRunners();
    return;
  }
  afterEnd(clock.now() - startedAt, status);
}

/** The back-off after an unwanted end: 5 s, 5 s, 10 s, … up to 5 minutes. */
function afterEnd(ranMs: number, status: string): void {
  quickExits = ranMs < QUICK_EXIT_MS ? quickExits + 1 : 0;
  const delay = Math.min(FIRST_BACKOFF_MS * 2 ** (Math.max(quickExits, 1) - 1), BACKOFF_CAP_MS);
  if (problem === undefined) {
    problem =
      `orvane supervise ended (exit ${status}); it starts again in ${Math.round(delay / 1000)} seconds. ` +
      "Its output is in ~/.orvane/supervisor.app.log.";
  }
  log(`runners: ${problem}`);
  changed();
  cancelRestart();
  restartTimer = clock.setTimeout(() => {
    restartTimer = undefined;
    if (wanted) void startRunners();
  }, delay);
}

export function stopRunners(): Promise<void> {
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
}

async function stopJob(supervisor: ChildProcess): Promise<void> {
  log("runners: stopping orvane supervise");
  if (supervisor.pid !== undefined) await stopPid(supervisor.pid);
  for (let step = 0; step < EXIT_SEEN_STEPS && child === supervisor; step += 1) await sleep(EXIT_SEEN_STEP_MS);
}

async function stopPid(pid: number): Promise<void> {
  if (!signal(pid, "SIGTERM")) return;
  const probes = Math.ceil(stopWaitMs / STOP_PROBE_MS);
  for (let probe = 0; probe < probes; probe += 1) {
    await sleep(STOP_PROBE_MS);
    if (!alive(pid)) return;
  }
  await stopRunnerProcesses();
  signal(pid, "SIGKILL");
}

/** Ends the runners that a supervisor about to be killed would leave behind. */
async function stopRunnerProcesses(): Promise<void> {
  const orvane = findOrvane();
  if (!orvane) return;
  const listed = await run(orvane, superviseRunnersArgs(), { timeoutMs: RUNNER_LIST_TIMEOUT_MS });
  if (!listed.ok) return;
  for (const runner of supervisedRunners(listed.output) ?? []) {
    const pid = isRecord(runner) ? runner.pid : undefined;
    // A stale entry naming the app itself must not take the app's own group down.
    if (typeof pid === "number" && Number.isInteger(pid) && pid > 1 && pid !== process.pid) signal(-pid, "SIGTERM");
  }
}

/**
 * The `runners` list of what `orvane supervise runners` printed; the output
 * carries the tool's standard error too, so a notice around the JSON is skipped.
 */
export function supervisedRunners(output: string): unknown[] | undefined {
  const candidates = [output, output.slice(output.indexOf("{"), output.lastIndexOf("}") + 1)];
  for (const candidate of candidates) {
    try {
      const parsed: unknown = JSON.parse(candidate);
      const runners = isRecord(parsed) ? parsed.runners : undefined;
      if (Array.isArray(runners)) return runners;
    } catch {
      // Not JSON: try the next reading.
    }
  }
  return undefined;
}

interface OtherSupervisor {
  pid: number;
  parent: number;
}

/**
 * The supervisor named by the pid file, when it is alive and not the app's own
 * child. The process must still be an `orvane supervise`: an id that a
 * stranger inherited after the supervisor died counts as none.
 */
async function otherSupervisor(): Promise<OtherSupervisor | undefined> {
  let text: string;
  try {
    text = readFileSync(pidFile(), "utf8").trim();
  } catch {
    return undefined;
  }
  if (!/^\d+$/.test(text)) return undefined;
  const pid = Number(text);
  if (!Number.isSafeInteger(pid) || pid <= 1 || pid === child?.pid || !alive(pid)) return undefined;
  const ps = await run(program("ps"), ["-o", "ppid=,command=", "-p", String(pid)], { timeoutMs: PS_TIMEOUT_MS });
  if (!ps.ok) return undefined;
  const line = ps.output.split("\n").find((l) => l.trim() !== "") ?? "";
  const match = /^\s*(\d+)\s+(.*)$/.exec(line);
  if (!match || !isSupervisorCommand(match[2] ?? "")) return undefined;
  return { pid, parent: Number(match[1]) };
}

function isSupervisorCommand(command: string): boolean {
  const words = command.trim().split(/\s+/);
  const tool = words.findIndex((word) => word.toLowerCase().includes("orvane"));
  return tool >= 0 && words.slice(tool + 1).includes("supervise");
}

/** Stops a supervisor orphaned to launchd; one started from a terminal has a live parent and stays. */
async function stopLeftBehind(): Promise<void> {
  const other = await otherSupervisor();
  if (!other || other.parent !== 1) return;
  log(`runners: stopping a supervisor left behind (pid ${other.pid})`);
  await stopPid(other.pid);
}

function mayRunRunners(): boolean {
  const port = desktop();
  return port.isMac && !isolatedDesktop() && (port.isPackaged || devRunners());
}

export async function removeLoginService(): Promise<boolean> {
  if (!mayRunRunners()) return false;
  const label = buildSettings().loginServiceLabel;
  const target = `gui/${process.getuid?.() ?? 0}/${label}`;
  const file = join(desktop().home, "Library", "LaunchAgents", `${label}.plist`);
  const launchctl = program("launchctl");
  const loaded = async (): Promise<boolean> =>
    (await run(launchctl, ["print", target], { timeoutMs: LAUNCHCTL_TIMEOUT_MS })).ok;
  const wasLoaded = await loaded();
  if (!wasLoaded && !existsSync(file)) return false;
  log(`runners: removing the ${label} login service`);
  if (wasLoaded) {
    await run(launchctl, ["bootout", target], { timeoutMs: LAUNCHCTL_TIMEOUT_MS });
    for (let probe = 0; probe < BOOTOUT_PROBES && (await loaded()); probe += 1) await sleep(BOOTOUT_PROBE_MS);
  }
  try {
    rmSync(file, { force: true });
  } catch (error) {
    log(`runners: could not delete ${file}: ${messageOf(error)}`);
    return wasLoaded;
  }
  log("runners: the login service is removed; the app runs the runners now");
  return true;
}

export async function pauseRunners(): Promise<void> {
  const marker = pausedMarker();
  mkdirSync(dirname(marker), { recursive: true });
  writeFileSync(marker, "");
  log("runners: paused by the person");
  await stopRunners();
  changed();
}

export async function restartRunners(): Promise<CommandResult> {
  await stopRunners();
  return startRunners();
}

export interface RunnersTestOptions {
  clock?: RunnersClock;
  stopWaitMs?: number;
}

/** Forgets all state; the process a test started must have been stopped first. */
export function resetRunnersForTest(options: RunnersTestOptions = {}): void {
  cancelRestart();
  clock = options.clock ?? realClock;
  stopWaitMs = options.stopWaitMs ?? STOP_WAIT_MS;
  child = undefined;
  startedAt = 0;
  wanted = false;
  quickExits = 0;
  stopping = undefined;
  launching = undefined;
  problem = undefined;
  listener = undefined;
}
