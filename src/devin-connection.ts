// Asks Devin itself whether it reaches the connector: Devin, started as an
// agent-protocol server against a throw-away configuration that names only the
// connector, logs its connection attempt, and the log line is the answer.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { devinOAuthClientId } from "../packages/auth/src/oauth-client-registration";
import { buildSettings } from "./build-settings";
import { personEnv, toolPath } from "./shell";
import { type Connection, devinConnection } from "./tool-connection";

export const DEVIN_PROBE_MS = 30_000;

/** The Devin OAuth client id of this build; its OS host is a build setting shared with the service. */
export function ORVANE_DEVIN_OAUTH_CLIENT_ID(): string {
  return devinOAuthClientId(buildSettings().devinOAuthHost);
}
/** How long a killed Devin whose helper still holds its log open may delay the answer. */
const CLOSE_GRACE_MS = 1_000;

const INITIALIZE = {
  jsonrpc: "2.0",
  id: 1,
  method: "initialize",
  params: { protocolVersion: 1, clientCapabilities: {}, clientInfo: { name: "Orvane setup", version: "1" } },
};

/**
 * Devin's verdict on the connector at `url`. The stop function handed to
 * `onStart` cancels the probe; the probe's own folder is gone when it answers.
 * Fails only when its temporary files cannot be written.
 */
export async function checkDevinConnection(
  command: string,
  url: string,
  onStart?: (stop: () => void) => void,
  timeoutMs: number = DEVIN_PROBE_MS,
): Promise<Connection> {
  const folder = await mkdtemp(join(tmpdir(), "orvane-devin-"));
  try {
    const config = join(folder, "devin");
    await mkdir(config);
    const servers = { mcpServers: { orvane: { transport: "http", url, oauthClientId: ORVANE_DEVIN_OAUTH_CLIENT_ID() } } };
    // Devin would otherwise also load every other tool's MCP servers.
    const own = { read_config_from: { claude: false, cursor: false, windsurf: false, opencode: false, zed: false } };
    await Promise.all([
      writeFile(join(config, "mcp_config.json"), JSON.stringify(servers)),
      writeFile(join(config, "config.json"), JSON.stringify(own)),
    ]);
    return await watchDevin(command, folder, onStart, timeoutMs);
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

function watchDevin(
  command: string,
  folder: string,
  onStart: ((stop: () => void) => void) | undefined,
  timeoutMs: number,
): Promise<Connection> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, ["acp", "--process-model", "in-process"], {
        cwd: folder,
        env: { ...personEnv(), PATH: toolPath(), XDG_CONFIG_HOME: folder, RUST_LOG: "toolbox::tools::mcp=info" },
        stdio: ["pipe", "ignore", "pipe"],
        // Its own process group, so a kill also reaches what Devin started.
        detached: true,
      });
    } catch {
      resolve("unknown");
      return;
    }

    let result: Connection = "unknown";
    let decided = false;
    let done = false;
    let grace: NodeJS.Timeout | undefined;
    // A caller may keep the stop function long after the answer; by then the
    // process id may belong to someone else.
    const stop = (): void => {
      if (!done) killGroup(child);
    };
    const limit = setTimeout(stop, timeoutMs);
    const log = child.stderr ? createInterface({ input: child.stderr, crlfDelay: Infinity }) : undefined;

    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      clearTimeout(grace);
      log?.close();
      child.stderr?.destroy();
      child.stdin?.destroy();
      killGroup(child);
      resolve(result);
    };

    log?.on("line", (line) => {
      if (decided) return;
      const verdict = devinConnection(line);
      if (verdict === undefined) return;
      decided = true;
      result = verdict;
      stop();
    });
    child.on("error", () => {
      stop();
      if (child.pid === undefined) finish();
    });
    child.on("exit", () => {
      grace = setTimeout(finish, CLOSE_GRACE_MS);
    });
    child.on("close", finish);
    child.stdin?.on("error", stop);

    if (child.pid !== undefined) {
      try {
        onStart?.(stop);
      } catch {
        // The caller's callback must not leave the probe running unwatched.
      }
      child.stdin?.write(`${JSON.stringify(INITIALIZE)}\n`);
    }
  });
}

/** SIGKILL to the probe's process group (the process alone when the group is gone). */
export function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
}
