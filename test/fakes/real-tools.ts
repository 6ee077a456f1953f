// The real agent tools, pinned as development dependencies, for the contract
// tests that hold the fakes to them: where each one's command is, a fresh
// home to run it in, and the app's own shell to run it through. They run
// offline; the only server they reach is the test's MCP server on 127.0.0.1.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { after, before } from "node:test";
import { appendFileSync, cpSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { testBase } from "./base";
import { fakeDesktop } from "./desktop";
import { PLUGIN_SOURCE } from "./fake-mac";
import { tempFolder } from "./kit";
import {
  startMcpServer,
  unreachableMcpUrl,
  type McpServer,
  type McpServerMode,
  type McpServerOptions,
} from "./mcp-server";
import type { Base } from "../../src/platform/base";
import type { BuildSettings } from "../../src/foundation/build-settings";
import { DEFAULT_BUILD_SETTINGS } from "../../src/foundation/build-settings";
import { StepFailure } from "../../src/foundation/failure";
import { createLoginShell, type CommandResult, type LoginShell } from "../../src/platform/login-shell";
import { installPlugin, type PluginHost } from "../../src/setup/connect";
import { type ToolContext } from "../../src/tools/connection";

const ROOT = join(__dirname, "..", "..");

/** The npm package and command of each real tool. */
export const REAL_TOOLS = {
  claude: { pkg: "@anthropic-ai/claude-code", bin: "claude" },
  codex: { pkg: "@openai/codex", bin: "codex" },
  opencode: { pkg: "opencode-ai", bin: "opencode" },
} as const;

export type RealTool = keyof typeof REAL_TOOLS;

/** The version package.json pins for the tool. */
export function pinnedVersion(tool: RealTool): string {
  const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
    devDependencies: Record<string, string>;
  };
  const version = manifest.devDependencies[REAL_TOOLS[tool].pkg];
  assert.ok(version, `${REAL_TOOLS[tool].pkg} is pinned in package.json`);
  return version;
}

export function realToolPath(tool: RealTool): string {
  return join(ROOT, "node_modules", ".bin", REAL_TOOLS[tool].bin);
}

/**
 * Fails plainly unless the pinned tool is installed and starts: Claude Code
 * and OpenCode put their program in place with an install script, which npm
 * runs only for the packages package.json approves in `allowScripts`.
 */
export async function assertInstalled(tool: RealTool, shell: LoginShell): Promise<void> {
  const version = await shell.run(realToolPath(tool), ["--version"], { timeoutMs: 30_000 });
  assert.ok(
    version.ok && version.output.includes(pinnedVersion(tool)),
    `${REAL_TOOLS[tool].pkg}@${pinnedVersion(tool)} does not start (did npm ci run its install script?): ${version.output}`,
  );
}

/** A fresh home for one run of a tool, with every folder a tool keeps its state in inside it. */
export interface ToolHome {
  home: string;
  /** The working folder the tools run in (Claude Code keys its local servers by it). */
  project: string;
  env: Record<string, string>;
}

// The real tools run as on a person's Mac: a CI machine's markers and colour
// switches change what they print (no colours under CI), which a person never
// sees. The app's own shell passes this process's environment on, so the
// markers go from it, in the processes of the contract tests alone.
for (const name of ["CI", "CONTINUOUS_INTEGRATION", "BUILD_NUMBER", "NO_COLOR", "FORCE_COLOR"])
  delete process.env[name];

export function toolHome(): ToolHome {
  const home = tempFolder("orvane-real-tool-");
  const project = join(home, "project");
  mkdirSync(project);
  return {
    home,
    project,
    env: {
      HOME: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      XDG_DATA_HOME: join(home, ".local", "share"),
      XDG_CACHE_HOME: join(home, ".cache"),
      XDG_STATE_HOME: join(home, ".local", "state"),
      CLAUDE_CONFIG_DIR: join(home, ".claude"),
      CODEX_HOME: join(home, ".codex"),
    },
  };
}

/** The app's shell and the readers' context on a Mac whose home is `home`, for a build whose connector is `connectUrl`. */
export function toolContext(home: ToolHome, connectUrl: string): ToolContext & { build: BuildSettings; base: Base } {
  const desktop = fakeDesktop({ root: home.home, home: home.home });
  const base = testBase(desktop, { build: { connectUrl } });
  return { shell: createLoginShell(base), clock: base.clock, build: base.build, home: home.home, base };
}

/** Runs a command in the home's project folder with the home's environment, as the app's shell runs it. */
export function runIn(home: ToolHome, shell: LoginShell, command: string, args: string[]): Promise<CommandResult> {
  return shell.run(command, args, { cwd: home.project, env: home.env, timeoutMs: 60_000 });
}

/** Where a state's connector points: a test server in that mode, or an address where nothing listens. */
export type ConnectorState = McpServerMode | "unreachable";

/**
 * A copy of the app's plugin folder, as a packaged app carries it; with `url`
 * its connector points there instead of at the build's endpoint, and with
 * `connector` more settings of the connector (such as the headers that stand
 * for a sign-in) are laid over it.
 */
export function shippedPluginFolder(url?: string, connector: Record<string, unknown> = {}): string {
  const folder = join(tempFolder("orvane-resources-"), "orvane-plugin");
  cpSync(PLUGIN_SOURCE, folder, { recursive: true });
  for (const host of ["codex", "claude"]) {
    const file = join(folder, host, "plugins", "orvane", ".mcp.json");
    const entry = JSON.parse(readFileSync(file, "utf8")) as { mcpServers: { orvane: Record<string, unknown> } };
    entry.mcpServers.orvane = { ...entry.mcpServers.orvane, ...(url === undefined ? {} : { url }), ...connector };
    writeFileSync(file, `${JSON.stringify(entry, null, 2)}\n`);
  }
  return folder;
}

/** The connect flow's install of the plugin from `folder` into the tool, with the tool's own words when it fails. */
export async function installRealPlugin(
  shell: LoginShell,
  home: ToolHome,
  folder: string,
  host: PluginHost,
  command: string,
): Promise<void> {
  for (const own of [home.env.CODEX_HOME, home.env.CLAUDE_CONFIG_DIR]) if (own) mkdirSync(own, { recursive: true });
  try {
    await installPlugin(shell.run, join(folder, host), host, command, { cwd: home.project, env: home.env });
  } catch (error) {
    if (error instanceof StepFailure) throw new Error(`${error.message} (${error.detail})`);
    throw error;
  }
}

/** The build's connector endpoint, which the plugin folder names. */
export const SHIPPED_CONNECTOR = DEFAULT_BUILD_SETTINGS.connectUrl;

/**
 * Signs the home's Codex in to ChatGPT offline: a stored sign-in whose tokens
 * Codex reads without checking them (the ID token unsigned, the access token
 * the test server's), its ChatGPT addresses at the test server's apps side,
 * and the apps feature on, so Codex reaches that side as `codex_apps`.
 */
export function signInCodexToChatGpt(home: ToolHome, origin: string, email = "ada@example.com"): void {
  const codexHome = home.env.CODEX_HOME ?? "";
  mkdirSync(codexHome, { recursive: true });
  const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");
  const claims = {
    email,
    exp: 4_102_444_800,
    "https://api.openai.com/auth": {
      chatgpt_plan_type: "plus",
      chatgpt_user_id: "user-contract",
      chatgpt_account_id: "account-contract",
      user_id: "user-contract",
    },
  };
  const idToken = `${part({ alg: "none", typ: "JWT" })}.${part(claims)}.contract`;
  writeFileSync(
    join(codexHome, "auth.json"),
    JSON.stringify({
      OPENAI_API_KEY: null,
      tokens: { id_token: idToken, access_token: "good", refresh_token: "contract", account_id: "account-contract" },
      last_refresh: new Date().toISOString(),
    }),
  );
  // Its model list is asked of the same side, which answers at once; offline,
  // the maker's own address is tried again and again before a thread starts.
  const settings = [
    `chatgpt_base_url = "${origin}/backend-api/"`,
    `openai_base_url = "${origin}/backend-api/codex"`,
    "[features]",
    "apps = true",
    "",
  ];
  appendFileSync(join(codexHome, "config.toml"), settings.join("\n"));
}

/** One answer of Codex's app server: a result or an error. */
export type CodexAnswer =
  { id: number; result: Record<string, unknown> } | { id: number; error: { code: number; message: string } };

export interface CodexTalk {
  /** Sends one request and waits for its answer (30 s at most). */
  request: (method: string, params?: unknown) => Promise<CodexAnswer>;
  close: () => Promise<void>;
}

/**
 * A conversation with `<command> app-server` in the home, as the app holds
 * one: `initialize` with the app's client info, then `initialized`.
 */
export async function talkToCodex(
  home: ToolHome,
  command: string,
  env: Record<string, string> = {},
): Promise<CodexTalk> {
  const child = spawn(command, ["app-server"], {
    cwd: home.home,
    env: { ...process.env, ...home.env, ...env },
    stdio: ["pipe", "pipe", "ignore"],
  });
  const waiting = new Map<number, (answer: CodexAnswer) => void>();
  const closed = new Promise<void>((resolve) => child.on("close", () => resolve()));
  createInterface({ input: child.stdout }).on("line", (line) => {
    let message: { id?: unknown; method?: unknown };
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id !== "number" || message.method !== undefined) return;
    waiting.get(message.id)?.(message as CodexAnswer);
    waiting.delete(message.id);
  });
  let next = 0;
  const request = (method: string, params?: unknown): Promise<CodexAnswer> => {
    const id = (next += 1);
    const line = JSON.stringify(params === undefined ? { id, method } : { id, method, params });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${command}: no answer to ${method}`)), 30_000);
      waiting.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      child.stdin.write(`${line}\n`);
    });
  };
  const talk: CodexTalk = {
    request,
    close: async () => {
      child.stdin.end();
      child.kill("SIGKILL");
      await closed;
    },
  };
  const hello = await request("initialize", {
    clientInfo: { name: "orvane_setup", version: "1" },
    capabilities: { experimentalApi: true },
  });
  assert.ok("result" in hello, JSON.stringify(hello));
  child.stdin.write(`${JSON.stringify({ method: "initialized" })}\n`);
  return talk;
}

function quoted(word: string): string {
  return `'${word.replace(/'/g, "'\\''")}'`;
}

/**
 * Runs a command until its output so far holds `until`, then ends it, and
 * gives what it printed up to there (both streams, as UTF-8 text). With
 * `terminal` it runs under one, as macOS's `script` gives the app's Claude
 * Code sign-ins one (here util-linux's `script`). BROWSER is set to a
 * program that does nothing, so no sign-in page opens.
 */
export async function printedUntil(
  home: ToolHome,
  command: string,
  args: string[],
  until: string,
  terminal = false,
): Promise<string> {
  const [program, words] = terminal
    ? ["script", ["-q", "-e", "-c", [command, ...args].map(quoted).join(" "), "/dev/null"]]
    : [command, args];
  const child = spawn(program, words, {
    cwd: home.project,
    env: { ...process.env, ...home.env, BROWSER: "true", TERM: "xterm-256color" },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const chunks: Buffer[] = [];
  const closed = new Promise<void>((resolve) => child.on("close", () => resolve()));
  const seen = new Promise<void>((resolve) => {
    const take = (chunk: Buffer): void => {
      chunks.push(chunk);
      if (Buffer.concat(chunks).toString("utf8").includes(until)) resolve();
    };
    child.stdout.on("data", take);
    child.stderr.on("data", take);
    void closed.then(resolve);
  });
  const limit = setTimeout(() => child.kill("SIGTERM"), 30_000);
  await seen;
  clearTimeout(limit);
  // script ends the command it runs on its own terminal when it is told to stop.
  child.kill("SIGTERM");
  const forced = setTimeout(() => child.kill("SIGKILL"), 3_000);
  await closed;
  clearTimeout(forced);
  const output = Buffer.concat(chunks).toString("utf8");
  assert.ok(output.includes(until), `${command} ${args.join(" ")} never printed ${until}:\n${output}`);
  return output.slice(0, output.indexOf(until) + until.length);
}

/** What a model stand-in was asked. */
export interface ModelRequest {
  tools: string[];
  messages: number;
}

export interface ModelServer {
  /** For ANTHROPIC_BASE_URL. */
  url: string;
  requests: ModelRequest[];
  close: () => Promise<void>;
}

/**
 * Stands for the model behind Claude Code's print mode, on 127.0.0.1: asked
 * with a profile tool among its tools, the model calls it once with {}; once
 * the tool's result is in, it says "Done.". Streamed answers only, as Claude
 * Code asks them; every other call is 404.
 */
export async function startModelServer(): Promise<ModelServer> {
  const requests: ModelRequest[] = [];
  let turns = 0;
  const events = (response: ServerResponse, list: [string, Record<string, unknown>][]): void => {
    response.writeHead(200, { "Content-Type": "text/event-stream" });
    for (const [type, data] of list) response.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
    response.end();
  };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    request.on("end", () => {
      const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
      if (request.method !== "POST" || path !== "/v1/messages") {
        response.writeHead(404, { "Content-Type": "application/json" });
        response.end('{"type":"error","error":{"type":"not_found_error","message":"Not found"}}');
        return;
      }
      type Asked = {
        model?: string;
        tools?: { name: string }[];
        messages?: { content?: unknown }[];
      };
      let asked: Asked = {};
      try {
        asked = JSON.parse(body) as Asked;
      } catch {
        // An empty question gets the plain answer.
      }
      const tools = (asked.tools ?? []).map((tool) => tool.name);
      requests.push({ tools, messages: asked.messages?.length ?? 0 });
      const last = asked.messages?.at(-1)?.content;
      const answered = Array.isArray(last) && last.some((block: { type?: string }) => block.type === "tool_result");
      const profileTool = tools.find((name) => name.endsWith("__get_profile"));
      const usage = { input_tokens: 10, output_tokens: 5 };
      const start: [string, Record<string, unknown>] = [
        "message_start",
        {
          message: {
            id: `msg_contract_${(turns += 1)}`,
            type: "message",
            role: "assistant",
            model: asked.model ?? "claude",
            content: [],
            stop_reason: null,
            stop_sequence: null,
            usage,
          },
        },
      ];
      const block: [string, Record<string, unknown>][] =
        profileTool !== undefined && !answered
          ? [
              [
                "content_block_start",
                {
                  index: 0,
                  content_block: { type: "tool_use", id: `toolu_contract_${turns}`, name: profileTool, input: {} },
                },
              ],
              ["content_block_delta", { index: 0, delta: { type: "input_json_delta", partial_json: "{}" } }],
            ]
          : [
              ["content_block_start", { index: 0, content_block: { type: "text", text: "" } }],
              ["content_block_delta", { index: 0, delta: { type: "text_delta", text: "Done." } }],
            ];
      const stop = profileTool !== undefined && !answered ? "tool_use" : "end_turn";
      events(response, [
        start,
        ...block,
        ["content_block_stop", { index: 0 }],
        ["message_delta", { delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: 5 } }],
        ["message_stop", {}],
      ]);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      return closed;
    },
  };
}

/** The kind of a JSON value, as the shapes below compare them. */
function kind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  return typeof value;
}

/**
 * Fails unless `fake` has the shape of `real`: every member the fake gives,
 * at any depth, is there in the real value with a value of the same kind
 * (null, a boolean, a number, a text, a list, an object); list items are held
 * to the real list's first item. The fake may leave members out, but not
 * rename, move or retype one.
 */
export function assertShapeWithin(fake: unknown, real: unknown, where = "the answer"): void {
  assert.equal(kind(fake), kind(real), `${where}: the fake gives ${kind(fake)}, the real tool ${kind(real)}`);
  if (Array.isArray(fake) && Array.isArray(real)) {
    if (real.length === 0) return;
    fake.forEach((item, index) => assertShapeWithin(item, real[0], `${where}[${index}]`));
    return;
  }
  if (kind(fake) !== "object") return;
  const realRecord = real as Record<string, unknown>;
  for (const [key, value] of Object.entries(fake as Record<string, unknown>)) {
    assert.ok(Object.hasOwn(realRecord, key), `${where}: the fake gives ${key}, which the real tool does not`);
    assertShapeWithin(value, realRecord[key], `${where}.${key}`);
  }
}

/**
 * Sets up a contract test file for `tool`: before its tests, that the pinned
 * tool starts; after them, that every server it started is closed. Gives the
 * connector address of a state, or the server itself.
 */
export function contractSuite(tool: RealTool): {
  urlOf: (state?: ConnectorState) => Promise<string>;
  serverOf: (mode: McpServerMode, options?: McpServerOptions) => Promise<McpServer>;
  modelServer: () => Promise<ModelServer>;
} {
  const servers: { close: () => Promise<void> }[] = [];
  before(() => assertInstalled(tool, toolContext(toolHome(), "http://127.0.0.1/mcp").shell));
  after(async () => {
    for (const server of servers.splice(0)) await server.close();
  });
  const serverOf = async (mode: McpServerMode, options?: McpServerOptions): Promise<McpServer> => {
    const server = await startMcpServer(mode, options);
    servers.push(server);
    return server;
  };
  return {
    urlOf: async (state) => {
      if (state === undefined || state === "unreachable") return unreachableMcpUrl();
      return (await serverOf(state)).url;
    },
    serverOf,
    modelServer: async () => {
      const server = await startModelServer();
      servers.push(server);
      return server;
    },
  };
}
