// Runs outside commands as if the person had started them in a terminal: their
// login-shell PATH, their environment less the platform's and agent sessions'
// markers, bounded time and output, and lines streamed as they arrive.
import { accessSync, constants as fsConstants, statSync } from "node:fs";
import { userInfo } from "node:os";
import { join } from "node:path";
import type { Base } from "./base";
import { isolatedDesktop } from "../foundation/channel";
import type { Clock } from "../foundation/clock";
import { startProcess, type CommandResult } from "../foundation/processes";

export type { CommandResult };

export interface RunOptions {
  cwd?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  onStart?: (stop: () => void) => void;
  onLine?: (line: string) => void;
}

/** Runs a command directly (no shell between); never throws. */
export type Run = (command: string, args: readonly string[], options?: RunOptions) => Promise<CommandResult>;

export const OUTPUT_CAP = 4 * 1024 * 1024;
export const TIMEOUT_NOTE = "Stopped: it did not finish in time.";
const SHELL_PATH_TIMEOUT_MS = 8_000;
const PATH_MARKER = /<path>([\s\S]*?)<\/path>/;

/** The login-shell environment and the command runner, with the PATH the person's shell last reported. */
export interface LoginShell {
  run: Run;
  /** `<home>/.local/bin`, where the `orvane` link lives. */
  localBin: () => string;
  /** The app's environment without the platform's own and agent sessions' markers. */
  personEnv: () => Record<string, string>;
  /** The search path for commands, folders joined with ":". */
  toolPath: () => string;
  /** The first executable of that name on the tool path that the test accepts. */
  findCommand(name: string, accept?: (path: string) => boolean): string | undefined;
  /** The `orvane` command to use: an isolated build always uses its own copy. */
  findOrvane: () => string | undefined;
  loginShell: () => string;
  /** Reads PATH again from the person's login shell; keeps the old one on any failure. */
  refreshShellPath: () => Promise<void>;
  shellHasLocalBin: () => boolean;
  /** The PATH the login shell reported last; absent until first read. */
  shellPath: () => string | undefined;
}

export interface LoginShellOptions {
  /** The shell PATH as if already read (tests). */
  shellPath?: string;
  /**
   * The clock of the commands' time limits; the base's by default. A test
   * that moves the app's clock by hand keeps real time for real processes.
   */
  clock?: Clock;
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

/** A regular file the person may execute. */
export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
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

/** The last line of a text after trimming the whole text. */
export function lastLine(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  const lines = trimmed.split("\n");
  return (lines[lines.length - 1] ?? "").trim();
}

export function createLoginShell(
  base: Pick<Base, "desktop" | "build" | "clock">,
  options: LoginShellOptions = {},
): LoginShell {
  const { desktop } = base;
  const clock = options.clock ?? base.clock;
  let shellPath = options.shellPath;

  const localBin = (): string => join(desktop.home, ".local", "bin");

  const execute = async (
    command: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
    options: RunOptions,
  ): Promise<CommandResult & { stdout: string }> => {
    const onLine = options.onLine;
    const started = startProcess(command, args, {
      env,
      clock,
      cwd: options.cwd,
      timeoutMs: options.timeoutMs,
      // Its own group: a stop or the time limit reaches the helpers it started too.
      group: true,
      keep: OUTPUT_CAP,
      onLine: onLine && ((line) => onLine(line)),
    });
    if (started.pid !== undefined) {
      try {
        options.onStart?.(started.stop);
      } catch {
        // The caller's callback must not break the run.
      }
    }
    const end = await started.ended;
    const output = end.timedOut ? `${end.output}\n${TIMEOUT_NOTE}` : end.output;
    return { ok: end.started && end.code === 0 && !end.stopped, output, stdout: end.stdout };
  };

  const toolPath = (): string => {
    const home = desktop.home;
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
      // A folder named relatively (".", "bin") would be looked up in whatever
      // folder a command runs in, where anyone could have put a program.
      if (!folder.startsWith("/") || seen.has(folder)) continue;
      seen.add(folder);
      kept.push(folder);
    }
    return kept.join(":");
  };

  const findCommand = (name: string, accept: (path: string) => boolean = () => true): string | undefined => {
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
  };

  return {
    run: async (command, args, runOptions = {}) => {
      const env: NodeJS.ProcessEnv = { ...personEnv(), PATH: toolPath(), ...runOptions.env };
      const { ok, output } = await execute(command, args, env, runOptions);
      return { ok, output };
    },
    localBin,
    personEnv,
    toolPath,
    findCommand,
    findOrvane: () => {
      if (isolatedDesktop(base.build.channel)) return join(desktop.resourcesPath, "cli", "orvane");
      return findCommand("orvane");
    },
    loginShell,
    refreshShellPath: async () => {
      if (process.platform === "win32") return;
      const result = await execute(loginShell(), ["-lic", 'printf "<path>%s</path>" "$PATH"'], personEnv(), {
        timeoutMs: SHELL_PATH_TIMEOUT_MS,
      });
      const marked = PATH_MARKER.exec(result.stdout)?.[1];
      if (marked) shellPath = marked;
    },
    shellHasLocalBin: () => (shellPath ?? "").split(":").includes(localBin()),
    shellPath: () => shellPath,
  };
}
