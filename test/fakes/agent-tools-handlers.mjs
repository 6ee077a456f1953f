// Handlers of the agent-tool fakes that must look at what they were given
// before they answer (see agent-tools.ts). Plain JavaScript: fake-command.mjs
// imports it in a bare node process.
import { readFileSync } from "node:fs";
import { join } from "node:path";

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

/**
 * Devin as an agent-protocol server: it reads the MCP configuration in
 * $XDG_CONFIG_HOME/devin, answers `initialize`, and logs its connection
 * attempts on standard error, one line each, for the servers it was given.
 * Then it keeps running until it is killed.
 *
 * with.lines: log lines; "{url}" becomes the configured connector URL.
 * Lines are written only when the configuration names a server "orvane".
 */
export function devinAcp(context) {
  const folder = context.env.XDG_CONFIG_HOME ?? "";
  const servers = readJson(join(folder, "devin", "mcp_config.json"));
  const own = readJson(join(folder, "devin", "config.json"));
  context.log({
    event: "devin-config",
    servers,
    config: own,
    cwd: context.cwd,
    xdgConfigHome: folder,
    rustLog: context.env.RUST_LOG ?? null,
  });
  const url = servers?.mcpServers?.orvane?.url;
  const lines = url ? (context.with.lines ?? []).map((line) => line.split("{url}").join(url)) : [];
  const stderr = ["INFO devin::acp: agent protocol server starting", ...lines].join("\n");
  return {
    jsonLines: [{ method: "initialize", result: { protocolVersion: 1, agentCapabilities: {} }, stderr: `${stderr}\n` }],
    wait: true,
  };
}
