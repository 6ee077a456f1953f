// Runs outside commands as if the person had started them in a terminal: their
// login-shell PATH, their environment less the platform's and agent sessions'
// markers, bounded time and output, and lines streamed as they arrive.
import { spawn } from "node:child_process";
import { accessSync, constants as fsConstants } from "node:fs";
import { userInfo } from "node:os";
import { join } from "node:path";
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
const EXIT_GRACE_MS = 1_000;

let shellPath: string | undefined;

export function localBin(): string {
  return join(desktop().home, ".local", "bin");
}

export function run(command: string, args: readonly string[], options: RunOptions = {}): Promise<CommandResult> {
  void command;
  void args;
  void options;
  throw new Error("not yet");
}

export function lastLine(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  const lines = trimmed.split(/\r?\n/);
  return (lines[lines.length - 1] ?? "").trim();
}

void spawn; void accessSync; void fsConstants; void userInfo; void isolatedDesktop; void shellPath; void KILL_AFTER_MS; void EXIT_GRACE_MS;
