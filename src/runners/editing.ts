// What a person changes about this Mac's runners from a page or a menu: a
// field of one runner entry, a pause, a restart (which is also the resume).
// Each asks first while tasks would stop, and leaves its result line, which
// the page state carries, until the next runner operation.
import { RUNNER_FIELDS, type RunnerStatusRecord } from "../bridge-contract";
import { isolatedDesktop } from "../foundation/channel";
import { messageOf } from "../foundation/errors";
import { configDir } from "../platform/app-folders";
import type { Base } from "../platform/base";
import { lastLine, type CommandResult } from "../platform/login-shell";
import { setRunnerField } from "./file";
import type { AgreeToStop } from "./stop-question";
import type { Runners } from "./supervisor";

/** The longest text a page may set as a runner field. */
export const TEXT_FIELD_LIMIT = 200;

const isWholeIndex = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0;

export interface RunnerEditingDeps extends Pick<Base, "desktop" | "build" | "log"> {
  runners: Pick<Runners, "pauseRunners">;
  /** The runner status, read first when it never was. */
  runnerStatus: () => Promise<RunnerStatusRecord>;
  agreeToStop: AgreeToStop;
  /** Restarts the supervisor (through the command-line tool's owner, which notes the reload). */
  restartSupervisor: () => Promise<CommandResult>;
  startRunnersIfStopped: () => Promise<void>;
  /** Open at login follows whether any runner is switched on. */
  matchOpenAtLogin: () => void;
  /** Reads the runner status again and pushes the page state. */
  refresh: () => Promise<void>;
  /** Pushes the page state as it is. */
  publish: () => Promise<void>;
}

export interface RunnerEditing {
  /** Sets one field of the runner entry at `index`, with every argument checked (a page sent them). */
  setField: (index: unknown, field: unknown, value: unknown) => Promise<void>;
  /** Pauses this Mac's runners, asking first while tasks run. */
  pause: () => Promise<void>;
  /** Restarts the runners (or starts them again after a pause), asking first when told to. */
  restart: (askFirst: boolean) => Promise<void>;
  /** The result line of the last runner operation. */
  lastOutput: () => string;
  setLastOutput: (text: string) => void;
  /** True while a restart runs. */
  busy: () => boolean;
}

export function createRunnerEditing(deps: RunnerEditingDeps): RunnerEditing {
  const { desktop, build, log } = deps;
  let lastOutput = "";
  let busy = false;

  const setField = async (index: unknown, field: unknown, value: unknown): Promise<void> => {
    if (isolatedDesktop(build.channel) || !isWholeIndex(index)) return;
    if (!RUNNER_FIELDS.includes(field as (typeof RUNNER_FIELDS)[number])) return;
    // An absent value removes the field; a present one must be of the field's kind.
    const valid =
      value === undefined ||
      (field === "enabled"
        ? typeof value === "boolean"
        : typeof value === "string" && value.length <= TEXT_FIELD_LIMIT);
    if (!valid) return;
    const runnerStatus = await deps.runnerStatus();
    const executor = runnerStatus.runners.find((row) => row.index === index)?.executor;
    const runs = runnerStatus.activeTasks.filter((task) => executor !== undefined && task.executor === executor).length;
    if (field === "enabled" && value === false && !(await deps.agreeToStop("Switch off", runs))) {
      await deps.refresh();
      return;
    }
    try {
      setRunnerField(configDir(desktop.home), index, field as string, value as string | boolean | undefined);
    } catch (error) {
      lastOutput = messageOf(error);
      log(`runners: ${String(field)} for runner ${index} not saved: ${lastOutput}`);
      await deps.refresh();
      return;
    }
    if (field === "enabled") deps.matchOpenAtLogin();
    lastOutput = "";
    await deps.startRunnersIfStopped();
    await deps.refresh();
  };

  const pause = async (): Promise<void> => {
    if (!(await deps.agreeToStop("Pause", (await deps.runnerStatus()).activeRuns))) return;
    await deps.runners.pauseRunners();
    await deps.refresh();
  };

  const restart = async (askFirst: boolean): Promise<void> => {
    if (askFirst && !(await deps.agreeToStop("Restart", (await deps.runnerStatus()).activeRuns))) return;
    if (!desktop.isMac) {
      lastOutput = "Restart `orvane supervise` yourself on this system";
      await deps.publish();
      return;
    }
    busy = true;
    lastOutput = "Running…";
    await deps.publish();
    let result: CommandResult;
    try {
      result = await deps.restartSupervisor();
    } finally {
      busy = false;
    }
    lastOutput = result.ok ? "Runners restarted" : lastLine(result.output) || "The runners did not start";
    await deps.refresh();
  };

  return {
    setField,
    pause,
    restart,
    lastOutput: () => lastOutput,
    setLastOutput: (text) => {
      lastOutput = text;
    },
    busy: () => busy,
  };
}
