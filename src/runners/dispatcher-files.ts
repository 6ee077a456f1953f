// What the supervisor's dispatchers leave on disk for the runner status, read
// without starting any process: each runner's health file and run records in
// its dispatcher folder (named by the runner's key), and the last event of the
// machine tools' log beside them. A missing or unreadable file reads as
// nothing known.
import type { ActiveTask as ContractActiveTask } from "../bridge-contract";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import { readRegularText, readTailBytes } from "../foundation/files";
import { isAlive } from "../foundation/processes";
import { textOf } from "../foundation/tool-output";

/** The supervisor names each runner's dispatcher folder and process record by this id. */
export const RUNNER_KEY = /^[0-9a-f]{16}$/;
export const LIVE_PHASES = ["preparing", "admitted", "running", "settling"] as const;
export type LivePhase = (typeof LIVE_PHASES)[number];

const MACHINE_TOOLS_TAIL_BYTES = 4_096;
/** A health file or a run record is a small object; one past this is not read. */
const RECORD_MAX_BYTES = 1024 * 1024;

/** A task running now on an enabled runner: the bridge contract's, with its phase one of the live ones. */
export interface ActiveTask extends ContractActiveTask {
  phase: LivePhase;
}

export interface RunnerHealth {
  version?: string;
  lastAdmissionAt?: number;
  lastSuccessfulAdmissionPassAt?: number;
  startedAt?: number;
  problem?: string;
  /** The dispatcher's own process. */
  pid?: number;
}

/** A time in milliseconds: a positive finite number, or a text that parses to a positive instant. */
export function parseTimestamp(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) && value > 0 ? value : undefined;
  if (typeof value !== "string") return undefined;
  const at = Date.parse(value);
  return Number.isFinite(at) && at > 0 ? at : undefined;
}

/** A file the supervisor writes, read at every page state build: never waiting on a pipe put in its place. */
function readRecordText(path: string): string | undefined {
  return readRegularText(path, { maxBytes: RECORD_MAX_BYTES });
}

function readJsonFile(path: string): unknown {
  const text = readRecordText(path);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function trimmedText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

const HEALTH_FILE = "health-source.json";

/** The facts of one dispatcher folder's health file; none when it is missing or not JSON. */
export function readRunnerHealth(folder: string): RunnerHealth {
  const file = readJsonFile(join(folder, HEALTH_FILE));
  if (!isRecord(file)) return {};
  const health: RunnerHealth = {};
  if (typeof file.cliVersion === "string") health.version = file.cliVersion;
  const lastAdmissionAt = parseTimestamp(file.lastAdmissionAt);
  if (lastAdmissionAt !== undefined) health.lastAdmissionAt = lastAdmissionAt;
  const passAt = parseTimestamp(file.lastSuccessfulAdmissionPassAt);
  if (passAt !== undefined) health.lastSuccessfulAdmissionPassAt = passAt;
  const startedAt = parseTimestamp(file.startedAt);
  if (startedAt !== undefined) health.startedAt = startedAt;
  const threadHost = typeof file.threadHostProblem === "string" && file.threadHostProblem !== "";
  const problem =
    trimmedText(file.rulesProblem) ??
    (threadHost ? (file.threadHostProblem as string) : undefined) ??
    (isRecord(file.admissionPass) ? trimmedText(file.admissionPass.problem) : undefined);
  if (problem !== undefined) health.problem = problem;
  if (typeof file.pid === "number") health.pid = file.pid;
  return health;
}

function processAlive(pid: unknown): boolean {
  return typeof pid === "number" && Number.isInteger(pid) && pid > 0 && isAlive(pid);
}

function livePhase(value: unknown): value is LivePhase {
  return typeof value === "string" && (LIVE_PHASES as readonly string[]).includes(value);
}

/** The tasks a dispatcher folder's run records show as running now. */
export function readActiveRuns(folder: string): ActiveTask[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  let dispatcherAlive: boolean | undefined;
  const tasks: ActiveTask[] = [];
  for (const name of names) {
    if (!name.endsWith(".json") || name === HEALTH_FILE) continue;
    const path = join(folder, name);
    const text = readRecordText(path);
    if (text === undefined) continue;
    // Most records are of finished runs; a cheap look spares parsing them.
    if (!text.includes('"pid"') && !text.includes('"threadHostTurn"')) continue;
    let run: unknown;
    try {
      run = JSON.parse(text);
    } catch {
      continue;
    }
    if (!isRecord(run) || !livePhase(run.phase)) continue;
    const turn = isRecord(run.threadHostTurn) ? run.threadHostTurn : undefined;
    const throughThreadHost =
      typeof run.session === "string" &&
      run.session.startsWith("thread-host:") &&
      typeof turn?.runId === "string" &&
      (dispatcherAlive ??= processAlive(readRunnerHealth(folder).pid));
    if (!processAlive(run.pid) && !throughThreadHost) continue;
    const task: ActiveTask = {
      itemId: textOf(run.itemId) ?? name.replace(/-\d+\.json$/, "").replace(/\.json$/, ""),
      phase: run.phase,
      executor: throughThreadHost ? "thread-host" : "",
    };
    if (typeof run.title === "string") task.title = run.title;
    const nested = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined);
    const startedAt =
      parseTimestamp(nested(run.limitState, "startedAt")) ??
      parseTimestamp(nested(run.telemetry, "startedAt")) ??
      parseTimestamp(nested(run.routing, "at")) ??
      fileTime(path);
    if (startedAt !== undefined) task.startedAt = startedAt;
    tasks.push(task);
  }
  return tasks;
}

function fileTime(path: string): number | undefined {
  try {
    const stat = statSync(path);
    return stat.birthtimeMs > 0 ? stat.birthtimeMs : stat.mtimeMs;
  } catch {
    return undefined;
  }
}

/** The `event` of the machine-tools log's last line; empty on any failure. */
export function machineToolsEvent(logPath: string): string {
  try {
    const lines = readTailBytes(logPath, MACHINE_TOOLS_TAIL_BYTES)
      .split("\n")
      .filter((line) => line.trim() !== "");
    const last: unknown = JSON.parse(lines[lines.length - 1] ?? "");
    return (isRecord(last) ? textOf(last.event) : undefined) ?? "";
  } catch {
    return "";
  }
}

/** The machine-tools log: the login service label's reverse-domain prefix, then ".machine-tools.log". */
export function machineToolsLogPath(configFolder: string, loginServiceLabel: string): string {
  const prefix = loginServiceLabel.split(".").slice(0, -1).join(".");
  return join(configFolder, `${prefix}.machine-tools.log`);
}
