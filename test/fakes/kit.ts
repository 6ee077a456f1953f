// Small helpers every test shares: temporary folders that go away with the
// test process, environment changes that are put back, waiting for a
// condition, and the app log's lines.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const made: string[] = [];

process.on("exit", () => {
  for (const folder of made) rmSync(folder, { recursive: true, force: true });
});

/** A new folder in the system's temporary folder, removed when the test process exits. */
export function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  made.push(folder);
  return folder;
}

/** Runs `body` with the environment changed (undefined removes a variable), then puts it back. */
export async function withEnv<T>(change: Record<string, string | undefined>, body: () => T | Promise<T>): Promise<T> {
  const saved = new Map<string, string | undefined>();
  for (const [key, value] of Object.entries(change)) {
    saved.set(key, process.env[key]);
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  try {
    return await body();
  } finally {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/** Waits until `check` holds, polling (after `read`, when given, gathers what it looks at); fails naming `what` after `limitMs`. */
export async function waitUntil(
  what: string,
  check: () => boolean,
  limitMs = 10_000,
  read?: () => Promise<void>,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (read) await read();
    if (check()) return;
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The whole app log in `logsFolder`, timestamps and all; the empty text when there is none. */
export function logText(logsFolder: string): string {
  const file = join(logsFolder, "orvane.log");
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

/** The app log's texts in `logsFolder` (timestamps taken off), oldest first; none when there is no log. */
export function logLines(logsFolder: string): string[] {
  return logText(logsFolder)
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => line.slice(line.indexOf(" ") + 1));
}

/**
 * Ports to hand out: below the ranges the systems give out for listen(0) and
 * for outgoing connections (32768 on Linux, 49152 on macOS), so that no other
 * server or connection on a busy machine takes one between the choice and
 * its use.
 */
const SPARE_PORTS = { from: 20_000, to: 32_000 };
const handedOut = new Set<number>();

function listens(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** A port on 127.0.0.1 that nothing listens on (it was free a moment ago), never the same one twice. */
export async function freePort(): Promise<number> {
  while (handedOut.size < SPARE_PORTS.to - SPARE_PORTS.from) {
    const port = SPARE_PORTS.from + Math.floor(Math.random() * (SPARE_PORTS.to - SPARE_PORTS.from));
    if (handedOut.has(port)) continue;
    handedOut.add(port);
    if (await listens(port)) return port;
  }
  throw new Error("No spare port is left.");
}

/** The whole body of a request to a fake server, as text; what came before a broken connection. */
export function readRequestBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    request.on("data", (chunk: Buffer) => parts.push(chunk));
    request.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    request.on("error", () => resolve(Buffer.concat(parts).toString("utf8")));
  });
}

/**
 * Where a test's screenshots go for a person to look at: ORVANE_SCREENSHOTS,
 * or a folder of that name in the system's temporary folder. It is kept after
 * the run, and nothing in it is committed.
 */
export function screenshotsFolder(name: string): string {
  const folder = process.env.ORVANE_SCREENSHOTS ?? join(tmpdir(), name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** The app log's lines of a quit from the moment it stops this Mac's runners to the app's end, in order. */
export const QUIT_AFTER_RUNNERS: readonly string[] = [
  "quit: stopping this Mac's runners first",
  "quit: runners stopped",
  "quit: closing the app",
  "quit: windows closed",
  "quit: about to exit",
  "quit: exited",
];
