// The machinery every checklist job shares: the `orvane` wrapper the
// checklist runs the command-line tool through, named steps whose records
// carry progress, result and failure for the pages, the stop and cancel
// registry, and the wording that turns a failed command into one plain
// sentence while its raw words stay in the step's details.
import { DESKTOP_LINK_TOOL } from "@orvane/api-contract/utils/desktop-shell";
import type { Base } from "../platform/base";
import type { StepRecord } from "../bridge-contract";
import { messageOf } from "../foundation/errors";
import { safe, StepFailure } from "../foundation/failure";
import type { Harness } from "../tools/harness-target";
import { storedLoginEnv } from "../cli/commands";
import type { CommandResult, RunOptions, LoginShell } from "../platform/login-shell";
import { createSignal, type Signal } from "../foundation/signal";

export { DESKTOP_LINK_TOOL };

/** What pages see of one step (one per step key). */
// Pages read step records as they are: one shape, kept in the bridge contract.
export type { StepRecord };

export type Say = (line: string) => void;
export type StepWork = (say: Say) => Promise<string>;

/** The `orvane` wrapper: the tool's arguments and the runner's options, a result that never fails. */
export type Orvane = (args: readonly string[], options?: RunOptions) => Promise<CommandResult>;

export const NOT_INSTALLED = "The Orvane command-line tool is not installed.";
const WORKING_CHARS = 200;
const PROGRESS_LINES = 40;

export interface SetupSteps {
  /** Every change of any setup state: the page state record is published again. */
  readonly onSetupChange: Signal;
  /** Fires when the last working step has ended; a check put off while steps worked may start now. */
  readonly onStepsIdle: Signal;
  /** Announces a change of setup state. */
  changed: () => void;
  orvane: Orvane;
  /** Runs `work` as the step `key`; finishes when the step has ended and never fails. */
  step: (key: string, work: StepWork) => Promise<void>;
  /** True while any step is working. */
  working: () => boolean;
  /** The step records by key, as pages receive them. */
  steps: () => Readonly<Record<string, StepRecord>>;
  stepRecord: (key: string) => StepRecord | undefined;
  /** Replaces (or, without a record, removes) the record of a step that is not working. */
  setStep: (key: string, record: StepRecord | undefined) => void;
  /** Lays fields over a step's record, such as `approval` or `organization` of a task enrollment. */
  updateStep: (key: string, change: Partial<StepRecord>) => void;
  /** Removes the records whose keys begin with `prefix`, except those working. */
  clearSteps: (prefix: string) => void;
  /** Step key → the function that stops the step's running command. */
  readonly stops: Map<string, () => void>;
  /** The keys whose steps a person cancelled. */
  readonly cancelled: Set<string>;
  /** Marks the step cancelled and stops its command at once; it ends when its work notices. */
  cancelStep: (key: string) => void;
  /** The command runner's start hook that registers a step's stop function under its key. */
  stopHook: (key: string) => (stop: () => void) => void;
}

export function createSetupSteps(
  deps: Pick<Base, "desktop" | "log"> & { shell: LoginShell; harness: Pick<Harness, "harnessPath"> },
): SetupSteps {
  const { desktop, log, shell, harness } = deps;
  const changes = createSignal(deps.log, "setup");
  const idle = createSignal(deps.log, "setup");
  const records = new Map<string, StepRecord>();
  /** The run that owns each working key; a late `say` of an ended run changes nothing. */
  const runs = new Map<string, object>();
  const stops = new Map<string, () => void>();
  const cancelled = new Set<string>();

  const changed = (): void => changes.emit();
  const isWorking = (key: string): boolean => records.get(key)?.working !== undefined && runs.has(key);

  const orvane: Orvane = async (args, options = {}) => {
    const command = shell.findOrvane();
    if (!command) return { ok: false, output: NOT_INSTALLED };
    let path: string;
    try {
      // The tool's agent set-up must find every desktop app's own copy of a tool.
      path = args.includes("setup") ? harness.harnessPath() : shell.toolPath();
    } catch (error) {
      return { ok: false, output: `Could not prepare the agent tools' search path: ${messageOf(error)}` };
    }
    return shell.run(command, args, {
      ...options,
      cwd: options.cwd ?? desktop.home,
      env: { PATH: path, ...storedLoginEnv(), ...options.env },
    });
  };

  const step = async (key: string, work: StepWork): Promise<void> => {
    if (isWorking(key)) return;
    const run = {};
    runs.set(key, run);
    // A cancel that came after an earlier run had already ended must not cancel this one.
    cancelled.delete(key);
    const progress: string[] = [];
    records.set(key, { working: "Starting…" });
    changed();
    log(`setup: ${key} started`);
    const current = (): boolean => runs.get(key) === run;
    // The record as it stands: the work may have laid fields of its own over it.
    const update = (change: StepRecord): void => {
      records.set(key, { ...records.get(key), ...change });
      changed();
    };
    const say: Say = (line) => {
      if (!current()) return;
      const text = line.trim();
      if (/^https?:\/\//.test(text)) {
        update({ address: text.split(/\s/)[0] ?? text });
        return;
      }
      const shown = safe(text);
      progress.push(shown);
      if (progress.length > PROGRESS_LINES) progress.shift();
      update({ working: shown.slice(0, WORKING_CHARS) });
    };

    let result: string | undefined;
    let failure: unknown;
    try {
      result = await work(say);
    } catch (error) {
      failure = error;
    }
    runs.delete(key);
    stops.delete(key);
    if (failure === undefined) {
      cancelled.delete(key);
      records.set(key, { done: result ?? "" });
      log(`setup: ${key} done (${result ?? ""})`);
    } else if (cancelled.delete(key)) {
      records.delete(key);
      log(`setup: ${key} cancelled`);
    } else {
      const reason = safe(messageOf(failure));
      const detail = failure instanceof StepFailure ? safe(failure.detail) : reason;
      const failed: StepRecord = {
        error: reason,
        details: [`Step: ${key}`, ...progress, detail].join("\n"),
      };
      const latest = records.get(key) ?? {};
      if (latest.address !== undefined) failed.address = latest.address;
      if (latest.approval !== undefined) failed.approval = latest.approval;
      if (latest.organization !== undefined) failed.organization = latest.organization;
      records.set(key, failed);
      if (detail !== reason) log(`setup: ${key} said: ${detail}`);
      log(`setup: ${key} failed (${reason})`);
    }
    changed();
    if (!working()) idle.emit();
  };

  const working = (): boolean => [...records.keys()].some(isWorking);

  return {
    onSetupChange: changes,
    onStepsIdle: idle,
    changed,
    orvane,
    step,
    working,
    steps: () => Object.fromEntries(records),
    stepRecord: (key) => records.get(key),
    setStep: (key, record) => {
      if (isWorking(key)) return;
      if (record === undefined) records.delete(key);
      else records.set(key, record);
      changed();
    },
    updateStep: (key, change) => {
      const record = records.get(key);
      if (!record) return;
      const next: StepRecord = { ...record, ...change };
      for (const name of Object.keys(change) as (keyof StepRecord)[]) {
        if (change[name] === undefined) delete next[name];
      }
      records.set(key, next);
      changed();
    },
    clearSteps: (prefix) => {
      let removed = false;
      for (const key of [...records.keys()]) {
        if (key.startsWith(prefix) && !isWorking(key)) removed = records.delete(key) || removed;
      }
      if (removed) changed();
    },
    stops,
    cancelled,
    cancelStep: (key) => {
      if (!isWorking(key)) return;
      cancelled.add(key);
      stops.get(key)?.();
    },
    stopHook: (key) => (stop) => {
      if (isWorking(key)) stops.set(key, stop);
    },
  };
}
