// The local workspace payload that ships inside the app, and the runtime
// folder it is unpacked into: one per app version and payload (by the
// payload's size and time), in the local data folder, taken for complete only
// once its launcher is in place; an unpack goes to a temporary folder first,
// and the folders of other versions are removed. Every program of the payload
// runs with the app's own HOME and TMPDIR and the system's PATH.
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Base } from "../platform/base";
import { exists, readRegularFile } from "../foundation/files";
import type { ProcessEnd } from "../foundation/processes";
import { lastLine } from "../platform/login-shell";

export const PAYLOAD_FILE = "local-workspace.tar.gz";

/** Where the payload keeps what the app runs, inside a runtime folder. */
export const RUNTIME_LAYOUT = Object.freeze({
  /** Runs the start script; its presence marks a complete unpack. */
  launcher: "bin/bun",
  /** Runs Cloudflare's tool; tried once before each start. */
  scriptRuntime: "bin/node",
  programs: "bin",
  wrangler: "node_modules/wrangler/bin/wrangler.js",
  startScript: "scripts/local-workspace.mjs",
  buildId: "source-sha",
});

const UNPACK_TIMEOUT_MS = 600_000;
export const SYSTEM_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";

export const EXTRACTION_FAILED = "Local workspace extraction failed";
export const MISSING_BUILD_ID = "Local workspace is missing its build version.";

/** "runtime-" and the app version, and the payload's size and whole-millisecond time when there is one. */
export function runtimeName(version: string, payload?: { size: number; mtimeMs: number }): string {
  return payload === undefined
    ? `runtime-${version}`
    : `runtime-${version}-${payload.size}-${Math.trunc(payload.mtimeMs)}`;
}

/** The app's own HOME and TMPDIR, for every program of the payload. */
export function ownFolders(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of ["HOME", "TMPDIR"]) {
    const value = process.env[name];
    if (value !== undefined) env[name] = value;
  }
  return env;
}

/** Runs a program of the payload or the system, cut short when the app quits. */
export type RunProgram = (
  command: string,
  args: readonly string[],
  run: { cwd?: string; env: Record<string, string>; timeoutMs: number },
) => Promise<ProcessEnd>;

export interface Runtimes {
  /** The payload is there, as a regular file. */
  hasPayload: () => boolean;
  /** The runtime folder of this version and payload, unpacked first when it is not complete; a call while one runs shares it. */
  prepareRuntime: () => Promise<string>;
  /** The payload's build id; fails with a sentence when it has none. */
  readBuildId: (runtime: string) => string;
  /** Removes runtime folders of other app versions or payloads; quietly does nothing when it cannot. */
  removeOldRuntimes: () => void;
}

export function createRuntimes(
  deps: Pick<Base, "desktop" | "programs" | "log"> & {
    /** The local data folder the runtime folders live in. */
    localData: () => string;
    run: RunProgram;
    /** Fails with the quit's sentence once the app quits. */
    failIfQuitting: () => void;
  },
): Runtimes {
  const { desktop, programs, log, localData, run: runProgram, failIfQuitting } = deps;
  let preparing: Promise<string> | undefined;

  const payloadPath = (): string => join(desktop.resourcesPath, PAYLOAD_FILE);

  const payloadStat = (): { size: number; mtimeMs: number } | undefined => {
    try {
      const stat = statSync(payloadPath());
      return stat.isFile() ? { size: stat.size, mtimeMs: stat.mtimeMs } : undefined;
    } catch {
      return undefined;
    }
  };

  const currentRuntimeName = (): string => runtimeName(desktop.version, payloadStat());

  const unpack = async (runtime: string): Promise<void> => {
    if (exists(join(runtime, RUNTIME_LAYOUT.launcher))) return;
    const temporary = mkdtempSync(join(localData(), "install-"));
    try {
      const end = await runProgram(programs.tar, ["-xf", payloadPath(), "-C", temporary], {
        env: { ...ownFolders(), PATH: SYSTEM_PATH },
        timeoutMs: UNPACK_TIMEOUT_MS,
      });
      if (!end.started) throw new Error(end.error ?? EXTRACTION_FAILED);
      if (end.code !== 0) {
        log(`local: unpacking the payload failed: ${lastLine(end.output) || `exit ${end.code ?? end.signal}`}`);
        throw new Error(EXTRACTION_FAILED);
      }
      // An archive without the launcher would leave a runtime folder that
      // every later start takes for complete.
      if (!exists(join(temporary, RUNTIME_LAYOUT.launcher))) {
        log(`local: the payload has no ${RUNTIME_LAYOUT.launcher}`);
        throw new Error(EXTRACTION_FAILED);
      }
      // Whatever stands there without a launcher is an incomplete copy.
      rmSync(runtime, { recursive: true, force: true });
      renameSync(temporary, runtime);
      log(`local: unpacked the payload into ${runtime.slice(localData().length + 1)}`);
    } finally {
      rmSync(temporary, { recursive: true, force: true });
    }
  };

  const prepare = async (): Promise<string> => {
    const data = localData();
    mkdirSync(data, { recursive: true, mode: 0o700 });
    const name = currentRuntimeName();
    const runtime = join(data, name);
    await unpack(runtime);
    for (const entry of readdirSync(data)) {
      if ((entry.startsWith("runtime-") && entry !== name) || entry.startsWith("install-")) {
        rmSync(join(data, entry), { recursive: true, force: true });
      }
    }
    failIfQuitting();
    return runtime;
  };

  const prepareRuntime = (): Promise<string> => {
    preparing ??= prepare().finally(() => {
      preparing = undefined;
    });
    return preparing;
  };

  const readBuildId = (runtime: string): string => {
    // A build id is 40 hex digits.
    const read = readRegularFile(join(runtime, RUNTIME_LAYOUT.buildId), { maxBytes: 4096 });
    // A payload without the file has no build version; other read faults say what they are.
    if (read.kind === "unreadable") throw new Error(read.detail);
    if (read.kind !== "file") throw new Error(MISSING_BUILD_ID);
    const id = read.bytes.toString("utf8").trim();
    if (!/^[0-9a-f]{40}$/.test(id)) throw new Error(MISSING_BUILD_ID);
    return id;
  };

  const removeOldRuntimes = (): void => {
    let entries: string[];
    try {
      entries = readdirSync(localData());
    } catch {
      return;
    }
    const current = currentRuntimeName();
    for (const entry of entries) {
      if (!entry.startsWith("runtime-") || entry === current) continue;
      try {
        rmSync(join(localData(), entry), { recursive: true, force: true });
        log(`local: removed the old runtime ${entry}`);
      } catch {
        // Tried again at the next start.
      }
    }
  };

  return {
    hasPayload: () => payloadStat() !== undefined,
    prepareRuntime,
    readBuildId,
    removeOldRuntimes,
  };
}
