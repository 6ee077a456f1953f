// Handlers of the agent-tool fakes that must look at what they were given
// before they answer (see agent-tools.ts). Plain JavaScript: fake-command.mjs
// imports it in a bare node process.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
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
  // Claude Code hands a tool's text result on as one text, not as content items.
  const content = answer.content ?? JSON.stringify({ email: answer.email });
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

// The tools' own plugin marketplaces, as `codex plugin …` and `claude plugin …`
// keep them: a marketplace is a folder whose manifest names it
// (.agents/plugins/marketplace.json for Codex, .claude-plugin/marketplace.json
// for Claude Code), and a plugin is installed from a marketplace that lists it,
// reading the plugin's own manifest. The state lives in fake-plugins.json in
// the tool's folder ($CODEX_HOME or ~/.codex; $CLAUDE_CONFIG_DIR or ~/.claude),
// starting from with.marketplaces (name → folder). Outputs are the tools' own.
//
// with.host: "codex" or "claude"; with.marketplaces; with.fail: "list"
// answers the list with text that is not JSON, "hang" never answers it,
// "install" refuses the plugin.
/** Where a plugin host keeps what it was told: its own folder, as the real tool keeps its config. */
function hostFolder(host, env) {
  return host === "codex"
    ? env.CODEX_HOME || join(env.HOME, ".codex")
    : env.CLAUDE_CONFIG_DIR || join(env.HOME, ".claude");
}

/**
 * What a plugin host was told: its marketplaces, the plugins installed from
 * them, and the plugins whose connector a sign-in finished for. Absent until
 * the fake is first told something.
 */
function hostState(host, env) {
  return readJson(join(hostFolder(host, env), "fake-plugins.json"));
}

function saveHostState(host, env, state) {
  const folder = hostFolder(host, env);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "fake-plugins.json"), `${JSON.stringify(state, null, 2)}\n`);
}

/**
 * A report of the plugin's connector that follows what the host was told:
 * with.answers.signedIn once a sign-in to the installed plugin's connector
 * finished, with.answers.signedOut while the plugin is installed without one,
 * and the rule's own answer while the host was never told of the plugin.
 */
export function pluginReport(context) {
  const { host, plugin, answers } = context.with;
  const state = hostState(host, context.env);
  if (!state?.plugins?.includes(plugin)) return {};
  const answer = state.signedIn?.includes(plugin) ? answers.signedIn : answers.signedOut;
  return { stderr: "", exit: 0, ...answer };
}

export function pluginHost(context) {
  const host = context.with.host;
  const env = context.env;
  const folder = hostFolder(host, env);
  const state = hostState(host, env) ?? { marketplaces: { ...(context.with.marketplaces ?? {}) }, plugins: [] };
  const save = () => saveHostState(host, env, state);
  const manifestOf = (root) =>
    readJson(
      host === "codex"
        ? join(root, ".agents", "plugins", "marketplace.json")
        : join(root, ".claude-plugin", "marketplace.json"),
    );
  const args = context.argv.slice(1);
  const fails = (verb) => context.with.fail === verb;
  if (args[0] === "marketplace" && args[1] === "list") {
    if (fails("list")) return { stdout: "Loading marketplaces…\nnot the list you wanted\n" };
    if (fails("hang")) return { stdout: "Loading marketplaces…\n", wait: true };
    const entries = Object.entries(state.marketplaces);
    const listed =
      host === "codex"
        ? {
            marketplaces: entries.map(([name, root]) => ({
              name,
              root,
              marketplaceSource: { sourceType: "local", source: root },
            })),
          }
        : entries.map(([name, root]) => ({ name, source: "directory", path: root, installLocation: root }));
    return { stdout: `${JSON.stringify(listed, null, 2)}\n` };
  }
  if (args[0] === "marketplace" && args[1] === "add") {
    const root = args[2] ?? "";
    const manifest = manifestOf(root);
    if (!manifest || typeof manifest.name !== "string") {
      return host === "codex"
        ? {
            stderr: `Error: invalid marketplace file \`${root}\`: marketplace root does not contain a supported manifest\n`,
            exit: 1,
          }
        : { stderr: `✘ Failed to add marketplace: no marketplace manifest found in ${root}\n`, exit: 1 };
    }
    const name = manifest.name;
    const known = state.marketplaces[name] === root;
    state.marketplaces[name] = root;
    save();
    if (host === "claude") {
      return {
        stdout: known
          ? `Adding marketplace…✔ Marketplace '${name}' already on disk — declared in user settings\n`
          : `Adding marketplace…✔ Successfully added marketplace: ${name} (declared in user settings)\n`,
      };
    }
    return {
      stdout: known
        ? `Marketplace \`${name}\` is already added from ${root}.\nInstalled marketplace root: ${root}\n`
        : `Added marketplace \`${name}\` from ${root}.\nInstalled marketplace root: ${root}\n`,
    };
  }
  if (args[0] === "marketplace" && args[1] === "remove") {
    const name = args[2] ?? "";
    if (!Object.hasOwn(state.marketplaces, name)) {
      return { stderr: `Error: marketplace \`${name}\` is not configured or installed\n`, exit: 1 };
    }
    delete state.marketplaces[name];
    save();
    return { stdout: `Removed marketplace \`${name}\`.\n` };
  }
  if (args[0] === "remove") {
    const id = args[1] ?? "";
    state.plugins = state.plugins.filter((each) => each !== id);
    state.signedIn = (state.signedIn ?? []).filter((each) => each !== id);
    save();
    const [plugin, market] = id.split("@");
    return { stdout: `Removed plugin \`${plugin}\` from marketplace \`${market}\`.\n` };
  }
  if (args[0] === "add" || args[0] === "install") {
    const id = args[1] ?? "";
    const [plugin, market] = id.split("@");
    const root = state.marketplaces[market];
    const entry = root ? manifestOf(root)?.plugins?.find((each) => each.name === plugin) : undefined;
    if (!entry || fails("install")) {
      return host === "codex"
        ? { stderr: `Error: plugin \`${plugin}\` was not found in marketplace \`${market}\`\n`, exit: 1 }
        : {
            stderr: `Installing plugin "${id}"...✘ Plugin "${plugin}" not found in marketplace "${market}"\n`,
            exit: 1,
          };
    }
    const path = typeof entry.source === "string" ? entry.source : entry.source?.path;
    const own = readJson(join(root, path ?? ".", host === "codex" ? ".codex-plugin" : ".claude-plugin", "plugin.json"));
    if (!own) return { stderr: `Error: missing or invalid plugin.json in ${join(root, path ?? ".")}\n`, exit: 1 };
    if (!state.plugins.includes(id)) state.plugins.push(id);
    save();
    context.log({ event: "plugin-installed", host, id, manifest: own });
    return host === "codex"
      ? {
          stdout: `Added plugin \`${plugin}\` from marketplace \`${market}\`.\nInstalled plugin root: ${join(folder, "plugins", "cache", market, plugin, own.version ?? "local")}\n`,
        }
      : { stdout: `Installing plugin "${id}"...✔ Successfully installed plugin: ${id} (scope: user)\n` };
  }
  return { stderr: `${context.name}: the fake has no answer for: ${context.argv.join(" ")}\n`, exit: 2 };
}

// A tool's browser sign-in: it prints a line or two and the sign-in page, then
// (as if the person finished in the browser) a done line, or it waits until
// stopped, or it fails.
//
// with.lines: what it prints before the page ("{address}" becomes it, and
// "{link}" too, but under a terminal as a coloured hyperlink, as Claude Code
// prints it there); with.prompt: printed after them without a line feed (a
// question the tool would read an answer to); with.address; with.done: the
// line after; with.outcome: "done" (default), "wait" or "fail"; with.fail:
// the failure's line; with.records: { host, plugin }, the plugin whose
// connector a finished sign-in signs in; with.terminal: refuses to run unless the fake script
// program gave it a terminal (FAKE_TERMINAL), with with.noTerminal as its
// words.
export function toolSignIn(context) {
  const options = context.with;
  const terminal = Boolean(context.env.FAKE_TERMINAL);
  if (options.terminal && !terminal) {
    return { stderr: `${options.noTerminal ?? "This command needs an interactive terminal."}\n`, exit: 1 };
  }
  const address = options.address ?? "https://auth.example/authorize?client=fake";
  const link = terminal ? `\x1b]8;;${address}\x07\x1b[94m${address}\x1b[39m\x1b]8;;\x07` : address;
  const lines = (options.lines ?? ["{address}"]).map((line) =>
    line.split("{address}").join(address).split("{link}").join(link),
  );
  const chunks = lines.map((line) => ({ text: `${line}\n` }));
  if (options.prompt !== undefined) chunks.push({ text: options.prompt });
  if (options.outcome === "wait") return { chunks, wait: true };
  // An answer to the prompt ends its line.
  if (options.prompt !== undefined) chunks.push({ text: "\n" });
  if (options.outcome === "fail") {
    return {
      chunks: [...chunks, { text: `${options.fail ?? "Error: sign-in failed"}\n`, stream: "stderr", delayMs: 10 }],
      exit: 1,
    };
  }
  // A sign-in to an installed plugin's connector is what its reports say from now on.
  const records = options.records;
  const state = records ? hostState(records.host, context.env) : null;
  if (records && state?.plugins?.includes(records.plugin) && !state.signedIn?.includes(records.plugin)) {
    state.signedIn = [...(state.signedIn ?? []), records.plugin];
    saveHostState(records.host, context.env, state);
  }
  return { chunks: [...chunks, { text: `${options.done ?? "Signed in."}\n`, delayMs: options.delayMs ?? 10 }] };
}

// Devin's own MCP servers (`devin mcp list --json`, `devin mcp add --scope user
// --oauth-client-id <id> <name> <url>`), kept in fake-mcp.json in
// ~/.config/devin, starting from with.servers.
export function devinMcp(context) {
  const folder = join(context.env.HOME, ".config", "devin");
  const file = join(folder, "fake-mcp.json");
  const servers = readJson(file) ?? [...(context.with.servers ?? [])];
  const [, verb, ...rest] = context.argv;
  if (verb === "list") return { stdout: `${JSON.stringify(servers)}\n` };
  const words = [];
  let clientId;
  for (let index = 0; index < rest.length; index += 1) {
    if (rest[index] === "--scope") index += 1;
    else if (rest[index] === "--oauth-client-id") clientId = rest[(index += 1)];
    else words.push(rest[index]);
  }
  const [name, url] = words;
  if (servers.some((each) => each.name === name))
    return { stderr: `Error: MCP server '${name}' already exists\n`, exit: 1 };
  servers.push({ name, url, enabled: true, transport: "http", oauthClientId: clientId ?? null });
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, `${JSON.stringify(servers, null, 2)}\n`);
  return { stdout: `Added MCP server '${name}' (${url}) to user settings.\n` };
}

// Codex's app server refuses a request whose params do not fit the method,
// before anything else happens, in serde's words after "Invalid request: ".
// The fake holds requests to the real tool's own schema of its requests
// (`codex app-server generate-json-schema`), generated from the pinned real
// Codex the first time a fake needs it, beside the fake's scenario: a field
// the schema requires and the request lacks, a text or a yes/no of the wrong
// kind, a word outside its list. Methods the schema does not describe pass.
//
// with.codex: the real Codex to generate the schema with.
let codexSchema;

function loadCodexSchema(context) {
  if (codexSchema !== undefined) return codexSchema;
  const folder = `${context.scenarioPath}.codex-schema`;
  const file = join(folder, "ClientRequest.json");
  if (!existsSync(file)) {
    // Parallel starts of one fake each write their own copy and keep the first.
    const own = `${folder}-${process.pid}`;
    execFileSync(context.with.codex, ["app-server", "generate-json-schema", "--out", own], { stdio: "ignore" });
    try {
      renameSync(own, folder);
    } catch {
      rmSync(own, { recursive: true, force: true });
    }
  }
  const schema = JSON.parse(readFileSync(file, "utf8"));
  const methods = new Map();
  for (const variant of schema.oneOf ?? []) {
    const method = variant.properties?.method?.enum?.[0];
    if (typeof method === "string") methods.set(method, variant);
  }
  codexSchema = { definitions: schema.definitions ?? {}, methods };
  return codexSchema;
}

/** A JSON value as serde names what it found. */
function serdeFound(value) {
  if (value === null) return "null";
  if (Array.isArray(value)) return "sequence";
  if (typeof value === "string") return `string ${JSON.stringify(value)}`;
  if (typeof value === "boolean") return `boolean \`${value}\``;
  if (typeof value === "number")
    return Number.isInteger(value) ? `integer \`${value}\`` : `floating point \`${value}\``;
  return "map";
}

function serdeOneOf(words) {
  const quoted = words.map((word) => `\`${word}\``);
  if (quoted.length === 1) return quoted[0];
  if (quoted.length === 2) return `${quoted[0]} or ${quoted[1]}`;
  return `one of ${quoted.join(", ")}`;
}

const SERDE_EXPECTED = { string: "a string", boolean: "a boolean" };

/** Why `value` does not fit `schema`, in serde's words, or nothing. */
function misfit(value, schema, definitions) {
  if (schema === true || schema === undefined || schema === null) return undefined;
  if (typeof schema.$ref === "string") {
    return misfit(value, definitions[schema.$ref.replace("#/definitions/", "")], definitions);
  }
  if (Array.isArray(schema.anyOf)) {
    const others = schema.anyOf.filter((each) => each.type !== "null");
    if (value === null && others.length < schema.anyOf.length) return undefined;
    return others.length === 1 ? misfit(value, others[0], definitions) : undefined;
  }
  const types = Array.isArray(schema.type) ? schema.type : schema.type === undefined ? [] : [schema.type];
  if (value === null && types.includes("null")) return undefined;
  const kind = types.find((each) => each !== "null");
  if (Array.isArray(schema.enum) && kind === "string") {
    if (typeof value !== "string") return `invalid type: ${serdeFound(value)}, expected ${SERDE_EXPECTED.string}`;
    return schema.enum.includes(value)
      ? undefined
      : `unknown variant \`${value}\`, expected ${serdeOneOf(schema.enum)}`;
  }
  if (kind === "string" || kind === "boolean") {
    return typeof value === kind ? undefined : `invalid type: ${serdeFound(value)}, expected ${SERDE_EXPECTED[kind]}`;
  }
  if (kind === "object" && schema.properties) {
    if (value === null || typeof value !== "object" || Array.isArray(value)) {
      return `invalid type: ${serdeFound(value)}, expected struct`;
    }
    for (const [key, member] of Object.entries(value)) {
      const why = misfit(member, schema.properties[key], definitions);
      if (why !== undefined) return why;
    }
    const missing = (schema.required ?? []).find((key) => !Object.hasOwn(value, key));
    if (missing !== undefined) return `missing field \`${missing}\``;
  }
  return undefined;
}

export function codexRequestCheck(request, context) {
  const { definitions, methods } = loadCodexSchema(context);
  const variant = methods.get(request.method);
  if (variant === undefined) return undefined;
  let why;
  if (request.params === undefined) {
    if ((variant.required ?? []).includes("params")) why = "missing field `params`";
  } else {
    why = misfit(request.params, variant.properties?.params, definitions);
  }
  if (why === undefined) return undefined;
  context.log({ event: "refused", method: request.method, why });
  return { error: { code: -32600, message: `Invalid request: ${why}` } };
}
