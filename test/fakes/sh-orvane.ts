// A stand-in `orvane` as a small sh script, so that its bytes can be staged,
// downloaded and checksummed like the real tool's, and a reader loop that
// runs a command over and over from another process.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface ShToolOptions {
  /** Exit status of `--version`. */
  exit?: number;
  /**
   * A folder the tool reads at run time: `supervise runners` prints its
   * runners.json (and fails without one); `supervise` ends at once with
   * status 1 while a file supervise-fails stands there, else runs until stopped.
   */
  state?: string;
}

/** The tool's bytes: `--version` prints a banner line, then the version. */
export function shTool(version: string, options: ShToolOptions = {}): Buffer {
  const state = options.state ?? "/nonexistent";
  const quoted = `'${state.replaceAll("'", `'\\''`)}'`;
  return Buffer.from(
    [
      "#!/bin/sh",
      `state=${quoted}`,
      `if [ "$1" = "--version" ]; then echo "Orvane command-line tool"; echo "${version}"; exit ${options.exit ?? 0}; fi`,
      'if [ "$1" = "supervise" ] && [ "$2" = "runners" ]; then exec cat "$state/runners.json"; fi',
      'if [ "$1" = "supervise" ]; then [ -e "$state/supervise-fails" ] && exit 1; exec sleep 600; fi',
      "exit 2",
      "",
    ].join("\n"),
  );
}

export function writeTool(path: string, bytes: Buffer): string {
  writeFileSync(path, bytes);
  chmodSync(path, 0o755);
  return path;
}

export interface Reader {
  /** Ends the loop; what went wrong (empty when nothing did) and how many runs it made. */
  stop(): Promise<{ failures: string; runs: number }>;
}

/**
 * Runs `<command> --version` in a loop in its own process until stopped,
 * noting every run that failed or printed no version. Resolves once the
 * first run is done.
 */
export async function startReader(command: string, scratch: string): Promise<Reader> {
  mkdirSync(scratch, { recursive: true });
  const dir = mkdtempSync(join(scratch, "reader-"));
  const stopFile = join(dir, "stop");
  const failures = join(dir, "failures");
  const started = join(dir, "started");
  const count = join(dir, "count");
  const script = writeTool(
    join(dir, "reader.sh"),
    Buffer.from(
      [
        "#!/bin/sh",
        "n=0",
        'while [ ! -e "$2" ]; do',
        '  out=$("$1" --version 2>&1) || echo "failed: $out" >> "$3"',
        '  case "$out" in *[0-9].[0-9]*.[0-9]*) ;; *) echo "bad: $out" >> "$3" ;; esac',
        "  n=$((n+1))",
        '  [ "$n" = 1 ] && : > "$4"',
        "done",
        'echo "$n" > "$5"',
        "",
      ].join("\n"),
    ),
  );
  const child = spawn(script, [command, stopFile, failures, started, count], { stdio: "ignore" });
  const ended = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const deadline = Date.now() + 10_000;
  while (!existsSync(started)) {
    if (Date.now() > deadline) {
      child.kill();
      throw new Error("the reader loop did not start");
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return {
    stop: async () => {
      writeFileSync(stopFile, "");
      await ended;
      return {
        failures: existsSync(failures) ? readFileSync(failures, "utf8") : "",
        runs: Number(readFileSync(count, "utf8")),
      };
    },
  };
}
