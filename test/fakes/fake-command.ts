// Installs scenario-driven stand-ins for outside commands and reads what the
// app ran. A fake is a two-line shell wrapper in a folder of the test's own
// (so it can stand on a PATH, inside an app bundle, or be copied and run from
// elsewhere) that starts fake-command.mjs with its scenario.
//
//   const bin = mkdtempSync(join(tmpdir(), "bin-"));
//   const codex = installFakeCommand(bin, "codex", { rules: [
//     { match: { argv: ["--version"] }, stdout: "codex-cli 0.50.0\n" },
//     { match: { argv: ["app-server"] }, jsonLines: [{ method: "initialize", result: {} }] },
//   ] });
//   ... run the app code ...
//   assert.deepEqual(codex.calls().map((call) => call.argv), [["--version"]]);
//   codex.setScenario({ rules: [{ exit: 1, stderr: "broken\n" }] }); // the next step
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { isAlive } from "../../src/foundation/processes";

/** The fake program every wrapper starts. */
export const FAKE_COMMAND_PROGRAM = join(__dirname, "fake-command.mjs");

/**
 * Which calls a rule answers. Patterns see the arguments after the scenario's
 * `leadingOptions` are taken off; `regex` is tested against them joined by one
 * space. No pattern answers every call.
 */
export interface ArgPattern {
  argv?: string[];
  prefix?: string[];
  regex?: string;
  /** Leading options the call must carry, such as { "--workspace": "acme" }. */
  leading?: Record<string, string>;
}

export interface OutputChunk {
  text: string;
  stream?: "stdout" | "stderr";
  /** Pause before this chunk. */
  delayMs?: number;
}

/** One answer of a JSON-lines tool (a request is a line with `id` and `method`). */
export interface JsonLineAnswer {
  /** The request method it answers; "*" answers any. */
  method: string;
  /** Answers only requests whose params hold these members (nested objects member by member). */
  params?: unknown;
  /** Reply `{ id, result }` (with `jsonrpc` when the request had one). */
  result?: unknown;
  /** Reply `{ id, error }`; a text becomes `{ code: -32000, message }`. */
  error?: string | { code: number; message: string; data?: unknown };
  /** Lines printed as they are before any reply: broken JSON, notifications, the tool's own requests. */
  raw?: string | string[];
  /** No reply at all (the tool hangs on this request). */
  silent?: boolean;
  stderr?: string;
  delayMs?: number;
  /** Answers only this many requests; later ones go to the next matching answer. */
  times?: number;
  /** Exit with this status after answering. */
  exit?: number;
}

export interface FakeFile {
  /** Relative to the working folder; `{pid}`, `{cwd}` and `{env:NAME}` are filled in. */
  path: string;
  text?: string;
  mode?: number;
}

/** What one kind of call does. Fields combine in this order: files, output, JSON lines, waiting, exit. */
export interface FakeRule {
  /** Shown in the call log as `rule`; defaults to the rule's position. */
  name?: string;
  match?: ArgPattern;
  /** The rule answers only its first so many calls (counted across processes). */
  times?: number;
  stdout?: string;
  stderr?: string;
  /** Output in order and over time; replaces `stdout` and `stderr`. */
  chunks?: OutputChunk[];
  files?: FakeFile[];
  jsonLines?: JsonLineAnswer[];
  /** Pause this long before anything else (a slow tool). */
  delayMs?: number;
  /** After the output, run until a signal ends it. */
  wait?: boolean;
  /** After the output, keep running this long, then exit. */
  waitMs?: number;
  /** Exit status (default 0). */
  exit?: number;
  /** End by this signal instead of exiting. */
  exitSignal?: NodeJS.Signals;
  /** Exit with this status on SIGTERM, SIGINT or SIGHUP instead of dying of the signal. */
  stopExit?: number;
  /** Log SIGTERM and keep running; only SIGKILL ends it. */
  ignoreSigterm?: boolean;
  /** Run this real program with the call's arguments (or `execArgs`), logged like any call. */
  exec?: string;
  execArgs?: string[];
  execEnv?: Record<string, string>;
  /** With `exec`: merge the streams and end lines with CR LF, as a terminal does. */
  execTty?: boolean;
  /** A function exported by the scenario's `handlers` module; it may add to the rule. */
  handler?: string;
  /**
   * With `jsonLines`: a function of the `handlers` module called with each
   * request (and { scenarioPath, data, with, log }) before it is answered; an
   * answer it gives ({ error }) refuses the request.
   */
  requestCheck?: string;
  /** Options given to the handler. */
  with?: unknown;
}

export interface FakeScenario {
  rules: FakeRule[];
  /** Answers calls no rule matched; by default exit 2 with a line naming the call. */
  fallback?: FakeRule;
  /** Environment variables recorded with each call (unset ones as null). */
  logEnv?: string[];
  /** Options with a value that may stand before the command words. */
  leadingOptions?: string[];
  /** Absolute path of an .mjs module whose exports the rules' `handler` names. */
  handlers?: string;
  /** Anything the handlers read. */
  data?: unknown;
}

interface StoredScenario extends FakeScenario {
  name: string;
  command: string;
  log: string;
}

export interface FakeCall {
  event: "call";
  name: string;
  /** The path the command was started as. */
  command: string;
  argv: string[];
  cwd: string;
  pid: number;
  ppid: number;
  env: Record<string, string | null>;
  rule: string | number;
  at: number;
}

export type FakeEvent =
  | FakeCall
  | { event: "request"; name: string; pid: number; at: number; id: unknown; method: string | null; params: unknown }
  | { event: "input"; name: string; pid: number; at: number; line: string }
  | { event: "signal"; name: string; pid: number; at: number; signal: string; ignored: boolean }
  | { event: "spawn"; name: string; pid: number; at: number; child: number; program: string }
  | { event: "exit"; name: string; pid: number; at: number; code: number | null; signal: string | null }
  /** Written by a handler that stands for a service the fake talks to (a call of one of its functions). */
  | { event: "service-call"; name: string; pid: number; at: number; callable: string; input: unknown };

export interface FakeCommand {
  readonly name: string;
  /** The wrapper: run it, put its folder on a PATH, or copy its bytes elsewhere. */
  readonly path: string;
  readonly scenarioPath: string;
  readonly logPath: string;
  /** Replaces the scenario for the calls that start from now on (and resets `times` counts). */
  setScenario(scenario: FakeScenario): void;
  scenario(): FakeScenario;
  /** This command's calls so far, in order. */
  calls(): FakeCall[];
}

/** Node's own variables, which the wrapper keeps away from the fake's node. */
const STASHED = ["NODE_OPTIONS", "NODE_EXTRA_CA_CERTS"];

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function writeAtomically(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, path);
}

/** The shell wrapper text for a scenario file; usable at any path. */
export function wrapperText(scenarioPath: string): string {
  // Node's own settings in the caller's environment (a loader, extra
  // certificates under a relative path) would slow or disturb the fake's
  // node; they are set aside here and put back before the call is logged.
  const setAside = STASHED.map(
    (name) =>
      `if [ -n "\${${name}+x}" ]; then FAKE_COMMAND_${name}="$${name}"; export FAKE_COMMAND_${name}; unset ${name}; fi`,
  );
  return [
    "#!/bin/sh",
    ...setAside,
    `exec ${shellQuote(process.execPath)} ${shellQuote(FAKE_COMMAND_PROGRAM)} ${shellQuote(scenarioPath)} "$0" "$@"`,
    "",
  ].join("\n");
}

/**
 * Writes `<dir>/<name>` (the wrapper) and `<dir>/<name>.scenario.json`. Calls
 * are logged to `logPath`, by default `<dir>/calls.jsonl`; several fakes may
 * share one log, which then shows the order of calls across commands.
 */
export function installFakeCommand(
  dir: string,
  name: string,
  scenario: FakeScenario,
  options: { logPath?: string } = {},
): FakeCommand {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  const scenarioPath = `${path}.scenario.json`;
  const logPath = options.logPath ?? join(dir, "calls.jsonl");
  mkdirSync(dirname(logPath), { recursive: true });
  const store = (next: FakeScenario): void => {
    const stored: StoredScenario = { ...next, name, command: path, log: logPath };
    rmSync(`${scenarioPath}.counts`, { recursive: true, force: true });
    writeAtomically(scenarioPath, `${JSON.stringify(stored, null, 2)}\n`);
  };
  store(scenario);
  writeFileSync(path, wrapperText(scenarioPath));
  chmodSync(path, 0o755);
  return {
    name,
    path,
    scenarioPath,
    logPath,
    setScenario: store,
    scenario: () => {
      const {
        name: _name,
        command: _command,
        log: _log,
        ...rest
      } = JSON.parse(readFileSync(scenarioPath, "utf8")) as StoredScenario;
      return rest;
    },
    calls: () => readCalls(logPath, name),
  };
}

/** Every logged event, in order; a missing log is an empty list. */
export function readEvents(logPath: string): FakeEvent[] {
  if (!existsSync(logPath)) return [];
  const lines = readFileSync(logPath, "utf8").split("\n");
  // The last piece has no line feed yet while a fake is still writing its line: it is not an event yet.
  lines.pop();
  return lines.filter((line) => line.trim() !== "").map((line) => JSON.parse(line) as FakeEvent);
}

/** The logged calls, of one command when `name` is given. */
export function readCalls(logPath: string, name?: string): FakeCall[] {
  return readEvents(logPath).filter(
    (event): event is FakeCall => event.event === "call" && (name === undefined || event.name === name),
  );
}

/** A running process as Linux shows it: its arguments and when it started (to the second or better). */
function processFacts(pid: number): { argv: string[]; startedAt: number } | undefined {
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8")
      .split("\0")
      .filter((arg) => arg !== "");
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const ticks = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]);
    const boot = Number(/^btime (\d+)$/m.exec(readFileSync("/proc/stat", "utf8"))?.[1]);
    const startedAt = (boot + ticks / 100) * 1000;
    return Number.isFinite(startedAt) ? { argv, startedAt } : undefined;
  } catch {
    return undefined;
  }
}

// The boot time is known to the second only.
const START_SLACK_MS = 1_000;

/**
 * Kills, with SIGKILL, every process of this log that still runs: the fakes
 * and the programs they handed calls to. A pid is only killed while it is
 * still that process: started no later than the log saw it, and with the
 * fake (or the program) among its arguments by name, not as part of some
 * other word. Process ids come round again within a test run, and the id a
 * fake had may belong to another test's browser or server by now.
 */
export function killLeftovers(logPath: string): number[] {
  const killed: number[] = [];
  for (const event of readEvents(logPath)) {
    let pid: number;
    let mark: string;
    if (event.event === "call") [pid, mark] = [event.pid, FAKE_COMMAND_PROGRAM];
    else if (event.event === "spawn") [pid, mark] = [event.child, basename(event.program)];
    else continue;
    if (!isAlive(pid)) continue;
    const facts = processFacts(pid);
    const named = facts?.argv.some((arg) => arg === mark || basename(arg) === basename(mark)) ?? false;
    if (!facts || !named || facts.startedAt > event.at + START_SLACK_MS) continue;
    try {
      process.kill(pid, "SIGKILL");
      killed.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return killed;
}
