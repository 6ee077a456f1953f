// The local workspace payload as a test makes it: a real gzip-compressed tar
// archive (made by the system's tar) of the layout the app relies on, in
// place of the one a build ships. Inside: the launcher and the script runtime
// (shell wrappers around this test's node), the start script
// (local-workspace-start.mjs), Cloudflare's tool (local-wrangler.mjs), the
// build id `source-sha`, and `fake-workspace.json`, which tells the start
// script what to do: which ports to serve, what to print and when, how to
// take SIGTERM. Everything the payload's programs see and do goes to the
// record file, one JSON line each.
//
//   const build = await localWorkspaceBuild();
//   makePayload(join(resources, PAYLOAD_FILE), payloadOptions(build, record));
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { BuildSettings } from "../../src/foundation/build-settings";
import { isAlive } from "../../src/foundation/processes";
import { RUNTIME_LAYOUT } from "../../src/local-workspace/runtime";
import { SYSTEM_PROGRAMS } from "../../src/platform/system-programs";
import type { OutputChunk } from "./fake-command";
import { tempFolder } from "./kit";

export interface PayloadOptions {
  /** The ports, token and agent host the payload is built with: the build's own. */
  build: Pick<BuildSettings, "localWebPort" | "localAgentPort" | "localApiPort" | "localDemoToken" | "localAgentHost">;
  /** Where the payload's programs write what they saw and did. */
  record: string;
  /** The build id file's text; null leaves the file out. */
  sourceSha?: string | null;
  /** False leaves the launcher out. */
  launcher?: boolean;
  /** How the script runtime answers `--version`. */
  runtimeCheck?: "ok" | "fail" | "hang";
  /** Printed before the servers listen; default the first four milestones. */
  before?: OutputChunk[];
  /** Printed once they listen; default the last milestone and the ready marker in two pieces. */
  after?: OutputChunk[];
  /** Exit with this status after `before`, never serving. */
  exitEarly?: number;
  ignoreSigterm?: boolean;
  /**
   * Start a helper in the same process group, as the workspace's own servers
   * are: one that ignores SIGTERM ("stays"), or one that takes half a second
   * after SIGTERM to save its data, records "saved" and ends ("saves").
   */
  helper?: "stays" | "saves";
  /** Answer the organization call or the agent endpoint with this status. */
  apiStatus?: number;
  agentStatus?: number;
  wrangler?: { whoami?: unknown; login?: "ok" | "fail" | "hang" };
}

export const PAYLOAD_SHA = "0123456789abcdef0123456789abcdef01234567";

/**
 * Ports for the payload's servers. The fake workspace listens on them only
 * seconds after they were chosen (after the unpack, the runtime check and its
 * first lines; longer on a loaded machine), so a port that was free a moment
 * ago may be taken by then by another test process that chose it meanwhile.
 * They come from a range that no other chooser in the suite uses (the kit's
 * `freePort` hands out 20000 to 32000, the systems give out 32768 and up to
 * listen(0) and outgoing connections), and each is reserved across
 * processes by a file created exclusively, which its process removes as it
 * exits.
 */
const WORKSPACE_PORTS = { from: 10_000, to: 20_000 };
const RESERVATIONS = join(tmpdir(), "orvane-local-workspace-ports");
/** A reservation its process did not remove (it was killed) stops counting after this. */
const STALE_RESERVATION_MS = 10 * 60_000;
const reservations: string[] = [];

function releaseReservations(): void {
  for (const file of reservations.splice(0)) rmSync(file, { force: true });
}

/** Reserves the port for this process; false when another process has it. */
function reserve(port: number): boolean {
  const file = join(RESERVATIONS, String(port));
  try {
    writeFileSync(file, String(process.pid), { flag: "wx" });
  } catch {
    try {
      const holder = Number(readFileSync(file, "utf8"));
      const held = Number.isSafeInteger(holder) && holder > 1 && isAlive(holder);
      // Only one long left behind goes; this time the port is passed over either way.
      if (!held && Date.now() - statSync(file).mtimeMs > STALE_RESERVATION_MS) rmSync(file, { force: true });
    } catch {
      // Gone meanwhile, or not readable: passed over.
    }
    return false;
  }
  if (reservations.length === 0) process.once("exit", releaseReservations);
  reservations.push(file);
  return true;
}

function listens(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

async function workspacePort(): Promise<number> {
  mkdirSync(RESERVATIONS, { recursive: true });
  for (let attempt = 0; attempt < 1000; attempt += 1) {
    const port = WORKSPACE_PORTS.from + Math.floor(Math.random() * (WORKSPACE_PORTS.to - WORKSPACE_PORTS.from));
    // A reserved port stays this process's even when something else listens
    // there: no other test tries it again.
    if (reserve(port) && (await listens(port))) return port;
  }
  throw new Error("No port is left for the local workspace.");
}

/** Build settings whose local workspace uses ports of this machine that no other test takes meanwhile. */
export async function localWorkspaceBuild(): Promise<
  Pick<BuildSettings, "localWebPort" | "localAgentPort" | "localApiPort">
> {
  return {
    localWebPort: await workspacePort(),
    localAgentPort: await workspacePort(),
    localApiPort: await workspacePort(),
  };
}

/** What the payload's start script prints as it reaches its five milestones, in order. */
export const PAYLOAD_MILESTONES: readonly string[] = Object.freeze([
  "Applying isolated local database migrations",
  "Seeding the optional deterministic demo workspace",
  "Building the Orvane OS Worker and assets",
  "Starting the API, MCP gateway and Orvane OS",
  "Provisioning seeded workspace file storage",
]);

/**
 * What a person sees while a start of this payload's default output runs, in
 * order: the two steps before the start script, then one line per milestone.
 */
export const FULL_START_PROGRESS: readonly string[] = Object.freeze([
  "Getting Orvane ready on this Mac",
  "Checking the files Orvane needs",
  "Preparing your workspace",
  "Adding a sample project and files",
  "Getting your workspace ready to open",
  "Starting Orvane on this Mac",
  "Putting the sample files in place",
]);

/** The five milestones, one line each, a little apart, as the real start prints them among other lines. */
export function milestoneLines(from = 0, to = PAYLOAD_MILESTONES.length): OutputChunk[] {
  return PAYLOAD_MILESTONES.slice(from, to).map((marker) => ({ text: `› ${marker}…\nsome detail\n`, delayMs: 5 }));
}

/** The line the payload prints once the workspace is up, cut in two writes, so only a tail that joins them sees it. */
export function readyLines(build: Pick<BuildSettings, "localWebPort">): OutputChunk[] {
  const marker = `Orvane OS: http://localhost:${build.localWebPort}`;
  const cut = Math.floor(marker.length / 2);
  return [
    { text: `\n  ${marker.slice(0, cut)}`, delayMs: 5 },
    { text: `${marker.slice(cut)}\n`, delayMs: 30 },
  ];
}

function writeScript(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, 0o755);
}

function quote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Writes the payload archive to `file`. */
export function makePayload(file: string, options: PayloadOptions): void {
  const tree = tempFolder("orvane-payload-");
  const node = quote(process.execPath);
  if (options.launcher !== false) writeScript(join(tree, RUNTIME_LAYOUT.launcher), `#!/bin/sh\nexec ${node} "$@"\n`);
  const check =
    options.runtimeCheck === "fail"
      ? 'if [ "$1" = "--version" ]; then echo "dyld: Library not loaded" >&2; exit 3; fi\n'
      : options.runtimeCheck === "hang"
        ? 'if [ "$1" = "--version" ]; then exec sleep 600; fi\n'
        : "";
  writeScript(join(tree, RUNTIME_LAYOUT.scriptRuntime), `#!/bin/sh\n${check}exec ${node} "$@"\n`);
  mkdirSync(dirname(join(tree, RUNTIME_LAYOUT.startScript)), { recursive: true });
  copyFileSync(join(__dirname, "local-workspace-start.mjs"), join(tree, RUNTIME_LAYOUT.startScript));
  mkdirSync(dirname(join(tree, RUNTIME_LAYOUT.wrangler)), { recursive: true });
  copyFileSync(join(__dirname, "local-wrangler.mjs"), join(tree, RUNTIME_LAYOUT.wrangler));
  if (options.sourceSha !== null)
    writeFileSync(join(tree, RUNTIME_LAYOUT.buildId), options.sourceSha ?? `${PAYLOAD_SHA}\n`);
  const { build } = options;
  writeFileSync(
    join(tree, "fake-workspace.json"),
    JSON.stringify({
      webPort: build.localWebPort,
      agentPort: build.localAgentPort,
      apiPort: build.localApiPort,
      token: build.localDemoToken,
      agentHost: build.localAgentHost,
      record: options.record,
      before: options.before ?? milestoneLines(0, 4),
      after: options.after ?? [...milestoneLines(4), ...readyLines(build)],
      exitEarly: options.exitEarly,
      ignoreSigterm: options.ignoreSigterm,
      helper: options.helper,
      apiStatus: options.apiStatus,
      agentStatus: options.agentStatus,
      wrangler: options.wrangler,
    }),
  );
  mkdirSync(dirname(file), { recursive: true });
  const made = spawnSync(SYSTEM_PROGRAMS.tar, ["-czf", file, "-C", tree, "."], { encoding: "utf8" });
  if (made.status !== 0) throw new Error(`tar could not make the payload: ${made.stderr}`);
}

export type PayloadEvent = Record<string, unknown> & { event: string; pid: number };

/** What the payload's programs recorded, in order. */
export function payloadRecord(record: string, event?: string): PayloadEvent[] {
  if (!existsSync(record)) return [];
  return readFileSync(record, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as PayloadEvent)
    .filter((entry) => event === undefined || entry.event === event);
}
