// Handlers of the agent-tool fakes that must look at what they were given
// before they answer (see agent-tools.ts). Plain JavaScript: fake-command.mjs
// imports it in a bare node process.
import { spawn } from "node:child_process";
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

/**
 * An MCP server the tool starts for itself, as Claude Code and Codex do: a
 * child in the tool's process group that runs until it is killed, logged as a
 * spawn so the test can see whether it outlived the tool.
 */
export function mcpHelper(context) {
  const helper = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" });
  context.log({ event: "spawn", child: helper.pid, program: process.execPath });
  return {};
}

const CLAUDE_SESSION = "5f0c9d2e-8b1a-4c47-9a53-2f6de1c0b7a4";

/**
 * Claude Code in print mode (`-p … --allowedTools <tool> --output-format
 * stream-json --verbose`), asked to call one profile tool: its start-up event,
 * the model's tool call, the tool's result and the closing result event, one
 * JSON line each, as the model would act.
 *
 * with.profiles: by tool name, { email | content | error | noCall | noise | silent }
 * (see ClaudeProfileAnswer in agent-tools.ts). A tool without an entry is not
 * among Claude Code's tools: the model says so and calls nothing.
 */
export function claudePrint(context) {
  const argv = context.argv;
  const allowed = argv.indexOf("--allowedTools");
  const tool = allowed >= 0 ? (argv[allowed + 1] ?? "") : "";
  const answer = context.with.profiles?.[tool];
  const event = (value) => JSON.stringify({ ...value, session_id: CLAUDE_SESSION });
  const say = (text) => event({ type: "assistant", message: { role: "assistant", content: [{ type: "text", text }] } });
  const done = (text) => event({ type: "result", subtype: "success", is_error: false, num_turns: 2, result: text });
  const lines = [
    ...(answer?.noise ?? []),
    event({
      type: "system",
      subtype: "init",
      cwd: context.cwd,
      tools: answer ? [tool] : [],
      permissionMode: "dontAsk",
    }),
  ];
  if (answer?.silent) {
    mcpHelper(context);
    return { stdout: `${lines.join("\n")}\n`, wait: true };
  }
  if (!answer || answer.noCall) {
    const text = answer ? "I read nothing." : `I don't have a tool named ${tool}.`;
    lines.push(say(text), done(text));
    return { stdout: `${lines.join("\n")}\n` };
  }
  const id = "toolu_01HXk3Vb2m9QeJ7";
  const content = answer.content ?? [{ type: "text", text: JSON.stringify({ email: answer.email }) }];
  lines.push(
    event({
      type: "assistant",
      message: { role: "assistant", content: [{ type: "tool_use", id, name: tool, input: {} }] },
    }),
    event({
      type: "user",
      message: {
        role: "user",
        content: [{ type: "tool_result", tool_use_id: id, content, ...(answer.error ? { is_error: true } : {}) }],
      },
    }),
    say("Done."),
    done("Done."),
  );
  return { stdout: `${lines.join("\n")}\n` };
}
