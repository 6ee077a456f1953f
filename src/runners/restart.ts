// Restarting one of this Mac's runners from a menu or a page: the app ends
// the runner's process group and the supervisor starts the runner again. The
// process is named by the record the supervisor keeps for the running
// runner; the app signals it only while it still is one of the tool's
// runners, so a process id that another program has taken since is left alone.
import { join } from "node:path";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import { configDir } from "../platform/app-folders";
import type { Base } from "../platform/base";
import { isolatedDesktop } from "../foundation/channel";
import { messageOf } from "../foundation/errors";
import { readRegularFile } from "../foundation/files";
import { killGroup } from "../foundation/processes";
import { runsOrvane } from "./supervisor";
import type { LoginShell } from "../platform/login-shell";
import { RUNNER_KEY } from "./dispatcher-files";

const PS_TIMEOUT_MS = 10_000;
const NO_PROCESS = "no process";
/** A runner record names a process and a few facts. */
const RECORD_MAX_BYTES = 1024 * 1024;

/** Where the supervisor keeps the record of a running runner. */
export function runnerRecordPath(configFolder: string, key: string): string {
  return join(configFolder, "supervisor", "runners", `${key}.json`);
}

/** The process id of a runner record: a whole number above 1 (as a number or its digits), else none. */
export function runnerPid(record: unknown): number | undefined {
  const pid = isRecord(record) ? Number(record.pid) : NaN;
  return Number.isSafeInteger(pid) && pid > 1 ? pid : undefined;
}

/** What a restart reads of the runner status. */
export interface RunnerStatusView {
  runners: readonly { index: number; executor: string; key?: string }[];
  activeTasks: readonly { executor: string }[];
}

export interface RunnerRestartDeps extends Pick<Base, "desktop" | "build" | "programs" | "log"> {
  shell: Pick<LoginShell, "run">;
  /** The runner status as the page state last loaded it. */
  runnerStatus: () => Promise<RunnerStatusView>;
  agreeToStop: (word: string, count: number) => Promise<boolean>;
  /** The result line of the last runner operation that the page state carries. */
  setLastOutput: (text: string) => void;
  refresh: () => Promise<void>;
}

export interface RunnerRestart {
  /** Restarts the runner at that index of the runner status, asking first while its tasks run. */
  restartRunner: (index: number) => Promise<void>;
}

export function createRunnerRestart(deps: RunnerRestartDeps): RunnerRestart {
  const { desktop, build, programs, log, shell } = deps;

  const stillRunner = async (pid: number): Promise<boolean> => {
    const ps = await shell.run(programs.ps, ["-o", "command=", "-p", String(pid)], { timeoutMs: PS_TIMEOUT_MS });
    const line = ps.output.split("\n").find((each) => each.trim() !== "");
    return ps.ok && line !== undefined && runsOrvane(line, "lane");
  };

  /** Ends the runner's processes; fails with the reason when there is nothing to end. */
  const endRunner = async (key: string): Promise<number> => {
    const read = readRegularFile(runnerRecordPath(configDir(desktop.home), key), { maxBytes: RECORD_MAX_BYTES });
    // No record, or none the supervisor wrote (a pipe, a device): it is not running this runner now.
    if (read.kind === "absent" || read.kind === "refused") throw new Error(NO_PROCESS);
    if (read.kind === "unreadable") throw new Error(read.detail);
    const record: unknown = JSON.parse(read.bytes.toString("utf8"));
    const pid = runnerPid(record);
    if (pid === undefined || pid === process.pid || !(await stillRunner(pid))) throw new Error(NO_PROCESS);
    if (!killGroup(pid, "SIGTERM")) throw new Error(NO_PROCESS);
    return pid;
  };

  const restartRunner = async (index: number): Promise<void> => {
    if (isolatedDesktop(build.channel)) return;
    const status = await deps.runnerStatus();
    const row = status.runners.find((each) => each.index === index);
    if (!row?.key || !RUNNER_KEY.test(row.key)) return;
    const running = status.activeTasks.filter((task) => task.executor === row.executor).length;
    if (!(await deps.agreeToStop("Restart", running))) return;
    try {
      const pid = await endRunner(row.key);
      log(`runners: restarting the ${row.executor} runner (pid ${pid})`);
      deps.setLastOutput("");
    } catch (error) {
      deps.setLastOutput(`Could not restart ${row.executor}: ${messageOf(error)}`);
    }
    await deps.refresh();
  };

  return { restartRunner };
}
