// Runs outside commands as if the person had started them in a terminal: their
// login-shell PATH, their environment less the platform's and agent sessions'
// markers, bounded time and output, and lines streamed as they arrive.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants as fsConstants, statSync } from "node:fs";
import { userInfo } from "node:os";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { desktop } from "./desktop";
import { isolatedDesktop } from "./channel";

export interface RunOptions {
  cwd?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  onStart?: (stop: () => void) => void;
  onLine?: (line: string) => void;
}

export interface CommandResult {
  ok: boolean;
  output: string;
}

export const OUTPUT_CAP = 4 * 1024 * 1024;
export const TIMEOUT_NOTE = "Stopped: it did not finish in time.";
const KILL_AFTER_MS = 2_000;
/** How long a finished command's leftover background process may hold its output open. */
const EXIT_GRACE_MS = 1_000;
const SHELL_PATH_TIMEOUT_MS = 8_000;
const PATH_MARKER = /<path>([\s\S]*?)<\/path>/;

/** The PATH the person's login shell reports; absent until first read. */
let shellPath: string | undefined;

export function localBin(): string {
  return join(desktop().home, ".local", "bin");
}

interface Execution {
  env: NodeJS.ProcessEnv;
  cwd?: string;
  timeoutMs?: number;
  onStart?: (stop: () => void) => void;
  onLine?: (line: string) => void;
}

interface ExecutionResult extends CommandResult {
  stdout: string;
}

/**
 * Splits a stream into lines across chunks: a line reaches the sink once and
 * whole even when it arrives in pieces, and a last line without a line feed
 * is delivered when the stream ends.
 */
function lineSplitter(sink: (line: string) => void): { push(text: string): void; end(): void } {
  let pending = "";
  const deliver = (piece: string): void => {
    // Trimming also drops the carriage return of a CRLF line end.
    const line = piece.trim();
    if (line === "") return;
    try {
      sink(line);
    } catch {
      // A listener's fault must not turn into a failed command.
    }
  };
  return {
    push(text) {
      // indexOf rather than split: this runs for every chunk of every command,
      // and output can be many megabytes.
      let start = 0;
      let feed = text.indexOf("\n");
      if (feed === -1) {
        pending += text;
        return;
      }
      deliver(pending + text.slice(0, feed));
      pending = "";
      start = feed + 1;
      while ((feed = text.indexOf("\n", start)) !== -1) {
        deliver(text.slice(start, feed));
        start = feed + 1;
      }
      pending = text.slice(start);
    },
    end() {
      const rest = pending;
      pending = "";
      deliver(rest);
    },
  };
}

function execute(command: string, args: readonly string[], options: Execution): Promise<ExecutionResult> {
  return new Promise((resolve) => {
    let output = "";
    let stdout = "";
    let finished = false;
    let stopped = false;
    let exitCode: number | null = null;
    let killTimer: NodeJS.Timeout | undefined;
    let limitTimer: NodeJS.Timeout | undefined;
    let graceTimer: NodeJS.Timeout | undefined;
    const splitters: { end(): void }[] = [];

    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env,
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (error) {
      resolve({ ok: false, output: messageOf(error), stdout: "" });
      return;
    }

    const finish = (ok: boolean): void => {
      if (finished) return;
      finished = true;
      clearTimeout(limitTimer);
      clearTimeout(graceTimer);
      clearTimeout(killTimer);
      // A last line without a feed still reaches onLine when the pipes were
      // let go while open; after a normal close this delivers nothing.
      for (const splitter of splitters) splitter.end();
      resolve({ ok: ok && !stopped, output, stdout });
    };

    const stop = (): void => {
      stopped = true;
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    };

    const read = (stream: NodeJS.ReadableStream | null, isStdout: boolean): void => {
      if (!stream) return;
      const decoder = new StringDecoder("utf8");
      const lines = options.onLine ? lineSplitter(options.onLine) : undefined;
      if (lines) splitters.push(lines);
      const take = (text: string): void => {
        if (text === "") return;
        // Whole chunks only, so a chunk that crosses the cap is kept entire.
        if (output.length < OUTPUT_CAP) output += text;
        if (isStdout && stdout.length < OUTPUT_CAP) stdout += text;
        lines?.push(text);
      };
      stream.on("data", (chunk: Buffer) => take(decoder.write(chunk)));
      stream.on("end", () => {
        take(decoder.end());
        lines?.end();
      });
      stream.on("error", () => undefined);
    };
    read(child.stdout, true);
    read(child.stderr, false);

    child.on("error", (error) => {
      // Start failures (no such file, not executable) come here.
      if (output === "") output = error.message;
      finish(false);
    });
    child.on("exit", (code) => {
      exitCode = code;
      clearTimeout(killTimer);
      graceTimer = setTimeout(() => {
        // A background process still holds the pipes: answer from the exit
        // status and let go of the pipes.
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(exitCode === 0);
      }, EXIT_GRACE_MS);
    });
    child.on("close", (code) => finish((code ?? exitCode) === 0));

    if (options.timeoutMs && options.timeoutMs > 0) {
      limitTimer = setTimeout(() => {
        output += `\n${TIMEOUT_NOTE}`;
        stop();
        killTimer = setTimeout(() => {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
          finish(false);
        }, KILL_AFTER_MS);
      }, options.timeoutMs);
    }

    if (child.pid !== undefined) {
      try {
        options.onStart?.(stop);
      } catch {
        // The caller's callback must not break the run.
      }
    }
  });
}

/** The message of a thrown value, for sentences that report it. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a command directly (no shell between); never throws. */
export async function run(command: string, args: readonly string[], options: RunOptions = {}): Promise<CommandResult> {
  const env: NodeJS.ProcessEnv = { ...personEnv(), PATH: toolPath(), ...options.env };
  const { ok, output } = await execute(command, args, { ...options, env });
  return { ok, output };
}

const DROPPED_PREFIXES = ["ELECTRON_", "CODEX_", "CLAUDE_CODE_"];
const DROPPED_NAMES = new Set(["CLAUDECODE", "ORVANE_AGENT_SESSION", "ORVANE_EXTERNAL_AGENT"]);

/** The app's environment without the platform's own and agent sessions' markers. */
export function personEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value === undefined) continue;
    if (DROPPED_NAMES.has(name)) continue;
    if (name !== "CODEX_HOME" && DROPPED_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    env[name] = value;
  }
  return env;
}

/** The search path for commands, folders joined with ":". */
export function toolPath(): string {
  const home = desktop().home;
  const fromShell = shellPath ?? process.env.PATH ?? "";
  const folders = [
    localBin(),
    ...fromShell.split(":"),
    "/opt/homebrew/bin",
    "/usr/local/bin",
    join(home, ".npm-global", "bin"),
    join(home, ".bun", "bin"),
    "/usr/bin",
    "/bin",
  ];
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const folder of folders) {
    if (folder === "" || seen.has(folder)) continue;
    seen.add(folder);
    kept.push(folder);
  }
  return kept.join(":");
}

/** A regular file the person may execute. */
export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first executable of that name on the tool path that the test accepts. */
export function findCommand(name: string, accept: (path: string) => boolean = () => true): string | undefined {
  const file = process.platform === "win32" ? `${name}.exe` : name;
  for (const folder of toolPath().split(":")) {
    const candidate = join(folder, file);
    if (!isExecutableFile(candidate)) continue;
    let accepted = false;
    try {
      accepted = accept(candidate);
    } catch {
      accepted = false;
    }
    if (accepted) return candidate;
  }
  return undefined;
}

/** The `orvane` command to use: an isolated build always uses its own copy. */
export function findOrvane(): string | undefined {
  if (isolatedDesktop()) return join(desktop().resourcesPath, "cli", "orvane");
  return findCommand("orvane");
}

export function loginShell(): string {
  try {
    const fromEnv = process.env.SHELL;
    if (fromEnv) return fromEnv;
    const recorded = userInfo().shell;
    if (recorded) return recorded;
  } catch {
    // No account record to ask: fall through to the macOS default.
  }
  return "/bin/zsh";
}

/** Reads PATH again from the person's login shell; keeps the old one on any failure. */
export async function refreshShellPath(): Promise<void> {
  if (process.platform === "win32") return;
  const result = await execute(loginShell(), ["-lic", 'printf "<path>%s</path>" "$PATH"'], {
    env: personEnv(),
    timeoutMs: SHELL_PATH_TIMEOUT_MS,
  });
  const marked = PATH_MARKER.exec(result.stdout)?.[1];
  if (marked) shellPath = marked;
}

export function shellHasLocalBin(): boolean {
  return (shellPath ?? "").split(":").includes(localBin());
}

/** Tests set or clear the shell PATH directly. */
export function setShellPath(value: string | undefined): void {
  shellPath = value;
}

export function currentShellPath(): string | undefined {
  return shellPath;
}

/** The last line of a text after trimming the whole text. */
export function lastLine(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  const lines = trimmed.split("\n");
  return (lines[lines.length - 1] ?? "").trim();
}
