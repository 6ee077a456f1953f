// Child processes as the app starts them: with a time limit, a short grace
// after exit for helpers that keep the output open, output read as whole
// lines, and signals to a process or its whole group. The command runner, the
// tools' own probes and the runner supervisor all start processes through here.
import { spawn, type ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type { Clock, TimerHandle } from "./clock";
import { messageOf } from "./errors";

/** What every outside command gives: whether it succeeded, and its output. */
export interface CommandResult {
  ok: boolean;
  output: string;
}

/** How long a process gets between the polite signal of a time limit and the kill. */
export const KILL_AFTER_MS = 2_000;
/** How long a finished command's leftover background process may hold its output open. */
export const EXIT_GRACE_MS = 1_000;

/** True while a process with this id exists, also one that belongs to someone else. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Sends a signal to one process; false when it could not be sent. */
export function signalProcess(pid: number, name: NodeJS.Signals): boolean {
  try {
    process.kill(pid, name);
    return true;
  } catch {
    return false;
  }
}

/**
 * Sends a signal to a process group led by `pid` (the app starts such
 * processes with their own group); when there is no such group, to the
 * process alone. Never signals the app's own group.
 */
export function killGroup(pid: number | undefined, name: NodeJS.Signals = "SIGKILL"): boolean {
  if (pid === undefined || !Number.isSafeInteger(pid) || pid <= 1) return false;
  if (pid !== process.pid && signalProcess(-pid, name)) return true;
  return signalProcess(pid, name);
}

/**
 * Kills what is left of a group the app started once its leader has ended:
 * the group only, never the id alone, which another process may have by now.
 * While a helper of the group runs, no other group can take the id.
 */
export function killLeftHelpers(leader: number | undefined): boolean {
  if (leader === undefined || !Number.isSafeInteger(leader) || leader <= 1 || leader === process.pid) return false;
  return signalProcess(-leader, "SIGKILL");
}

export type Stream = "stdout" | "stderr";

export interface LineSplitter {
  push: (text: string) => void;
  end: () => void;
}

/** The longest unfinished line kept; past it the text so far is delivered as a piece of its own. */
export const LINE_PIECE_CHARS = 64 * 1024;

/**
 * Splits a stream into lines across chunks: a line reaches the sink once and
 * whole even when it arrives in pieces, and a last line without a line feed
 * is delivered when the stream ends. A carriage return on its own ends a line
 * too, so a progress bar redrawn in place shows each state it draws; and an
 * unfinished line longer than `LINE_PIECE_CHARS` goes out in pieces of that
 * length, so no shape of output makes the splitter hold more than that.
 * Lines are trimmed; blank ones are dropped.
 */
export function lineSplitter(sink: (line: string) => void): LineSplitter {
  let pending = "";
  const deliver = (piece: string): void => {
    const line = piece.trim();
    if (line === "") return;
    try {
      sink(line);
    } catch {
      // A listener's fault must not turn into a failed command.
    }
  };
  const hold = (rest: string): void => {
    let kept = rest;
    while (kept.length > LINE_PIECE_CHARS) {
      deliver(kept.slice(0, LINE_PIECE_CHARS));
      kept = kept.slice(LINE_PIECE_CHARS);
    }
    pending = kept;
  };
  return {
    push(text) {
      // Native searches rather than split or a pattern: this runs for every
      // chunk of every command, and output can be many megabytes. A CR LF
      // pair gives a line and a blank, and the blank is dropped.
      let start = 0;
      let feed = text.indexOf("\n");
      let carriage = text.indexOf("\r");
      while (feed !== -1 || carriage !== -1) {
        const end = feed === -1 ? carriage : carriage === -1 ? feed : Math.min(feed, carriage);
        const piece = text.slice(start, end);
        deliver(start === 0 ? pending + piece : piece);
        if (start === 0) pending = "";
        start = end + 1;
        if (feed !== -1 && feed < start) feed = text.indexOf("\n", start);
        if (carriage !== -1 && carriage < start) carriage = text.indexOf("\r", start);
      }
      hold(start === 0 ? pending + text : text.slice(start));
    },
    end() {
      const rest = pending;
      pending = "";
      deliver(rest);
    },
  };
}

export interface ProcessOptions {
  env: NodeJS.ProcessEnv;
  clock: Clock;
  cwd?: string;
  /** Time limit; when it strikes the polite signal goes, and the kill follows 2 seconds later. */
  timeoutMs?: number;
  /** Its own process group: stopping it reaches the processes it started too. */
  group?: boolean;
  /** Standard input stays open for `write`; otherwise reads see end of file at once. */
  input?: boolean;
  /** Which output streams are read; the others go nowhere. Default both. */
  streams?: readonly Stream[];
  /** An open file both output streams are written to instead of being read (a long-running service's log). */
  outputFile?: number;
  /** Keep up to this many characters of output (both streams, arrival order) and of standard output. */
  keep?: number;
  onText?: (text: string, stream: Stream) => void;
  onLine?: (line: string, stream: Stream) => void;
}

export interface ProcessEnd {
  /** False when the process could not be started at all. */
  started: boolean;
  /** The exit status; null when it was ended by a signal or had not exited when the run ended. */
  code: number | null;
  /** The signal that ended it, when one did. */
  signal: NodeJS.Signals | null;
  /** Whether `stop` or the time limit ended it. */
  stopped: boolean;
  timedOut: boolean;
  /** The start failure's message. */
  error?: string;
  output: string;
  stdout: string;
}

export interface RunningProcess {
  readonly pid: number | undefined;
  /** Resolves once: the output closed, the grace after exit passed, the start failed, or the run was ended. */
  readonly ended: Promise<ProcessEnd>;
  write: (text: string) => void;
  /** The polite signal (to the group when it has one); the run ends when the process does. */
  stop: () => void;
  /** Kills the process (its group) and lets go of its output; the run ends once it has exited, 1 second at most. */
  end: () => void;
  /** Whether the process itself has exited. */
  exited: () => boolean;
}

/** Starts a process; failures to start come back through `ended`, never as a throw. */
export function startProcess(command: string, args: readonly string[], options: ProcessOptions): RunningProcess {
  const { clock } = options;
  const streams = options.streams ?? ["stdout", "stderr"];
  const keep = options.keep ?? 0;
  let output = "";
  let stdout = "";
  let finished = false;
  let ending = false;
  let stopped = false;
  let timedOut = false;
  let exitCode: number | null = null;
  let exitSignal: NodeJS.Signals | null = null;
  let limitTimer: TimerHandle;
  let killTimer: TimerHandle;
  let graceTimer: TimerHandle;
  const splitters: LineSplitter[] = [];
  let resolveEnd: (end: ProcessEnd) => void = () => undefined;
  const ended = new Promise<ProcessEnd>((resolve) => {
    resolveEnd = resolve;
  });

  let child: ChildProcess | undefined;
  let startError: string | undefined;
  try {
    child = spawn(command, [...args], {
      cwd: options.cwd,
      env: options.env,
      detached: options.group === true,
      stdio: [
        options.input ? "pipe" : "ignore",
        options.outputFile ?? (streams.includes("stdout") ? "pipe" : "ignore"),
        options.outputFile ?? (streams.includes("stderr") ? "pipe" : "ignore"),
      ],
    });
  } catch (error) {
    startError = messageOf(error);
  }

  const isRunning = (): boolean => child !== undefined && child.exitCode === null && child.signalCode === null;

  const finish = (): void => {
    if (finished) return;
    finished = true;
    clock.clearTimeout(limitTimer);
    clock.clearTimeout(graceTimer);
    clock.clearTimeout(killTimer);
    // A last line without a feed still reaches onLine when the pipes were
    // let go while open; after a normal close this delivers nothing.
    for (const splitter of splitters) splitter.end();
    child?.stdin?.destroy();
    // Helpers of a command stopped for time that ignored the polite signal
    // go with their leader.
    if (timedOut && options.group) signal("SIGKILL");
    const end: ProcessEnd = {
      started: child?.pid !== undefined,
      code: exitCode,
      signal: exitSignal,
      stopped,
      timedOut,
      output,
      stdout,
    };
    if (startError !== undefined) end.error = startError;
    resolveEnd(end);
  };

  const signal = (name: NodeJS.Signals): void => {
    if (!child) return;
    // The group outlives its leader while a helper the command started still
    // runs, and no other group can take its id until that helper is gone.
    if (options.group && child.pid !== undefined && child.pid !== process.pid && signalProcess(-child.pid, name)) {
      return;
    }
    // The app's own child, through its handle: never a process that took over its id.
    if (isRunning()) child.kill(name);
  };

  const letGo = (): void => {
    child?.stdout?.destroy();
    child?.stderr?.destroy();
  };

  if (!child) {
    output = startError ?? "";
    finish();
    return {
      pid: undefined,
      ended,
      write: () => undefined,
      stop: () => undefined,
      end: () => undefined,
      exited: () => true,
    };
  }
  const started = child;

  const read = (stream: NodeJS.ReadableStream | null, name: Stream): void => {
    if (!stream) return;
    const decoder = new StringDecoder("utf8");
    const onLine = options.onLine;
    const lines = onLine ? lineSplitter((line) => onLine(line, name)) : undefined;
    if (lines) splitters.push(lines);
    const take = (text: string): void => {
      if (text === "") return;
      // Whole chunks only, so a chunk that crosses the limit is kept entire.
      if (output.length < keep) output += text;
      if (name === "stdout" && stdout.length < keep) stdout += text;
      try {
        options.onText?.(text, name);
      } catch {
        // A listener's fault must not end the run.
      }
      lines?.push(text);
    };
    stream.on("data", (chunk: Buffer) => take(decoder.write(chunk)));
    stream.on("end", () => {
      take(decoder.end());
      lines?.end();
    });
    stream.on("error", () => undefined);
  };
  read(started.stdout, "stdout");
  read(started.stderr, "stderr");

  started.on("error", (error) => {
    // Start failures (no such file, not executable) come here; a failed
    // signal to a running process does too, and changes nothing.
    if (started.pid !== undefined && isRunning()) return;
    if (started.pid === undefined) {
      startError = error.message;
      if (output === "") output = error.message;
    }
    finish();
  });
  started.on("exit", (code, signalName) => {
    exitCode = code;
    exitSignal = signalName;
    // Exited before the limit: its status is the answer, even while a helper
    // it left behind keeps the output open past the limit.
    clock.clearTimeout(limitTimer);
    clock.clearTimeout(killTimer);
    if (ending) {
      finish();
      return;
    }
    graceTimer = clock.setTimeout(() => {
      // A background process still holds the pipes: answer from the exit
      // status and let go of them.
      letGo();
      finish();
    }, EXIT_GRACE_MS);
  });
  started.on("close", (code, signalName) => {
    if (exitCode === null) exitCode = code;
    if (exitSignal === null) exitSignal = signalName;
    finish();
  });
  started.stdin?.on("error", () => undefined);

  const stop = (): void => {
    if (!isRunning()) return;
    stopped = true;
    signal("SIGTERM");
  };

  if (options.timeoutMs && options.timeoutMs > 0) {
    limitTimer = clock.setTimeout(() => {
      timedOut = true;
      stop();
      killTimer = clock.setTimeout(() => {
        signal("SIGKILL");
        finish();
      }, KILL_AFTER_MS);
    }, options.timeoutMs);
  }

  return {
    pid: started.pid,
    ended,
    write(text) {
      if (finished || !started.stdin || started.stdin.destroyed) return;
      started.stdin.write(text);
    },
    stop,
    end() {
      if (finished || ending) return;
      ending = true;
      stopped = true;
      signal("SIGKILL");
      letGo();
      if (!isRunning()) {
        finish();
        return;
      }
      clock.clearTimeout(graceTimer);
      graceTimer = clock.setTimeout(finish, EXIT_GRACE_MS);
    },
    exited: () => !isRunning(),
  };
}

export interface DetachedProcess {
  readonly pid: number;
  /** Resolves when the process has ended (or failed to start after all). */
  readonly ended: Promise<void>;
}

/**
 * Starts a process that outlives the app: its own group, no standard
 * streams, and nothing that keeps the app waiting for it. Gives undefined
 * when it could not be started.
 */
export function startDetached(
  command: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; cwd?: string },
): DetachedProcess | undefined {
  let child: ChildProcess;
  try {
    child = spawn(command, [...args], { detached: true, stdio: "ignore", env: options.env, cwd: options.cwd ?? "/" });
  } catch {
    return undefined;
  }
  const ended = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  child.unref();
  return child.pid === undefined ? undefined : { pid: child.pid, ended };
}
