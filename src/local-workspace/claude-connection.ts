// Claude Code's connection to the local workspace: one user-level MCP server
// entry, "orvane-on-this-mac", added and removed through Claude Code's own
// command, after the workspace has been started and its agent endpoint has
// answered. Whether the entry is there, and exactly as the app would write
// it, is read from Claude Code's user config each time it is asked.
import { lstatSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import type { Base } from "../platform/base";
import type { BuildSettings } from "../foundation/build-settings";
import { messageOf } from "../foundation/errors";
import { readRegularFile } from "../foundation/files";
import type { Harness } from "../tools/harness-target";
import { fetchWithLimits, HttpStatusError } from "../foundation/http";
import type { LocalService } from "./service";
import type { LoginShell } from "../platform/login-shell";
import { createSignal, type Signal } from "../foundation/signal";

export const serverName = "orvane-on-this-mac";

const ORGANIZATION_TIMEOUT_MS = 30_000;
const AGENT_TIMEOUT_MS = 15_000;
const CLAUDE_TIMEOUT_MS = 15_000;
/** Claude Code keeps its project history in the file too, so it grows; a file past this is not read. */
const CLAUDE_CONFIG_MAX_BYTES = 64 * 1024 * 1024;

export const STARTING = "Starting the local workspace…";
export const CONNECTING = "Connecting Claude Code to the local workspace…";
export const REMOVING = "Removing the local connection…";
export const NOT_PREPARED = "The local workspace could not prepare its agent tools.";
export const NOT_ACCEPTED = "The local workspace did not accept the agent connection.";
export const NO_CLAUDE = "Claude Code was not found on this Mac.";
export const CHECK_ENTRY = "Check the existing orvane-on-this-mac entry in Claude Code’s user config.";
export const NOT_SAVED = "Claude Code could not save the local connection.";
export const NOT_REMOVED = "Claude Code could not remove the local connection.";
export const NOT_CHANGED = "Could not change the local connection.";
export const CONFIG_NOT_A_FILE =
  "Claude Code’s user config (.claude.json) is a link or not a regular file, so Orvane left it alone. Add or remove the orvane-on-this-mac entry in Claude Code yourself.";

export type LocalClaudeConnection = "configured" | "absent" | "conflict" | "unreadable";

/** What the page state record carries of the connection. */
export interface LocalClaudeRecord {
  connection: LocalClaudeConnection;
  /** The progress message while a change runs. */
  working?: string;
  /** The last failed change's message, until the next change starts. */
  error?: string;
}

/** The workspace's agent endpoint on this Mac. */
export function localAgentEndpoint(build: Pick<BuildSettings, "localAgentPort">): string {
  return `http://localhost:${build.localAgentPort}/mcp`;
}

export function localOrganizationUrl(build: Pick<BuildSettings, "localApiPort">): string {
  return `http://localhost:${build.localApiPort}/rpc/organizations/getMyOrganization`;
}

/** The two headers of the connection, in the order they are given to Claude Code. */
export function localAgentHeaders(
  build: Pick<BuildSettings, "localDemoToken" | "localAgentHost">,
): [[string, string], [string, string]] {
  return [
    ["Authorization", `Bearer ${build.localDemoToken}`],
    ["X-Orvane-Host", build.localAgentHost],
  ];
}

/** Where Claude Code keeps its user config: `CLAUDE_CONFIG_DIR` when set and not empty, else the home folder. */
export function claudeConfigFolder(home: string): string {
  const fromEnv = process.env.CLAUDE_CONFIG_DIR;
  return fromEnv ? fromEnv : home;
}

/** The connection's state in Claude Code's user config in `folder`. */
export function localClaudeConnection(
  build: Pick<BuildSettings, "localAgentPort" | "localDemoToken" | "localAgentHost">,
  folder: string,
): LocalClaudeConnection {
  const file = join(folder, ".claude.json");
  const read = readRegularFile(file, { maxBytes: CLAUDE_CONFIG_MAX_BYTES });
  if (read.kind === "absent") return "absent";
  if (read.kind !== "file") return "unreadable";
  let config: unknown;
  try {
    config = JSON.parse(read.bytes.toString("utf8"));
  } catch {
    return "unreadable";
  }
  if (!isRecord(config)) return "unreadable";
  const servers = config.mcpServers;
  if (servers === undefined) return "absent";
  if (!isRecord(servers)) return "unreadable";
  if (!Object.hasOwn(servers, serverName)) return "absent";
  const entry = servers[serverName];
  if (!isRecord(entry) || !isRecord(entry.headers)) return "conflict";
  const wanted = localAgentHeaders(build);
  const headers = entry.headers;
  const sameHeaders =
    Object.keys(headers).length === wanted.length &&
    wanted.every(([name, value]) => Object.hasOwn(headers, name) && headers[name] === value);
  return entry.type === "http" && entry.url === localAgentEndpoint(build) && sameHeaders ? "configured" : "conflict";
}

/** `.claude.json` stands there as a symbolic link or as something other than a file. */
function configIsNotAFile(folder: string): boolean {
  try {
    const stat = lstatSync(join(folder, ".claude.json"));
    return stat.isSymbolicLink() || !stat.isFile();
  } catch {
    return false;
  }
}

export interface LocalAgent {
  /** Fires whenever the record changes while a change runs, and when it ends. */
  readonly onLocalClaudeChange: Signal;
  localClaudeRecord: () => LocalClaudeRecord;
  /** The connection's state, in Claude Code's user config folder unless another is given. */
  localClaudeConnection: (folder?: string) => LocalClaudeConnection;
  /**
   * The `local-claude` request once its sender was checked: connect (true) or
   * remove (false). Ignored unless the workspace can run on this Mac, the
   * argument is true or false and no change runs; the outcome is in the record.
   */
  changeLocalClaude: (connect: unknown) => Promise<void>;
  /** Readies the workspace for agents and makes sure its endpoint answers; fails with a sentence. */
  prepareLocalAgentGateway: () => Promise<void>;
  /** Adds (true) or removes (false) the entry through Claude Code; fails with a sentence. */
  configureLocalClaude: (connect: boolean) => Promise<void>;
}

export function createLocalAgent(
  deps: Pick<Base, "desktop" | "build" | "log"> & { shell: LoginShell; harness: Harness; localService: LocalService },
): LocalAgent {
  const { desktop, build, log, shell, harness, localService } = deps;
  const changes = createSignal(log, "local");
  let working: string | undefined;
  let error: string | undefined;

  const connection = (folder = claudeConfigFolder(desktop.home)): LocalClaudeConnection =>
    localClaudeConnection(build, folder);

  /** One POST whose answer is only looked at for its status. */
  const post = async (
    url: string,
    headers: Record<string, string>,
    body: unknown,
    timeoutMs: number,
    refused: string,
  ) => {
    try {
      const answer = await fetchWithLimits(url, { method: "POST", headers, body: JSON.stringify(body), timeoutMs });
      await answer.discard();
    } catch (failure) {
      if (failure instanceof HttpStatusError) throw new Error(refused);
      throw failure;
    }
  };

  const prepareLocalAgentGateway = async (): Promise<void> => {
    const [authorization, host] = localAgentHeaders(build);
    await post(
      localOrganizationUrl(build),
      { [authorization[0]]: authorization[1], "Content-Type": "application/json" },
      { json: {} },
      ORGANIZATION_TIMEOUT_MS,
      NOT_PREPARED,
    );
    await post(
      localAgentEndpoint(build),
      {
        [authorization[0]]: authorization[1],
        [host[0]]: host[1],
        "Content-Type": "application/json",
        Accept: "application/json, text/event-stream",
      },
      {
        jsonrpc: "2.0",
        id: 1,
        method: "initialize",
        params: {
          protocolVersion: "2025-03-26",
          capabilities: {},
          clientInfo: { name: "orvane-desktop", version: "1" },
        },
      },
      AGENT_TIMEOUT_MS,
      NOT_ACCEPTED,
    );
  };

  const configureLocalClaude = async (connect: boolean): Promise<void> => {
    const claude = harness.harnessTarget("claude").command;
    if (claude === undefined) throw new Error(NO_CLAUDE);
    const wanted: LocalClaudeConnection = connect ? "configured" : "absent";
    const folder = claudeConfigFolder(desktop.home);
    const state = connection(folder);
    if (state === wanted) return;
    // Claude Code rewrites the file whole: a link would become a copy, and a
    // folder or pipe there is not a config it can keep.
    if (configIsNotAFile(folder)) throw new Error(CONFIG_NOT_A_FILE);
    if (state === "unreadable" || state === "conflict") throw new Error(CHECK_ENTRY);
    const args = connect
      ? [
          "mcp",
          "add",
          "--scope",
          "user",
          "--transport",
          "http",
          serverName,
          localAgentEndpoint(build),
          ...localAgentHeaders(build).flatMap(([name, value]) => ["--header", `${name}: ${value}`]),
        ]
      : ["mcp", "remove", "--scope", "user", serverName];
    const result = await shell.run(claude, args, { cwd: desktop.home, timeoutMs: CLAUDE_TIMEOUT_MS });
    if (!result.ok || connection(folder) !== wanted) {
      log(`local: claude mcp ${connect ? "add" : "remove"} failed: ${result.output.trim().split("\n").pop() ?? ""}`);
      throw new Error(connect ? NOT_SAVED : NOT_REMOVED);
    }
    log(
      connect
        ? "local: Claude Code is connected to the local workspace"
        : "local: removed Claude Code's local connection",
    );
  };

  const report = (message: string): void => {
    working = message;
    changes.emit();
  };

  return {
    onLocalClaudeChange: changes,
    localClaudeRecord: () => {
      const record: LocalClaudeRecord = { connection: connection() };
      if (working !== undefined) record.working = working;
      if (error !== undefined) record.error = error;
      return record;
    },
    localClaudeConnection: connection,
    changeLocalClaude: async (connect) => {
      if (typeof connect !== "boolean" || working !== undefined || !localService.bundledLocalAvailable()) return;
      error = undefined;
      try {
        if (connect) {
          report(STARTING);
          await localService.startBundledLocal(report);
          report(CONNECTING);
          await prepareLocalAgentGateway();
          await configureLocalClaude(true);
        } else {
          report(REMOVING);
          await configureLocalClaude(false);
        }
      } catch (failure) {
        error = messageOf(failure) || NOT_CHANGED;
        log(`local: changing Claude Code's local connection failed: ${error}`);
      } finally {
        working = undefined;
        changes.emit();
      }
    },
    prepareLocalAgentGateway,
    configureLocalClaude,
  };
}
