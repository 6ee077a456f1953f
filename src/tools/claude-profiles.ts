// The accounts of the service's plugin in Claude Code: the connections
// `claude mcp list` shows connected to the connector, and for each one a
// print-mode run in which the model calls the connection's profile tool
// once, read from the stream of events as it comes. Claude Code calls a
// connection's tool only through its model, so each read is a model call.
import { CONNECT_URL } from "../cli/profiles";
import { killGroup, startProcess, type ProcessEnd } from "../foundation/processes";
import { OUTPUT_CAP } from "../platform/login-shell";
import { escapeRegExp } from "../foundation/text";
import { type ToolContext, withoutColour } from "./connection";
import { fail, jsonRecord, ok, type Outcome, type PluginAccount, profile, record } from "./plugin-profile";

export const CLAUDE_LIST_FAILED = "Claude Code could not list its MCP connections.";
export const CLAUDE_GONE = "The selected Claude connection is no longer available.";
export const NO_CLAUDE_RESULT = "Claude Code did not return a Orvane tool result for this connection.";

export const CLAUDE_LIST_MS = 30_000;
export const CLAUDE_PROFILE_MS = 120_000;

/** The profile tool of a Claude Code connection, as Claude Code names the connection's tools. */
export function claudeProfileTool(connection: string): string {
  return `mcp__${connection.replace(/[^A-Za-z0-9_-]/g, "_")}__get_profile`;
}

/** The profile tools of the connections `claude mcp list` shows connected to the connector, in order. */
export function claudeProfileTools(output: string, connectUrl: string): string[] {
  const line = new RegExp(`^(.+): ${escapeRegExp(connectUrl)}/? \\(HTTP\\) - ✔ Connected\\s*$`);
  const tools: string[] = [];
  for (const each of withoutColour(output).split(/\r?\n/)) {
    const name = line.exec(each)?.[1];
    if (name === undefined) continue;
    const tool = claudeProfileTool(name);
    if (!tools.includes(tool)) tools.push(tool);
  }
  return tools;
}

/** The arguments of Claude Code's print-mode call that reads one connection's profile. */
export function claudeProfileArgs(tool: string): string[] {
  return [
    "-p",
    `Call ${tool} once with {} and stop. Only read the Orvane profile.`,
    "--tools",
    "",
    "--allowedTools",
    tool,
    "--permission-mode",
    "dontAsk",
    "--output-format",
    "stream-json",
    "--verbose",
    "--max-turns",
    "2",
    "--no-session-persistence",
  ];
}

/** Runs one of the tool's commands in its own group, so a time-out takes its helpers along. */
async function runTool(
  context: ToolContext,
  command: string,
  args: readonly string[],
  timeoutMs: number,
  onLine?: (line: string, end: () => void) => void,
): Promise<ProcessEnd> {
  const { shell, clock, home } = context;
  const child = startProcess(command, args, {
    cwd: home,
    env: { ...shell.personEnv(), PATH: shell.toolPath() },
    clock,
    timeoutMs,
    group: true,
    // Output read line by line is not kept as well.
    keep: onLine ? 0 : OUTPUT_CAP,
    onLine: onLine && ((line) => onLine(line, () => child.end())),
  });
  const end = await child.ended;
  killGroup(child.pid);
  return end;
}

async function claudeProfile(context: ToolContext, command: string, tool: string): Promise<Outcome<PluginAccount>> {
  const calls = new Set<string>();
  let found: Outcome<string> | undefined;
  await runTool(context, command, claudeProfileArgs(tool), CLAUDE_PROFILE_MS, (line, end) => {
    if (found) return;
    const event = jsonRecord(line);
    const content = record(event?.message)?.content;
    if (!Array.isArray(content)) return;
    for (const block of (content as unknown[]).map(record)) {
      if (event?.type === "assistant" && block?.type === "tool_use" && block.name === tool) {
        if (typeof block.id === "string") calls.add(block.id);
      } else if (
        event?.type === "user" &&
        block?.type === "tool_result" &&
        typeof block.tool_use_id === "string" &&
        calls.has(block.tool_use_id) &&
        block.is_error !== true
      ) {
        const items = typeof block.content === "string" ? [{ type: "text", text: block.content }] : block.content;
        found = profile({ content: items });
        // The answer is in; the rest of the model's turn is not needed.
        end();
        return;
      }
    }
  });
  if (!found) return fail(NO_CLAUDE_RESULT);
  return found.ok ? ok({ email: found.value, key: tool }) : fail(found.message);
}

/**
 * The accounts Claude Code's connections to the connector answer as, their
 * profiles read side by side; with a selection, only that connection's.
 */
export async function claudePluginAccounts(
  context: ToolContext,
  command: string,
  selected?: PluginAccount,
): Promise<Outcome<PluginAccount[]>> {
  const list = await runTool(context, command, ["mcp", "list"], CLAUDE_LIST_MS);
  if (!list.started || list.code !== 0 || list.stopped) return fail(CLAUDE_LIST_FAILED);
  const tools = claudeProfileTools(list.output, CONNECT_URL(context.build));
  if (selected !== undefined && !tools.includes(selected.key)) return fail(CLAUDE_GONE);
  const asked = selected === undefined ? tools : [selected.key];
  const results = await Promise.all(asked.map((tool) => claudeProfile(context, command, tool)));
  const accounts: PluginAccount[] = [];
  for (const result of results) {
    if (!result.ok) return fail(result.message);
    accounts.push(result.value);
  }
  return ok(accounts);
}
