// The runner status the menu bar and the setup pages show: for every runner
// of the runners file, whether the supervisor runs it, whether the service
// sees it online, its last problem and the tasks it runs now, and a few facts
// about this machine. The tool's answers (its version, the supervisor's list,
// the saved sign-ins, the service's health reports) are read by `loadStatus`;
// `runnerStatus` builds the record again from those answers and the files the
// supervisor's dispatchers write (`dispatcher-files`), starting no process, as
// often as needed; the online verdict of each row is `online`'s.
//
// A load asks again only what may have changed: each answer is kept under
// what it depends on (`readings`), so a Mac where nothing happens starts no
// process for it; while someone looks, the supervisor, the sign-ins and the
// machine tools are asked at every load; the service's reports are kept a
// minute either way.
import { join } from "node:path";
import { type RunnerPlanUsage } from "@orvane/api-contract/schemas/runner-plan-usage";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import { configDir, UPDATE_WAITING_MARK } from "../platform/app-folders";
import type { Base } from "../platform/base";
import {
  hasStoredProfileLogin,
  parseAuthStatus,
  profileArgs,
  savedProfiles,
  sharedConnectUrl,
  sharedProfile,
  usableWorkspaceName,
  type AuthStatus,
  type SignInProfile,
} from "../cli/profiles";
import {
  authStatusArgs,
  dispatcherHealthArgs,
  storedLoginEnv,
  superviseRunnersArgs,
  versionArgs,
  WORKSPACE_OPTION,
} from "../cli/commands";
import type { RunnerRow as ContractRunnerRow, RunnerStatusRecord as ContractRunnerStatus } from "../bridge-contract";
import { readRunners, runnersPath, servingRunner, type RunnerEntry } from "./file";
import {
  machineToolsEvent,
  machineToolsLogPath,
  readActiveRuns,
  readRunnerHealth,
  RUNNER_KEY,
  trimmedText,
  type ActiveTask,
} from "./dispatcher-files";
import { localReporterId, resolveRunnerOnlineStatus } from "./online";
import { lastLine, type LoginShell } from "../platform/login-shell";
import { textOf, toolJson } from "../foundation/tool-output";
import { isAlive } from "../foundation/processes";
import { joinedRuns } from "../foundation/single-flight";
import { fileIdentity, folderIdentity } from "../foundation/identity";
import { createReading, pidInFile, processId } from "./readings";

/** How long the service's health reports for one profile and organization are used again. */
export const DISPATCHER_HEALTH_CACHE_MS = 60_000;

const TOOL_TIMEOUT_MS = 20_000;
const PGREP_TIMEOUT_MS = 5_000;
const RUNNER_LIST_NOTE = "Could not read the runner list from the CLI";

/** A runner as the runner status shows it: the bridge contract's row, with what the settings pages read beside it. */
export interface RunnerRow extends ContractRunnerRow {
  version?: string;
  lastAdmissionAt?: number;
  lastSuccessfulAdmissionPassAt?: number;
  startedAt?: number;
  problem?: string;
  online?: boolean;
  healthObservedAt?: number;
  reportedAt?: number;
  planUsage?: RunnerPlanUsage;
}

/** The runner status record: the bridge contract's, with its rows and tasks in full. */
export interface RunnerStatusRecord extends ContractRunnerStatus {
  cliFound: boolean;
  cliVersion: string;
  runners: RunnerRow[];
  servingIndex?: number;
  machineName: string;
  machineWrite: boolean;
  notes: string[];
  activeRuns: number;
  activeTasks: ActiveTask[];
  machineToolsUp: boolean;
  machineToolsEvent: string;
}

/** The one-line summary of runners, runs, machine tools and the tool's version. */
export function summary(status: RunnerStatusRecord): string {
  if (!status.cliFound) return "Orvane CLI not found on PATH or in ~/.local/bin";
  const enabled = status.runners.filter((row) => row.enabled);
  const running = enabled.filter((row) => row.running).length;
  return [
    `${running} of ${enabled.length} runners running`,
    `${status.activeRuns} active ${status.activeRuns === 1 ? "run" : "runs"}`,
    `machine tools ${status.machineToolsUp ? "running" : "not running"}`,
    `CLI ${status.cliVersion}`,
  ].join(" · ");
}

interface Supervised {
  runners: unknown[];
  duties: unknown[];
  /** The identity of each runners-file entry, in order, as the file stood when the list was read. */
  entries?: string[];
}

/** What names a runner entry to the supervisor: the same entry keeps it when others come, go or move. */
function entryIdentity(entry: RunnerEntry): string {
  return JSON.stringify([entry.executor, entry.organization, entry.workspace ?? "", entry.repo ?? ""]);
}

/**
 * The position in the supervisor's list of each entry of the file as it is
 * now. The list follows the file as it stood when it was read; an entry that
 * has moved since keeps its own runner, and one that is new has none, so a
 * row never shows another runner's process.
 */
function listedPositions(now: readonly RunnerEntry[], then: readonly string[] | undefined): (number | undefined)[] {
  if (then === undefined) return now.map((_, position) => position);
  const taken = new Set<number>();
  return now.map((entry) => {
    const identity = entryIdentity(entry);
    const position = then.findIndex((each, at) => each === identity && !taken.has(at));
    if (position < 0) return undefined;
    taken.add(position);
    return position;
  });
}

/** What the last load read from the tool; the record is built again from it. */
interface Readings {
  cliVersion: string;
  machineToolsUp: boolean;
  /** None when the runner list could not be read. */
  supervised?: Supervised;
  /** Auth statuses filed by workspace, in the order the reads finished. */
  statuses: Map<string, AuthStatus>;
  /** The health reports the load got, by profile name and organization. */
  reports: Map<string, unknown[]>;
  /** The time online verdicts are measured at. */
  at?: number;
}

/** What `pgrep` found, and what a later look checks it by without asking again. */
interface MachineTools {
  up: boolean;
  /** The processes found, while up: the answer holds while they run. */
  pids: number[];
  /** The machine-tools log as it stood, while down: tools that start write there. */
  log: string;
}

export interface StatusDeps extends Pick<Base, "desktop" | "build" | "programs" | "clock"> {
  shell: LoginShell;
  /**
   * Whether someone sees the status now (a page that shows it, the tray menu
   * open): then every load asks the supervisor, the tool's sign-ins and the
   * machine tools again, as often as it comes. Otherwise those answers are
   * asked again only when what they depend on changed. Default: seen.
   */
  watched?: () => boolean;
}

export interface Status {
  /**
   * Reads what may have changed, then builds the record; never fails. One
   * load at a time: a call while one runs shares the next, which starts
   * after it.
   */
  loadStatus: () => Promise<RunnerStatusRecord>;
  /** The record built from the last answers and the files as they are now; runs nothing. */
  runnerStatus: () => RunnerStatusRecord;
  dispatcherHealthReports: (profile: SignInProfile, organization: string) => Promise<unknown[] | undefined>;
}

function cacheKey(profile: SignInProfile, organization: string): string {
  return `${profile.name}\u0000${organization}`;
}

const SUPERVISOR_PID_FILE = "supervisor.pid";

/** Config-folder entries that are not the tool's saved sign-ins: the supervisor's, the app's, the logs. */
function notSignIns(name: string): boolean {
  return (
    name.endsWith(".log") ||
    name.startsWith("supervisor") ||
    name.startsWith("desktop-verified.json") ||
    name === "dispatchers" ||
    name === "no-project" ||
    name === UPDATE_WAITING_MARK
  );
}

/** The processes `pgrep` printed, one id a line. */
function foundPids(output: string): number[] {
  return output
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => /^\d+$/.test(line))
    .map(Number)
    .filter((pid) => processId(pid) !== undefined);
}

/** The runners the supervisor says run, by the processes it names. */
function listedPids(supervised: Supervised | undefined): number[] {
  const pids: number[] = [];
  for (const runner of supervised?.runners ?? []) {
    const pid = isRecord(runner) && runner.running === true ? processId(runner.pid) : undefined;
    if (pid !== undefined) pids.push(pid);
  }
  return pids;
}

export function createStatus(deps: StatusDeps): Status {
  const { desktop, build, programs, clock, shell } = deps;
  const watched = deps.watched ?? (() => true);
  const healthCache = new Map<string, { at: number; reports: unknown[] }>();
  const healthFetches = new Map<string, Promise<unknown[] | undefined>>();
  /** When a health fetch last failed, by profile and organization: retried at once only while watched. */
  const healthFailed = new Map<string, number>();
  const versionReading = createReading<string>();
  const listReading = createReading<Supervised | undefined>();
  const machineToolsReading = createReading<MachineTools>();
  const authReading = createReading<Map<string, AuthStatus>>();
  let readings: Readings = {
    cliVersion: "",
    machineToolsUp: false,
    supervised: { runners: [], duties: [] },
    statuses: new Map(),
    reports: new Map(),
  };
  let reporter: { folder: string; id: string } | undefined;

  const connectUrl = (): string => sharedConnectUrl(build);
  const reporterId = (folder: string): string => {
    if (reporter?.folder !== folder) reporter = { folder, id: localReporterId(folder) };
    return reporter.id;
  };
  const runTool = (orvane: string, args: readonly string[]) =>
    shell.run(orvane, args, { cwd: desktop.home, env: storedLoginEnv(), timeoutMs: TOOL_TIMEOUT_MS });

  /** The status a row's online verdict is read from, and the profile it names. */
  const profileOf = (row: RunnerRow, statuses: ReadonlyMap<string, AuthStatus>) => {
    const status = row.workspace ? statuses.get(row.workspace) : statuses.values().next().value;
    if (!status) return undefined;
    const name = row.workspace ?? status.workspace;
    const profile = savedProfiles(status, connectUrl()).find(
      (each) =>
        (each.name === name && each.org === row.organization) ||
        (!sharedProfile(each, connectUrl()) && each.name === row.organization),
    );
    if (!profile || !hasStoredProfileLogin(status, profile, connectUrl())) return undefined;
    return profile;
  };

  const compose = (from: Readings): RunnerStatusRecord => {
    const folder = configDir(desktop.home);
    const entries = readRunners(folder);
    const serving = servingRunner(entries);
    const machineEntry: RunnerEntry | undefined = serving?.machineName
      ? serving
      : entries.find((entry) => entry.enabled && entry.organization === serving?.organization && entry.machineName);
    const record: RunnerStatusRecord = {
      cliFound: shell.findOrvane() !== undefined,
      cliVersion: "",
      runners: entries.map((entry) => {
        const row: RunnerRow = {
          index: entry.index,
          executor: entry.executor,
          organization: entry.organization,
          enabled: entry.enabled,
          running: false,
        };
        if (entry.workspace !== undefined) row.workspace = entry.workspace;
        return row;
      }),
      ...(serving ? { servingIndex: serving.index } : {}),
      machineName: machineEntry?.machineName ?? "",
      machineWrite: serving?.machineWriteMode === "allow",
      notes: [],
      activeRuns: 0,
      activeTasks: [],
      machineToolsUp: from.machineToolsUp,
      machineToolsEvent: machineToolsEvent(machineToolsLogPath(folder, build.loginServiceLabel)),
    };
    if (!record.cliFound) return record;
    record.cliVersion = from.cliVersion;
    if (!from.supervised) record.notes.push(RUNNER_LIST_NOTE);
    const { runners: listed, duties } = from.supervised ?? { runners: [], duties: [] };
    const positions = listedPositions(entries, from.supervised?.entries);
    record.runners.forEach((row, at) => {
      const position = positions[at];
      const runner = position === undefined ? undefined : listed[position];
      if (!isRecord(runner) || runner.executor !== row.executor || runner.organization !== row.organization) {
        return;
      }
      row.running = runner.running === true;
      const key = textOf(runner.runner);
      if (key === undefined) return;
      row.key = key;
      // Only a key of the supervisor's own form names a folder; any other is shown, never followed.
      const dispatcher = RUNNER_KEY.test(key) ? join(folder, "dispatchers", key) : undefined;
      const health = dispatcher ? readRunnerHealth(dispatcher) : {};
      if (health.version !== undefined) row.version = health.version;
      if (health.lastAdmissionAt !== undefined) row.lastAdmissionAt = health.lastAdmissionAt;
      if (health.startedAt !== undefined) row.startedAt = health.startedAt;
      if (health.lastSuccessfulAdmissionPassAt !== undefined) {
        row.lastSuccessfulAdmissionPassAt = health.lastSuccessfulAdmissionPassAt;
      }
      if (!row.enabled) return;
      const duty = duties.find((each) => isRecord(each) && each.id === runner.runner);
      const problem = (isRecord(duty) ? trimmedText(duty.lastProblem) : undefined) ?? health.problem;
      if (problem !== undefined) row.problem = problem;
      for (const task of dispatcher ? readActiveRuns(dispatcher) : []) {
        record.activeTasks.push({ ...task, executor: task.executor || row.executor, runnerKey: key });
      }
      record.activeRuns = record.activeTasks.length;
    });
    for (const duty of duties) {
      if (isRecord(duty) && duty.kind === "task" && typeof duty.lastProblem === "string") {
        record.notes.push(`${textOf(duty.id) ?? ""}: ${duty.lastProblem}`);
      }
    }
    const now = from.at ?? clock.now();
    const id = reporterId(folder);
    for (const row of record.runners) {
      if (!row.enabled || row.key === undefined) continue;
      const profile = profileOf(row, from.statuses);
      const reports = profile && from.reports.get(cacheKey(profile, row.organization));
      if (!reports) continue;
      Object.assign(row, resolveRunnerOnlineStatus(reports, row, { reporterId: id, now }));
    }
    return record;
  };

  const fetchHealthReports = async (profile: SignInProfile, organization: string): Promise<unknown[] | undefined> => {
    const key = cacheKey(profile, organization);
    const cached = healthCache.get(key);
    if (cached && clock.now() - cached.at < DISPATCHER_HEALTH_CACHE_MS) return cached.reports;
    // Unseen, a failed fetch waits as long as a good answer would be kept before it is tried again.
    const failedAt = healthFailed.get(key);
    if (failedAt !== undefined && !watched() && clock.now() - failedAt < DISPATCHER_HEALTH_CACHE_MS) return undefined;
    const orvane = shell.findOrvane();
    if (!orvane) return undefined;
    const result = await runTool(orvane, [...profileArgs(profile, connectUrl()), ...dispatcherHealthArgs()]);
    const answer = result.ok ? toolJson(result.output)?.value : undefined;
    if (!isRecord(answer) || !Array.isArray(answer.data)) {
      healthFailed.set(key, clock.now());
      return undefined;
    }
    healthFailed.delete(key);
    const reports = answer.data as unknown[];
    healthCache.set(key, { at: clock.now(), reports });
    return reports;
  };

  /** The service's reports for one profile and organization: one fetch in flight per pair, kept for a minute. */
  const dispatcherHealthReports = (profile: SignInProfile, organization: string): Promise<unknown[] | undefined> => {
    const key = cacheKey(profile, organization);
    const inFlight = healthFetches.get(key);
    if (inFlight) return inFlight;
    const fetch = fetchHealthReports(profile, organization).finally(() => healthFetches.delete(key));
    healthFetches.set(key, fetch);
    return fetch;
  };

  /** The supervisor's lists, empty when they are not lists; nothing (and a note) only when the output is not JSON. */
  const readSupervised = async (orvane: string): Promise<Supervised | undefined> => {
    const result = await runTool(orvane, superviseRunnersArgs());
    const answer = toolJson(result.output)?.value;
    if (answer === undefined) return undefined;
    const entries = readRunners(configDir(desktop.home)).map(entryIdentity);
    return {
      runners: isRecord(answer) && Array.isArray(answer.runners) ? (answer.runners as unknown[]) : [],
      duties: isRecord(answer) && Array.isArray(answer.duties) ? (answer.duties as unknown[]) : [],
      entries,
    };
  };

  const readMachineTools = async (logPath: string): Promise<MachineTools> => {
    // Read before asking: a start the log records while `pgrep` runs is seen at the next look.
    const log = fileIdentity(logPath);
    const found = await shell.run(programs.pgrep, ["-f", "--", "--machine-tools-only"], {
      timeoutMs: PGREP_TIMEOUT_MS,
    });
    return { up: found.ok, pids: found.ok ? foundPids(found.output) : [], log };
  };

  /** The auth status of each workspace, or of the current one when none is named, all read at the same time. */
  const readStatuses = async (orvane: string, named: readonly string[]): Promise<Map<string, AuthStatus>> => {
    const statuses = new Map<string, AuthStatus>();
    const reads = named.length > 0 ? named : [undefined];
    await Promise.all(
      reads.map(async (workspace) => {
        // A name the tool would take for an option is never passed on.
        if (workspace !== undefined && !usableWorkspaceName(workspace)) return;
        const scope = workspace === undefined ? [] : [WORKSPACE_OPTION, workspace];
        const status = parseAuthStatus((await runTool(orvane, [...scope, ...authStatusArgs()])).output);
        statuses.set(workspace ?? status.workspace ?? "", status);
      }),
    );
    return statuses;
  };

  const load = async (): Promise<RunnerStatusRecord> => {
    const fresh = watched();
    const folder = configDir(desktop.home);
    const pidFile = join(folder, SUPERVISOR_PID_FILE);
    const supervisorPid = pidInFile(pidFile);
    // Which supervisor runs, if any, and the runners it keeps a record of.
    const supervisor = [
      fileIdentity(pidFile),
      supervisorPid !== undefined && isAlive(supervisorPid),
      folderIdentity(join(folder, "supervisor", "runners")),
    ];
    const logPath = machineToolsLogPath(folder, build.loginServiceLabel);
    const machineTools =
      process.platform === "win32"
        ? Promise.resolve(false)
        : machineToolsReading
            .read(JSON.stringify(supervisor), async () => ({ value: await readMachineTools(logPath), keep: true }), {
              fresh,
              valid: (tools) => (tools.up ? tools.pids.every(isAlive) : tools.log === fileIdentity(logPath)),
            })
            .then((tools) => tools.up);
    const orvane = shell.findOrvane();
    if (!orvane) {
      readings = { ...readings, machineToolsUp: await machineTools };
      return compose(readings);
    }
    // The tool's answers hold while the tool is the same file.
    const tool = JSON.stringify([orvane, fileIdentity(orvane)]);
    const [cliVersion, supervised, machineToolsUp] = await Promise.all([
      versionReading.read(tool, async () => {
        const result = await runTool(orvane, versionArgs());
        return { value: lastLine(result.output), keep: result.ok };
      }),
      listReading.read(
        JSON.stringify([tool, fileIdentity(runnersPath(folder)), supervisor]),
        async () => ({ value: await readSupervised(orvane), keep: true }),
        // A runner whose process ended is not running, whatever the supervisor said before.
        { fresh, valid: (list) => listedPids(list).every(isAlive) },
      ),
      machineTools,
    ]);
    const next: Readings = { cliVersion, machineToolsUp, supervised, statuses: new Map(), reports: new Map() };
    // The rows that can be online: what the record would show with these answers.
    const rows = compose(next).runners.filter((row) => row.enabled && row.key !== undefined);
    if (rows.length > 0) {
      const named = [...new Set(rows.map((row) => row.workspace).filter((name): name is string => !!name))];
      // The tool keeps its saved sign-ins in the config folder: its answer holds while they are as they were.
      const signIns = JSON.stringify([tool, folderIdentity(folder, notSignIns), named]);
      next.statuses = await authReading.read(
        signIns,
        async () => ({ value: await readStatuses(orvane, named), keep: true }),
        { fresh },
      );
      next.at = clock.now();
      // Rows of the same profile and organization share one fetch.
      const fetches = new Map<string, Promise<void>>();
      for (const row of rows) {
        const profile = profileOf(row, next.statuses);
        if (!profile) continue;
        const key = cacheKey(profile, row.organization);
        if (fetches.has(key)) continue;
        const fetched = dispatcherHealthReports(profile, row.organization).then((reports) => {
          if (reports) next.reports.set(key, reports);
        });
        fetches.set(key, fetched);
      }
      await Promise.all(fetches.values());
    }
    readings = next;
    return compose(readings);
  };

  return {
    loadStatus: joinedRuns(load),
    runnerStatus: () => compose(readings),
    dispatcherHealthReports,
  };
}
