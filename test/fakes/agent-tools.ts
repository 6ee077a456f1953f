// The agent tools of a simulated Mac, as fake commands whose outputs follow
// the tools' own formats: Claude Code (`claude`), Codex (`codex`), Devin
// (`devin`), OpenCode (`opencode`), Cursor (`agent`), Antigravity (`agy`),
// and the Mac apps that carry their own copies of them.
//
//   const claude = installFakeClaude(bin, { url, status: "! Needs authentication" });
//   const codex = installFakeCodex(bin, { account: { account: { type: "chatgpt" } } });
//   const app = installAppBundle(join(home, "Applications"), "ChatGPT.app", {
//     bundle: "com.openai.codex", version: "1.2025.1",
//     copies: { "codex-cli/bin/codex": codexScenario({ ... }) },
//   });
import { mkdirSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import {
  type FakeCommand,
  type FakeRule,
  type FakeScenario,
  installFakeCommand,
  type JsonLineAnswer,
} from "./fake-command";
import type { FakeAppDescription } from "./fake-mac";
import { DEFAULT_BUILD_SETTINGS } from "../../src/foundation/build-settings";

const ESC = "\x1b";
const HANDLERS = join(__dirname, "agent-tools-handlers.mjs");
/** The pinned real Codex, whose own schema of its requests the fake app server holds requests to. */
const REAL_CODEX = join(__dirname, "..", "..", "node_modules", ".bin", "codex");

function versionRule(version: string | undefined, text: (version: string) => string): FakeRule[] {
  return version === undefined
    ? []
    : [{ name: "version", match: { argv: ["--version"] }, stdout: `${text(version)}\n` }];
}

// Claude Code. Its piped output carries no colour codes; a status is a mark
// and a text ("✔ Connected", "! Needs authentication", "✘ Failed to
// connect"), and a failed one has its reason after it.

export const CLAUDE_CONNECTED = "✔ Connected";
export const CLAUDE_NEEDS_AUTH = "! Needs authentication";
export const CLAUDE_FAILED = "✘ Failed to connect";
/** The app's plugin as Claude Code names it once installed from the app's marketplace. */
export const CLAUDE_PLUGIN_ID = "orvane@orvane";

/**
 * What `claude mcp get plugin:orvane:orvane` prints: Claude Code counts a
 * plugin's servers as given on the command line, and shows no removal hint
 * for them. A failed status is followed by its `Issue:` line; headers the
 * connector sends are named with their values hidden.
 */
export function claudeStatusBlock(status: string, url: string, issue?: string, headers: string[] = []): string {
  return [
    "plugin:orvane:orvane:",
    "  Scope: Dynamic config (from command line)",
    `  Status: ${status}`,
    ...(issue === undefined ? [] : [`  Issue: ${issue}`]),
    "  Type: http",
    `  URL: ${url}`,
    ...(headers.length === 0 ? [] : ["  Headers:", ...headers.map((name) => `    ${name}: [REDACTED]`)]),
    "",
  ].join("\n");
}

/** What `claude mcp list` prints: a health-check heading, then one line per server; without any, a hint. */
export function claudeServerList(lines: string[]): string {
  if (lines.length === 0) return "No MCP servers configured. Use `claude mcp add` to add a server.\n";
  return ["Checking MCP server health…", "", ...lines, ""].join("\n");
}

export interface ClaudeOptions {
  url: string;
  /** The plugin connector's status in `mcp get` and `mcp list`, such as CLAUDE_NEEDS_AUTH; absent: Claude Code has no such server. */
  status?: string;
  /** The reason of a failed status. */
  issue?: string;
  /** Headers the plugin's connector sends (as a stored token does), by name. */
  headers?: string[];
  /** The account connector's status in `mcp list` (after " - "); absent: none listed. */
  accountStatus?: string;
  /** The label before account connectors (the build's `claudeAccountLabel`). */
  accountLabel?: string;
  /** Other connectors of the person's Claude web account in `mcp list` (default a Gmail one, connected). */
  webConnectors?: { name: string; url: string; status: string }[];
  /** Whether `mcp login --help` works (older versions have no `mcp login`). */
  login?: boolean;
  version?: string;
  /** How `mcp add` and `mcp remove` at user scope treat `.claude.json`; absent: those calls are not answered. */
  userServers?: "edit" | "fail" | "other-url";
  /** More connections in `mcp list`: "<name>: <url> (HTTP) - <status>", by default at the connector, connected. */
  connections?: { name: string; url?: string; status?: string }[];
  /** The exit status of `mcp list` (default 0). */
  listExit?: number;
  /** How print mode (`-p`) answers the profile call, by the profile tool it is allowed; others find no such tool. */
  profiles?: Record<string, ClaudeProfileAnswer>;
}

/** How Claude Code's print mode answers "Call <tool> once": its stream-json events, as the model acts. */
export interface ClaudeProfileAnswer {
  /** The tool answers with this profile e-mail, as the JSON text {"email": …}, which Claude Code passes on as one text. */
  email?: string;
  /** The tool result's content as it stands (a text or a list of content items), instead of `email`. */
  content?: unknown;
  /** The tool call fails (`is_error`). */
  error?: boolean;
  /** The model answers in words without calling the tool. */
  noCall?: boolean;
  /** Lines printed first that are not JSON (a warning of the tool's). */
  noise?: string[];
  /**
   * Claude Code starts its MCP helper, prints its start-up event and then
   * nothing until it is killed; the helper (logged as a spawn) runs as long.
   */
  silent?: boolean;
}

export function claudeScenario(options: ClaudeOptions): FakeScenario {
  const { url } = options;
  const label = options.accountLabel ?? "claude.ai";
  const reason = options.issue === undefined ? "" : ` — ${options.issue}`;
  const listWith = (status: string | undefined, issue = reason): string[] => [
    ...(
      options.webConnectors ?? [{ name: "Gmail", url: "https://gmail.mcp.claude.com/mcp", status: CLAUDE_CONNECTED }]
    ).map((each) => `${label} ${each.name}: ${each.url} - ${each.status}`),
    ...(options.accountStatus === undefined ? [] : [`${label} Orvane: ${url} - ${options.accountStatus}`]),
    ...(status === undefined ? [] : [`plugin:orvane:orvane: ${url} (HTTP) - ${status}${issue}`]),
    ...(options.connections ?? []).map(
      (each) => `${each.name}: ${each.url ?? url} (HTTP) - ${each.status ?? CLAUDE_CONNECTED}`,
    ),
  ];
  const list = listWith(options.status);
  // Once the fake was told to install the plugin (and to sign its connector in), it reports that,
  // unless the scenario set the plugin's status itself.
  const live = (answers: (status: string) => Partial<FakeRule>): Partial<FakeRule> =>
    options.status !== undefined
      ? {}
      : {
          handler: "pluginReport",
          with: {
            host: "claude",
            plugin: CLAUDE_PLUGIN_ID,
            answers: { signedIn: answers(CLAUDE_CONNECTED), signedOut: answers(CLAUDE_NEEDS_AUTH) },
          },
        };
  const userServers: FakeRule[] =
    options.userServers === undefined
      ? []
      : ["add", "remove"].map((verb) => ({
          name: `mcp ${verb}`,
          match: { prefix: ["mcp", verb] },
          handler: "claudeUserMcp",
          with: { mode: options.userServers },
        }));
  return {
    handlers: HANDLERS,
    rules: [
      ...versionRule(options.version, (version) => `${version} (Claude Code)`),
      ...userServers,
      {
        ...(options.status === undefined
          ? {
              name: "mcp get",
              match: { argv: ["mcp", "get", "plugin:orvane:orvane"] },
              stderr: 'No MCP server named "plugin:orvane:orvane". Run `claude mcp add` to add one.\n',
              exit: 1,
            }
          : {
              name: "mcp get",
              match: { argv: ["mcp", "get", "plugin:orvane:orvane"] },
              stdout: claudeStatusBlock(options.status, url, options.issue, options.headers),
            }),
        ...live((status) => ({ stdout: claudeStatusBlock(status, url, undefined, options.headers) })),
      },
      {
        name: "mcp list",
        match: { argv: ["mcp", "list"] },
        stdout: claudeServerList(list),
        ...(options.listExit === undefined ? {} : { exit: options.listExit }),
        ...live((status) => ({ stdout: claudeServerList(listWith(status, "")) })),
      },
      ...(options.profiles === undefined
        ? []
        : [{ name: "print", match: { prefix: ["-p"] }, handler: "claudePrint", with: { profiles: options.profiles } }]),
      options.login === false
        ? {
            name: "mcp login --help",
            match: { argv: ["mcp", "login", "--help"] },
            stderr: "error: unknown command 'login'\n",
            exit: 1,
          }
        : {
            name: "mcp login --help",
            match: { argv: ["mcp", "login", "--help"] },
            stdout: "Usage: claude mcp login [options] <name>\n",
          },
    ],
  };
}

export function installFakeClaude(dir: string, options: ClaudeOptions, name = "claude"): FakeCommand {
  return installFakeCommand(dir, name, claudeScenario(options));
}

// Codex

export interface CodexOptions {
  /** The connector the app's plugin names, once installed (default this build's). */
  connectUrl?: string;
  /** The result of `account/read`, e.g. { account: { type: "chatgpt", email } } or { account: null }. */
  account?: unknown;
  /** The result of `mcpServerStatus/list`, e.g. { data: [codexServerEntry(...)] }. */
  servers?: unknown;
  /** Replaces the answer to `initialize` (an error answer, a silent one). */
  initialize?: Partial<JsonLineAnswer>;
  /** Lines printed before the first answer: not JSON objects, notifications, the server's own requests. */
  noise?: string[];
  /** Lines printed before the answer to the second request; default the notifications Codex sends there. */
  noiseBeforeAnswer?: string[];
  /** The app server reads its requests but never answers. */
  silent?: boolean;
  version?: string;
  /** The service's plugin behind Codex's apps server: a thread, its server pages and the profile tool. */
  plugin?: CodexPluginOptions;
  /** The app server starts an MCP helper of its own first, which runs until it is killed. */
  helper?: boolean;
}

/** A Codex account of the plugin as its profile tool lists them. */
export interface CodexLink {
  link_id: string;
  profile_email: string;
}

export interface CodexPluginOptions {
  /** The accounts listed at the end of the profile tool's `link_id` description. */
  accounts?: CodexLink[];
  /** The description as it stands, instead of one built from `accounts`. */
  description?: string;
  /** Pages of other servers before the page with the plugin (default none). */
  pagesBefore?: number;
  /** No page lists the plugin's profile tool. */
  absent?: boolean;
  /** What the profile call answers, by link id: an MCP tool result (see codexProfileResult). */
  profiles?: Record<string, unknown>;
  /** Laid over the answers of the conversation's methods: an error, silence, lines printed before. */
  answers?: Record<string, Partial<JsonLineAnswer>>;
}

/** An MCP tool result of the plugin's profile tool naming this e-mail. */
export function codexProfileResult(email: string): unknown {
  return { content: [{ type: "text", text: JSON.stringify({ email }) }], structuredContent: { email }, isError: false };
}

/** The profile tool's `link_id` description as the plugin writes it: words, then the JSON list of accounts. */
export function codexLinkDescription(accounts: CodexLink[]): string {
  return `The Orvane account to use for this call.\nConnected accounts:\n${JSON.stringify(accounts, null, 2)}`;
}

export const CODEX_THREAD_ID = "thr_0199a7";

/** ChatGPT's apps server, which Codex signed in to ChatGPT lists as `codex_apps`. */
export const CODEX_APPS_ORIGIN = "https://chatgpt.com";

function codexPluginAnswers(options: CodexPluginOptions): JsonLineAnswer[] {
  const description = options.description ?? codexLinkDescription(options.accounts ?? []);
  const profileTool = {
    name: "orvane.get_profile",
    description: "Read the Orvane profile of the selected account.",
    inputSchema: {
      type: "object",
      properties: { link_id: { type: "string", description } },
      required: ["link_id"],
    },
  };
  const apps = codexEntry("codex_apps", `${CODEX_APPS_ORIGIN}/backend-api/ps/mcp`, "unsupported", {
    tools: { [profileTool.name]: profileTool },
  });
  const other = codexEntry("github", "https://api.githubcopilot.com/mcp/", "oAuth", {
    tools: { search_code: { name: "search_code", description: "Search code.", inputSchema: { type: "object" } } },
  });
  const last = options.absent
    ? {
        ...apps,
        tools: {
          "orvane.search": { name: "orvane.search", description: "Search Orvane.", inputSchema: { type: "object" } },
        },
      }
    : apps;
  // Page n answers only the cursor page n-1 gave; the first one, once, the request without a cursor.
  const before = options.pagesBefore ?? 0;
  const pages: JsonLineAnswer[] = [];
  for (let page = 0; page <= before; page += 1) {
    pages.push({
      method: "mcpServerStatus/list",
      ...(page === 0
        ? { times: 1, params: { threadId: CODEX_THREAD_ID } }
        : { params: { threadId: CODEX_THREAD_ID, cursor: `page-${page}` } }),
      result:
        page < before ? { data: [other], nextCursor: `page-${page + 1}` } : { data: [other, last], nextCursor: null },
    });
  }
  const calls: JsonLineAnswer[] = Object.entries(options.profiles ?? {}).map(([link, result]) => ({
    method: "mcpServer/tool/call",
    params: { threadId: CODEX_THREAD_ID, tool: "orvane.get_profile", arguments: { link_id: link } },
    result,
  }));
  const answers = [
    { method: "thread/start", result: { thread: { id: CODEX_THREAD_ID, ephemeral: true } } },
    ...pages,
    ...calls,
  ];
  const over = options.answers ?? {};
  return answers.map((answer) => ({ ...answer, ...over[answer.method] }));
}

/** What Codex's app server tells of itself before it answers the request (a warning of its set-up, a status change). */
export const CODEX_NOTIFICATIONS = [
  JSON.stringify({
    method: "configWarning",
    params: { summary: "Codex could not find bubblewrap on PATH.", details: null },
    emittedAtMs: 1_798_114_072_499,
  }),
  JSON.stringify({
    method: "remoteControl/status/changed",
    params: { status: "disabled", serverName: "mac", installationId: "00000000-0000-4000-8000-000000000000" },
    emittedAtMs: 1_798_114_072_499,
  }),
];

const CODEX_TRANSPORT =
  "Send message error Transport [codex_rmcp_client::tool_list_changes::ToolListChanges<codex_rmcp_client::rmcp_client::session_expiry_transport::SessionExpiryTransport<codex_rmcp_client::event_notification_transport::EventNotificationTransport<rmcp::transport::worker::WorkerTransport<rmcp::transport::streamable_http_client::StreamableHttpClientWorker<codex_rmcp_client::http_client_adapter::StreamableHttpClientAdapter>>>>>]";

/** A tools error as Codex words it: the phrase twice, after its transport's type name. */
export function codexToolsError(error: string): string {
  const phrase = `${CODEX_TRANSPORT} error: ${error}, when send initialize request`;
  return `MCP startup failed: handshaking with MCP server failed: ${phrase}: ${phrase}`;
}

/** The tools error of a server that asked for a sign-in, or refused the one given. */
export const CODEX_AUTH_REQUIRED = codexToolsError("Auth required");

/** More of an entry of `mcpServerStatus/list`. */
export interface CodexEntryOptions {
  /** The server's tools by name (default none). */
  tools?: unknown;
  /** Why its tools could not be listed; the entry then has no server info. */
  toolsError?: string | null;
  /** The plugin it comes from (it is then in the "local" environment); default none. */
  pluginId?: string | null;
  /** What a listing with a thread adds: how the thread's connection stands. */
  runtimeStatus?: string | null;
  /** The name its server gives itself (default the entry's). */
  serverName?: string;
}

/** One entry of `mcpServerStatus/list`, whole as Codex gives it. */
export function codexEntry(
  name: string,
  url: string,
  authStatus: string,
  options: CodexEntryOptions = {},
): Record<string, unknown> {
  const { origin, href } = new URL(url);
  const failed = (options.toolsError ?? null) !== null;
  const pluginId = options.pluginId ?? null;
  return {
    name,
    environmentId: pluginId === null ? null : "local",
    runtimeStatus: options.runtimeStatus !== undefined ? options.runtimeStatus : failed ? null : "connected",
    pluginId,
    httpOrigin: origin,
    httpUrl: href,
    serverInfo: failed
      ? null
      : {
          name: options.serverName ?? name,
          title: null,
          version: "0.0.1",
          description: null,
          icons: null,
          websiteUrl: null,
        },
    serverCapabilities: failed ? null : { tools: { listChanged: false } },
    toolListMeta: null,
    tools: options.tools ?? {},
    toolsError: options.toolsError ?? null,
    resources: [],
    resourceTemplates: [],
    authStatus,
  };
}

/** The plugin the app installs into Codex, whose connector is the server "orvane". */
export const CODEX_PLUGIN_ID = "orvane@orvane-repo";

/** Codex names a plugin's tools after it in their descriptions. */
function pluginTool(name: string, description: string, inputSchema: unknown): unknown {
  return { name, description: `${description} This tool is part of plugin \`Orvane\`.`, inputSchema };
}

/** The connector's tools, as Codex lists them for the plugin. */
export const CODEX_CONNECTOR_TOOLS = {
  code: pluginTool("code", "Runs a script against the service's tools.", {
    type: "object",
    properties: { source: { type: "string" } },
  }),
  get_profile: pluginTool("get_profile", "Reads the Orvane profile of the signed-in account.", {
    type: "object",
    properties: {},
  }),
};

/**
 * The plugin's connector in `mcpServerStatus/list` (asked without a thread),
 * whole as Codex gives it; `toolsError` goes with an empty tools map.
 */
export function codexServerEntry(
  url: string,
  authStatus: string,
  tools: unknown = CODEX_CONNECTOR_TOOLS,
  toolsError: string | null = null,
): unknown {
  return codexEntry("orvane", url, authStatus, {
    tools: toolsError === null ? tools : {},
    toolsError,
    pluginId: CODEX_PLUGIN_ID,
    runtimeStatus: null,
  });
}

export function codexAnswers(options: CodexOptions): JsonLineAnswer[] {
  if (options.silent) return [{ method: "*", silent: true }];
  const initialize: JsonLineAnswer = {
    method: "initialize",
    result: { userAgent: "orvane_setup/0.177.3", platformFamily: "unix", platformOs: "macos" },
    ...(options.noise ? { raw: options.noise } : {}),
    ...options.initialize,
  };
  const answers: JsonLineAnswer[] = [initialize];
  const before = { raw: options.noiseBeforeAnswer ?? CODEX_NOTIFICATIONS };
  if (options.account !== undefined) answers.push({ method: "account/read", result: options.account, ...before });
  if (options.servers !== undefined)
    answers.push({ method: "mcpServerStatus/list", result: options.servers, ...before });
  if (options.plugin !== undefined) {
    answers.push(...codexPluginAnswers(options.plugin));
    const over = options.plugin.answers?.initialize;
    if (over) answers[0] = { ...initialize, ...over };
  }
  return answers;
}

/**
 * The app server's answers once the fake was told to install the app's plugin:
 * the plugin's connector in the server list, signed in or not, in place of any
 * list the scenario gave.
 */
function codexInstalledAnswers(options: CodexOptions, authStatus: "oAuth" | "notLoggedIn"): JsonLineAnswer[] {
  const url = options.connectUrl ?? DEFAULT_BUILD_SETTINGS.connectUrl;
  const list: JsonLineAnswer = {
    method: "mcpServerStatus/list",
    result: { data: [codexServerEntry(url, authStatus)], nextCursor: null },
    raw: options.noiseBeforeAnswer ?? CODEX_NOTIFICATIONS,
  };
  const answers = codexAnswers({ ...options, servers: undefined });
  return options.silent ? answers : [...answers, list];
}

export function codexScenario(options: CodexOptions): FakeScenario {
  return {
    handlers: HANDLERS,
    rules: [
      ...versionRule(options.version, (version) => `codex-cli ${version}`),
      {
        name: "app-server",
        match: { argv: ["app-server"] },
        jsonLines: codexAnswers(options),
        requestCheck: "codexRequestCheck",
        wait: true,
        // A scenario that sets the server list keeps it; one that does not reports what the fake was told.
        ...(options.helper
          ? { handler: "mcpHelper", with: { codex: REAL_CODEX } }
          : options.servers !== undefined
            ? { with: { codex: REAL_CODEX } }
            : {
                handler: "pluginReport",
                with: {
                  codex: REAL_CODEX,
                  host: "codex",
                  plugin: CODEX_PLUGIN_ID,
                  answers: {
                    signedIn: { jsonLines: codexInstalledAnswers(options, "oAuth") },
                    signedOut: { jsonLines: codexInstalledAnswers(options, "notLoggedIn") },
                  },
                },
              }),
      },
    ],
  };
}

export function installFakeCodex(dir: string, options: CodexOptions, name = "codex"): FakeCommand {
  return installFakeCommand(dir, name, codexScenario(options));
}

// Devin

const DEVIN_PREFIX = `2026-01-05T10:00:00.123456Z  INFO toolbox::tools::mcp: output_channel="MCP: orvane" MCP server 'orvane' `;

/** A log line about the connection to the service's server, e.g. "connected successfully". */
export function devinStatusLine(status: string): string {
  return `${DEVIN_PREFIX}${status}`;
}

export const DEVIN_OTHER_LINES = [
  `2026-01-05T10:00:00.100000Z  INFO toolbox::tools::mcp: output_channel="MCP: github" MCP server 'github' connected successfully`,
  "2026-01-05T10:00:00.110000Z DEBUG devin::session: loading workspace",
];

export interface DevinOptions {
  /** Log lines written after `initialize` when the configuration names the connector; "{url}" is its URL. */
  lines?: string[];
  /** What `mcp list --json` prints (its servers). */
  servers?: unknown;
  version?: string;
}

export function devinScenario(options: DevinOptions): FakeScenario {
  return {
    handlers: HANDLERS,
    rules: [
      ...versionRule(options.version, (version) => `devin ${version}`),
      {
        name: "acp",
        match: { argv: ["acp", "--process-model", "in-process"] },
        handler: "devinAcp",
        with: { lines: options.lines ?? [] },
      },
      {
        name: "mcp list",
        match: { argv: ["mcp", "list", "--json"] },
        stdout: `${JSON.stringify(options.servers ?? [])}\n`,
      },
    ],
  };
}

export function installFakeDevin(dir: string, options: DevinOptions, name = "devin"): FakeCommand {
  return installFakeCommand(dir, name, devinScenario(options));
}

// OpenCode, Cursor's agent, Antigravity's agy: `mcp list` prints a table.

export interface ListToolOptions {
  /** What `mcp list` prints. */
  list?: string;
  /** Its exit status. */
  exit?: number;
  version?: string;
}

function listScenario(options: ListToolOptions, version: (version: string) => string): FakeScenario {
  return {
    rules: [
      ...versionRule(options.version, version),
      { name: "mcp list", match: { argv: ["mcp", "list"] }, stdout: options.list ?? "", exit: options.exit ?? 0 },
      {
        name: "mcp login --help",
        match: { argv: ["mcp", "login", "--help"] },
        stdout: "Usage: agent mcp login <identifier>\n",
      },
    ],
  };
}

/** One server of OpenCode's `mcp list`. */
export interface OpenCodeServer {
  mark: "✓" | "✗" | "⚠" | "○";
  name?: string;
  status: string;
  /** The reason of a failure, on the line below. */
  reason?: string;
  url?: string;
}

export const OPENCODE_CONNECTED: OpenCodeServer = { mark: "✓", status: "connected" };
export const OPENCODE_NEEDS_AUTH: OpenCodeServer = { mark: "⚠", status: "needs authentication" };
export function opencodeFailed(reason: string): OpenCodeServer {
  return { mark: "✗", status: "failed", reason };
}

const GREY = `${ESC}[90m`;

/**
 * OpenCode's `mcp list` as it prints it to a pipe: a frame, per server its
 * mark, name and (grey, never reset) status, a failure's reason on the line
 * below, its address, and the count. A server may be given as its line,
 * "✓ orvane connected (OAuth)". No server at all: the empty list's notice.
 */
export function opencodeList(servers: (string | OpenCodeServer)[]): string {
  if (servers.length === 0) {
    return [
      "┌  MCP Servers",
      "│",
      "▲  No MCP servers configured",
      "│",
      "└  Add servers with: opencode mcp add",
      "",
    ].join("\n");
  }
  const lines = servers.flatMap((given) => {
    const server: OpenCodeServer =
      typeof given === "string"
        ? (([mark, name, ...status]) => ({ mark: mark as OpenCodeServer["mark"], name, status: status.join(" ") }))(
            given.split(" "),
          )
        : given;
    return [
      `●  ${server.mark} ${server.name ?? "orvane"} ${GREY}${server.status}`,
      ...(server.reason === undefined ? [] : [`│      ${server.reason}`]),
      `│      ${GREY}${server.url ?? "https://connect.orvane.example/mcp"}`,
    ];
  });
  return ["┌  MCP Servers", "│", ...lines, "│", `└  ${servers.length} server(s)`, "", ""].join("\n");
}

export function opencodeScenario(options: ListToolOptions): FakeScenario {
  return listScenario(options, (version) => version);
}

export function cursorScenario(options: ListToolOptions): FakeScenario {
  return listScenario(options, (version) => version);
}

export function antigravityScenario(options: ListToolOptions): FakeScenario {
  return listScenario(options, (version) => `agy ${version}`);
}

// Mac apps

export interface AppBundleOptions {
  bundle: string;
  version?: string;
  /** Commands the app carries, by path under Contents/Resources. */
  copies?: Record<string, FakeScenario>;
  /** The call log the copies share (default: a calls.jsonl beside each copy). */
  logPath?: string;
}

export interface AppBundle {
  path: string;
  /** The copies, by their path under Contents/Resources. */
  copies: Record<string, FakeCommand>;
}

/** An app bundle with its Info.plist and the commands it carries. */
export function installAppBundle(folder: string, file: string, options: AppBundleOptions): AppBundle {
  const path = join(folder, file);
  const contents = join(path, "Contents");
  mkdirSync(join(contents, "MacOS"), { recursive: true });
  const name = basename(file, ".app");
  writeFileSync(
    join(contents, "Info.plist"),
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
      '<plist version="1.0">',
      "<dict>",
      `  <key>CFBundleIdentifier</key><string>${options.bundle}</string>`,
      `  <key>CFBundleName</key><string>${name}</string>`,
      ...(options.version === undefined
        ? []
        : [`  <key>CFBundleShortVersionString</key><string>${options.version}</string>`]),
      "</dict>",
      "</plist>",
      "",
    ].join("\n"),
  );
  const copies: Record<string, FakeCommand> = {};
  for (const [relative, scenario] of Object.entries(options.copies ?? {})) {
    const at = join(contents, "Resources", relative);
    copies[relative] = installFakeCommand(dirname(at), basename(at), scenario, { logPath: options.logPath });
  }
  return { path, copies };
}

/**
 * The Claude Code that the Claude desktop app keeps for itself:
 * ~/Library/Application Support/Claude/claude-code/<version>/<entry>/claude.app/Contents/MacOS/claude
 */
export function installClaudeDesktopCode(
  home: string,
  version: string,
  scenario: FakeScenario,
  options: { entry?: string; logPath?: string } = {},
): FakeCommand {
  const folder = join(
    home,
    "Library",
    "Application Support",
    "Claude",
    "claude-code",
    version,
    options.entry ?? "darwin-arm64",
    "claude.app",
    "Contents",
    "MacOS",
  );
  return installFakeCommand(folder, "claude", scenario, { logPath: options.logPath });
}

/** The bundle identifiers the app looks for, by app file name. */
export const APP_BUNDLES = {
  "ChatGPT.app": "com.openai.codex",
  "Claude.app": "com.anthropic.claudefordesktop",
  "Antigravity.app": "com.google.antigravity",
  "Cursor.app": "com.todesktop.230313mzl4w4u92",
  "Devin.app": "com.exafunction.windsurf",
  "OpenCode.app": "ai.opencode.desktop",
  "T3 Code.app": "com.t3tools.t3code",
} as const;

/** A fakeMac app entry for one of the agent tools' apps, with its bundle identifier filled in. */
export function agentApp(
  name: keyof typeof APP_BUNDLES,
  options: { version?: string; resources?: Record<string, FakeScenario>; folder?: string; indexed?: boolean } = {},
): FakeAppDescription {
  return { name, bundle: APP_BUNDLES[name], ...options };
}

/**
 * The same tool, answering every call only after `delayMs`: a probe that
 * takes its time, as tools starting their MCP servers do.
 */
export function slowed(scenario: FakeScenario, delayMs: number): FakeScenario {
  return { ...scenario, rules: scenario.rules.map((rule) => ({ ...rule, delayMs })) };
}

// The tools' own set-up commands, as the connection flow drives them: their
// plugin marketplaces (Codex, Claude Code), their MCP servers (Devin), the
// connector's browser sign-in and the sign-in to the maker's account. The
// sign-ins print their page, then finish as if the person had approved it,
// or wait until stopped, or fail. What they print up to the page is what the
// real tools print (for Claude Code under a terminal, with the page as a
// hyperlink); what follows an approval in the browser is the fakes' own.

/** How a fake sign-in ends. */
export interface FakeSignInOutcome {
  address?: string;
  /** "done" (default) after the page; "wait" until stopped; "fail" with `fail` as its last line. */
  outcome?: "done" | "wait" | "fail";
  fail?: string;
  delayMs?: number;
}

interface SignInWords {
  /** "{address}" is the page; "{link}" too, but as a hyperlink under a terminal. */
  lines: string[];
  /** The installed plugin whose connector this sign-in signs in, as the host's reports say afterwards. */
  records?: { host: "codex" | "claude"; plugin: string };
  /** A question printed after them, without a line feed. */
  prompt?: string;
  done: string;
  terminal?: boolean;
  noTerminal?: string;
}

function signInRule(name: string, match: FakeRule["match"], words: SignInWords, given?: FakeSignInOutcome): FakeRule {
  return { name, match, handler: "toolSignIn", with: { ...words, ...given } };
}

export interface PluginHostSetup {
  /** Marketplaces configured before the app looks: name → folder. */
  marketplaces?: Record<string, string>;
  /** "list" answers the marketplace list with text that is not JSON, "hang" never answers it; "install" refuses the plugin. */
  pluginFault?: "list" | "hang" | "install";
}

function pluginRule(host: "codex" | "claude", setup: PluginHostSetup): FakeRule {
  return {
    name: "plugin",
    match: { prefix: ["plugin"] },
    handler: "pluginHost",
    with: { host, marketplaces: setup.marketplaces ?? {}, fail: setup.pluginFault },
  };
}

export interface CodexSetupOptions extends CodexOptions, PluginHostSetup {
  /** `features enable mcp_2026_07_28` fails. */
  featureFails?: boolean;
  /** `mcp login orvane -c mcp_servers.orvane.url=…`. */
  mcpLogin?: FakeSignInOutcome;
  /** `login`, to the maker's account. */
  accountLogin?: FakeSignInOutcome;
}

/** Codex with its plugin commands, its features and its sign-ins. */
export function codexSetupScenario(options: CodexSetupOptions): FakeScenario {
  const base = codexScenario(options);
  return {
    ...base,
    handlers: HANDLERS,
    rules: [
      ...base.rules,
      pluginRule("codex", options),
      options.featureFails
        ? {
            name: "features enable",
            match: { prefix: ["features", "enable"] },
            stderr: "Error: failed to write config.toml: Permission denied (os error 13)\n",
            exit: 1,
          }
        : {
            name: "features enable",
            match: { prefix: ["features", "enable"] },
            stdout: "Enabled feature `mcp_2026_07_28` in config.toml.\n",
          },
      signInRule(
        "mcp login",
        { prefix: ["mcp", "login", "orvane"] },
        {
          lines: ["Authorize `orvane` by opening this URL in your browser:", "{address}"],
          done: "Successfully logged in.",
          records: { host: "codex", plugin: CODEX_PLUGIN_ID },
        },
        options.mcpLogin,
      ),
      signInRule(
        "login",
        { argv: ["login"] },
        {
          lines: [
            "Starting local login server on http://localhost:1455.",
            "If your browser did not open, navigate to this URL to authenticate:",
            "{address}",
          ],
          done: "Successfully logged in",
        },
        options.accountLogin,
      ),
    ],
  };
}

export interface ClaudeSetupOptions extends ClaudeOptions, PluginHostSetup {
  /** `mcp login plugin:orvane:orvane`, which refuses to run without a terminal. */
  mcpLogin?: FakeSignInOutcome;
  /** `auth login`, to the maker's account. */
  accountLogin?: FakeSignInOutcome;
}

/** Claude Code with its plugin commands and its sign-ins. */
export function claudeSetupScenario(options: ClaudeSetupOptions): FakeScenario {
  const base = claudeScenario(options);
  return {
    ...base,
    rules: [
      pluginRule("claude", options),
      signInRule(
        "mcp login",
        { argv: ["mcp", "login", "plugin:orvane:orvane"] },
        {
          lines: [
            'Starting authentication for "plugin:orvane:orvane"…',
            "If the browser didn't open, visit:",
            "  {link}",
            "",
            "Waiting for authorization… (^C to cancel)",
          ],
          prompt: `${ESC}[1G${ESC}[0JOr paste the redirect URL here: ${ESC}[33G`,
          done: "Authentication successful. Connected to plugin:orvane:orvane.",
          terminal: true,
          records: { host: "claude", plugin: CLAUDE_PLUGIN_ID },
          noTerminal:
            "Couldn't complete authentication for \"plugin:orvane:orvane\": this isn't an interactive terminal. Re-run in one — e.g. `ssh -t` — and paste the redirect URL when prompted.",
        },
        options.mcpLogin,
      ),
      signInRule(
        "auth login",
        { argv: ["auth", "login"] },
        {
          lines: ["Opening browser to sign in…", "If the browser didn't open, visit:", "{link}"],
          prompt: "Paste code here if prompted > ",
          done: "Login successful.",
        },
        options.accountLogin,
      ),
      ...base.rules,
    ],
  };
}

export interface DevinSetupOptions extends DevinOptions {
  /** `mcp login orvane`. */
  mcpLogin?: FakeSignInOutcome;
}

/** Devin whose own MCP servers the app can add to, and its sign-in. */
export function devinSetupScenario(options: DevinSetupOptions): FakeScenario {
  const base = devinScenario(options);
  const servers = { servers: options.servers ?? [] };
  return {
    ...base,
    rules: [
      { name: "mcp list", match: { argv: ["mcp", "list", "--json"] }, handler: "devinMcp", with: servers },
      { name: "mcp add", match: { prefix: ["mcp", "add"] }, handler: "devinMcp", with: servers },
      signInRule(
        "mcp login",
        { argv: ["mcp", "login", "orvane"] },
        { lines: ["Open this page to sign in to orvane:", "{address}"], done: "Signed in to orvane." },
        options.mcpLogin,
      ),
      ...base.rules,
    ],
  };
}

/** What OpenCode prints for `mcp list` while it has no MCP server: a box, as it draws every answer. */
export const OPENCODE_NO_SERVERS = `${ESC}[0m\n┌  MCP Servers\n│\n▲  No MCP servers configured\n│\n└  Add servers with: opencode mcp add\n\n`;

export interface OpenCodeSetupOptions extends ListToolOptions {
  /** How many `mcp list` calls find no server before `list` is printed. */
  noServers?: number;
  /** `mcp auth orvane`. */
  mcpAuth?: FakeSignInOutcome;
}

/** OpenCode that takes its time to see a connector just added, and its sign-in. */
export function opencodeSetupScenario(options: OpenCodeSetupOptions): FakeScenario {
  const base = opencodeScenario(options);
  const empty: FakeRule[] =
    (options.noServers ?? 0) > 0
      ? [
          {
            name: "mcp list (no servers)",
            match: { argv: ["mcp", "list"] },
            times: options.noServers,
            stdout: OPENCODE_NO_SERVERS,
          },
        ]
      : [];
  return {
    ...base,
    handlers: HANDLERS,
    rules: [
      ...empty,
      signInRule(
        "mcp auth",
        { argv: ["mcp", "auth", "orvane"] },
        {
          // Its steps as it draws them to a pipe: the cursor hidden and shown, a spinner redrawn in place.
          lines: [
            `${ESC}[0m`,
            "┌  MCP OAuth Authentication",
            `${ESC}[?25l│`,
            `◒  Starting OAuth flow${ESC}[999D${ESC}[J◇  Authorize in your browser:`,
            `${ESC}[?25h│`,
            "●  {address}",
            `${ESC}[?25l│`,
          ],
          prompt: `${ESC}[999D${ESC}[J◒  Waiting for authorization`,
          done: `${ESC}[?25h${ESC}[999D${ESC}[J◇  Authentication successful`,
        },
        options.mcpAuth,
      ),
      ...base.rules,
    ],
  };
}

export interface CursorSetupOptions extends ListToolOptions {
  mcpLogin?: FakeSignInOutcome;
  accountLogin?: FakeSignInOutcome;
}

/** Cursor's agent with its sign-ins. */
export function cursorSetupScenario(options: CursorSetupOptions): FakeScenario {
  const base = cursorScenario(options);
  return {
    ...base,
    handlers: HANDLERS,
    rules: [
      signInRule(
        "mcp login",
        { argv: ["mcp", "login", "orvane"] },
        { lines: ["Sign in to orvane at {address}"], done: "✓ Signed in to orvane" },
        options.mcpLogin,
      ),
      signInRule(
        "login",
        { argv: ["login"] },
        { lines: ["Open {address} to sign in to Cursor."], done: "Logged in." },
        options.accountLogin,
      ),
      ...base.rules,
    ],
  };
}

/**
 * What a plugin host keeps once it was told to install the app's plugin from
 * the marketplace folder (and, with `signedIn`, once its connector's sign-in
 * finished): the state a Mac set up earlier has, in the fakes' own file.
 */
export function writePluginHostState(
  home: string,
  host: "codex" | "claude",
  given: { marketplace: string; signedIn: boolean },
): void {
  const folder = join(home, host === "codex" ? ".codex" : ".claude");
  const id = host === "codex" ? CODEX_PLUGIN_ID : CLAUDE_PLUGIN_ID;
  const state = {
    marketplaces: { [host === "codex" ? "orvane-repo" : "orvane"]: given.marketplace },
    plugins: [id],
    ...(given.signedIn ? { signedIn: [id] } : {}),
  };
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "fake-plugins.json"), `${JSON.stringify(state, null, 2)}\n`);
}
