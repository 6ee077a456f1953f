// Handlers of the agent-tool fakes that must look at what they were given
// before they answer (see agent-tools.ts). Plain JavaScript: fake-command.mjs
// imports it in a bare node process.
import { readFileSync, writeFileSync } from "node:fs";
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

/**
 * Claude Code's `mcp add --scope user --transport http <name> <url>
 * [--header "Name: value"]…` and `mcp remove --scope user <name>`: they edit
 * the user config `.claude.json` in $CLAUDE_CONFIG_DIR (when set and not
 * empty) or the home folder, keeping every other member, and refuse to add a
 * name that is there or remove one that is not.
 *
 * with.mode: "edit" (default); "fail" answers an error and changes nothing;
 * "other-url" adds the entry with another address.
 */
export function claudeUserMcp(context) {
  const mode = context.with.mode ?? "edit";
  if (mode === "fail") return { stderr: "Error: could not write the config\n", exit: 1 };
  const folder = context.env.CLAUDE_CONFIG_DIR || context.env.HOME;
  const file = join(folder, ".claude.json");
  const config = readJson(file) ?? {};
  const [, verb, ...rest] = context.argv;
  const words = [];
  const headers = {};
  for (let index = 0; index < rest.length; index += 1) {
    const word = rest[index];
    if (word === "--scope" || word === "-s" || word === "--transport" || word === "-t") index += 1;
    else if (word === "--header" || word === "-H") {
      const header = rest[(index += 1)] ?? "";
      const colon = header.indexOf(":");
      headers[header.slice(0, colon).trim()] = header.slice(colon + 1).trim();
    } else words.push(word);
  }
  const [name, url] = words;
  const servers = config.mcpServers ?? {};
  if (verb === "add") {
    if (Object.hasOwn(servers, name)) return { stderr: `MCP server ${name} already exists in user config\n`, exit: 1 };
    servers[name] = { type: "http", url: mode === "other-url" ? `${url}/elsewhere` : url, headers };
  } else {
    if (!Object.hasOwn(servers, name))
      return { stderr: `No user-scoped MCP server found with name: ${name}\n`, exit: 1 };
    delete servers[name];
  }
  config.mcpServers = servers;
  writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
  const done =
    verb === "add"
      ? `Added HTTP MCP server ${name} with URL: ${url} to user config`
      : `Removed MCP server ${name} from user config`;
  return { stdout: `${done}\nFile modified: ${file}\n` };
}
