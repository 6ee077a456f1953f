// Asks Devin itself whether it reaches the connector: Devin, started as an
// agent-protocol server against a throw-away configuration that names only the
// connector, logs its connection attempt, and the log line is the answer. And
// adds the connector to Devin's own settings when it is not there yet.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import { devinOAuthClientId } from "@orvane/auth/oauth-client-registration";
import type { BuildSettings } from "../foundation/build-settings";
import { CONNECT_URL } from "../cli/profiles";
import { killLeftHelpers, startProcess } from "../foundation/processes";
import { must, StepFailure } from "../foundation/failure";
import { lastLine, type RunOptions } from "../platform/login-shell";
import { type ToolContext } from "./connection";
import { type Connection, devinConnection } from "./connection";
import { toolJson } from "../foundation/tool-output";

const UNREADABLE_LIST = "Devin’s list of MCP servers could not be read. Open Devin, then try again.";

export const DEVIN_PROBE_MS = 30_000;

/** The Devin OAuth client id of this build; its OS host is a build setting shared with the service. */
export function ORVANE_DEVIN_OAUTH_CLIENT_ID(build: Pick<BuildSettings, "devinOAuthHost">): string {
  return devinOAuthClientId(build.devinOAuthHost);
}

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
  context: ToolContext,
  command: string,
  url: string,
  onStart?: (stop: () => void) => void,
  timeoutMs: number = DEVIN_PROBE_MS,
): Promise<Connection> {
  const folder = await mkdtemp(join(tmpdir(), "orvane-devin-"));
  try {
    const config = join(folder, "devin");
    await mkdir(config);
    const servers = {
      mcpServers: { orvane: { transport: "http", url, oauthClientId: ORVANE_DEVIN_OAUTH_CLIENT_ID(context.build) } },
    };
    // Devin would otherwise also load every other tool's MCP servers.
    const own = { read_config_from: { claude: false, cursor: false, windsurf: false, opencode: false, zed: false } };
    await Promise.all([
      writeFile(join(config, "mcp_config.json"), JSON.stringify(servers)),
      writeFile(join(config, "config.json"), JSON.stringify(own)),
    ]);
    return await watchDevin(context, command, folder, onStart, timeoutMs);
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function watchDevin(
  context: ToolContext,
  command: string,
  folder: string,
  onStart: ((stop: () => void) => void) | undefined,
  timeoutMs: number,
): Promise<Connection> {
  let result: Connection = "unknown";
  let decided = false;
  const devin = startProcess(command, ["acp", "--process-model", "in-process"], {
    cwd: folder,
    env: {
      ...context.shell.personEnv(),
      PATH: context.shell.toolPath(),
      XDG_CONFIG_HOME: folder,
      RUST_LOG: "toolbox::tools::mcp=info",
    },
    clock: context.clock,
    // Its own process group, so a kill also reaches what Devin started.
    group: true,
    input: true,
    streams: ["stderr"],
    onLine: (line) => {
      if (decided) return;
      const verdict = devinConnection(line);
      if (verdict === undefined) return;
      decided = true;
      result = verdict;
      devin.end();
    },
  });
  if (devin.pid === undefined) return "unknown";
  // A caller may keep the stop function long after the answer; `end` does
  // nothing once the probe is over, so a reused process id is never signalled.
  const stop = (): void => devin.end();
  const limit = context.clock.setTimeout(stop, timeoutMs);
  try {
    onStart?.(stop);
  } catch {
    // The caller's callback must not leave the probe running unwatched.
  }
  devin.write(`${JSON.stringify(INITIALIZE)}\n`);
  await devin.ended;
  context.clock.clearTimeout(limit);
  // Helpers Devin started may outlive it; its group goes with it.
  killLeftHelpers(devin.pid);
  return result;
}

export const DEVIN_MCP_TIMEOUT_MS = 45_000;

/**
 * Whether Devin's own MCP settings hold the connector: a server "orvane" at
 * the connector endpoint, switched on. Fails when Devin's list cannot be read
 * or names "orvane" for another address or switched off, which the app must
 * not overwrite on its own.
 */
export async function hasDevinConnection(
  context: ToolContext,
  command: string,
  options: RunOptions = {},
): Promise<boolean> {
  const output = await must(
    context.shell.run(command, ["mcp", "list", "--json"], { ...options, timeoutMs: DEVIN_MCP_TIMEOUT_MS }),
  );
  const servers = toolJson(output)?.value;
  if (!Array.isArray(servers)) throw new StepFailure(UNREADABLE_LIST, lastLine(output) || UNREADABLE_LIST);
  const own = (servers as unknown[]).find((server) => isRecord(server) && server.name === "orvane");
  if (!isRecord(own)) return false;
  if (own.url === CONNECT_URL(context.build) && own.enabled === true) return true;
  throw new Error("Devin has another Orvane connection. Check it in Devin’s MCP settings, then try again.");
}

/** Adds the connector to Devin's user settings unless it is there already. */
export async function prepareDevinConnection(
  context: ToolContext,
  command: string,
  options: RunOptions = {},
): Promise<void> {
  if (await hasDevinConnection(context, command, options)) return;
  const args = [
    "mcp",
    "add",
    "--scope",
    "user",
    "--oauth-client-id",
    ORVANE_DEVIN_OAUTH_CLIENT_ID(context.build),
    "orvane",
    CONNECT_URL(context.build),
  ];
  await must(context.shell.run(command, args, { ...options, timeoutMs: DEVIN_MCP_TIMEOUT_MS }));
}
