// The agent tools of a simulated Mac, as fake commands whose outputs follow
// the tools' own formats: Claude Code (`claude`), Codex (`codex`), Devin
// (`devin`), OpenCode (`opencode`), Cursor (`agent`), Antigravity (`agy`),
// and the Mac apps that carry their own copies of them.
//
//   const claude = installFakeClaude(bin, { url, status: "⚠ Needs authentication" });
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

const ESC = "\x1b";
const HANDLERS = join(__dirname, "agent-tools-handlers.mjs");

function versionRule(version: string | undefined, text: (version: string) => string): FakeRule[] {
  return version === undefined
    ? []
    : [{ name: "version", match: { argv: ["--version"] }, stdout: `${text(version)}\n` }];
}

// Claude Code

/** What `claude mcp get plugin:orvane:orvane` prints; the status may carry its mark ("✔ connected"). */
export function claudeStatusBlock(status: string, url: string): string {
  return [
    "plugin:orvane:orvane:",
    "  Scope: User config (available in all your projects)",
    `  Status: ${status}`,
    "  Type: http",
    `  URL: ${url}`,
    "",
    'To remove this server, run: claude mcp remove "plugin:orvane:orvane" -s user',
    "",
  ].join("\n");
}

/** What `claude mcp list` prints: a health-check heading, then one line per server. */
export function claudeServerList(lines: string[]): string {
  return ["Checking MCP server health...", "", ...lines, ""].join("\n");
}

export interface ClaudeOptions {
  url: string;
  /** The plugin connector's status in `mcp get`; absent: Claude Code has no such server. */
  status?: string;
  /** The account connector's status in `mcp list` (after " - "); absent: none listed. */
  accountStatus?: string;
  /** The label before account connectors (the build's `claudeAccountLabel`). */
  accountLabel?: string;
  /** Whether `mcp login --help` works (older versions have no `mcp login`). */
  login?: boolean;
  version?: string;
  /** How `mcp add` and `mcp remove` at user scope treat `.claude.json`; absent: those calls are not answered. */
  userServers?: "edit" | "fail" | "other-url";
}

export function claudeScenario(options: ClaudeOptions): FakeScenario {
  const { url } = options;
  const label = options.accountLabel ?? "claude.ai";
  const list = [
    `claude.ai Gmail: https://gmail.mcp.claude.com/mcp - ${ESC}[32m✔${ESC}[39m Connected`,
    ...(options.accountStatus === undefined ? [] : [`${label} Orvane: ${url} - ${options.accountStatus}`]),
    ...(options.status === undefined ? [] : [`plugin:orvane:orvane: ${url} (HTTP) - ✔ Connected`]),
  ];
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
      options.status === undefined
        ? {
            name: "mcp get",
            match: { argv: ["mcp", "get", "plugin:orvane:orvane"] },
            stderr: 'No MCP server found with name: "plugin:orvane:orvane".\n',
            exit: 1,
          }
        : {
            name: "mcp get",
            match: { argv: ["mcp", "get", "plugin:orvane:orvane"] },
            stdout: claudeStatusBlock(options.status, url),
          },
      { name: "mcp list", match: { argv: ["mcp", "list"] }, stdout: claudeServerList(list) },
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
  /** The result of `account/read`, e.g. { account: { type: "chatgpt", email } } or { account: null }. */
  account?: unknown;
  /** The result of `mcpServerStatus/list`, e.g. { data: [codexServerEntry(...)] }. */
  servers?: unknown;
  /** Replaces the answer to `initialize` (an error answer, a silent one). */
  initialize?: Partial<JsonLineAnswer>;
  /** Lines printed before the first answer: not JSON objects, notifications, the server's own requests. */
  noise?: string[];
  /** Lines printed before the answer to the second request. */
  noiseBeforeAnswer?: string[];
  /** The app server reads its requests but never answers. */
  silent?: boolean;
  version?: string;
}

/** One entry of `mcpServerStatus/list`. */
export function codexServerEntry(
  url: string,
  authStatus: string,
  tools: unknown = { code: { name: "code" } },
): unknown {
  return { name: "orvane", httpOrigin: new URL(url).origin, authStatus, tools };
}

export function codexAnswers(options: CodexOptions): JsonLineAnswer[] {
  if (options.silent) return [{ method: "*", silent: true }];
  const initialize: JsonLineAnswer = {
    method: "initialize",
    result: { userAgent: "codex_cli_rs/0.50.0" },
    ...(options.noise ? { raw: options.noise } : {}),
    ...options.initialize,
  };
  const answers: JsonLineAnswer[] = [initialize];
  const before = options.noiseBeforeAnswer ? { raw: options.noiseBeforeAnswer } : {};
  if (options.account !== undefined) answers.push({ method: "account/read", result: options.account, ...before });
  if (options.servers !== undefined)
    answers.push({ method: "mcpServerStatus/list", result: options.servers, ...before });
  return answers;
}

export function codexScenario(options: CodexOptions): FakeScenario {
  return {
    rules: [
      ...versionRule(options.version, (version) => `codex-cli ${version}`),
      { name: "app-server", match: { argv: ["app-server"] }, jsonLines: codexAnswers(options), wait: true },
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

/** OpenCode's `mcp list`: a mark per server, its name and status. */
export function opencodeList(lines: string[]): string {
  return ["┌  MCP Servers", "│", ...lines.map((line) => `●  ${line}`), "│", "└  done", ""].join("\n");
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
// or wait until stopped, or fail.

/** How a fake sign-in ends. */
export interface FakeSignInOutcome {
  address?: string;
  /** "done" (default) after the page; "wait" until stopped; "fail" with `fail` as its last line. */
  outcome?: "done" | "wait" | "fail";
  fail?: string;
  delayMs?: number;
}

interface SignInWords {
  lines: string[];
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
          lines: ["Opening your browser to authenticate with plugin:orvane:orvane…", "{address}"],
          done: "Authentication successful. Connected to plugin:orvane:orvane.",
          terminal: true,
          noTerminal:
            "Couldn't complete authentication for \"plugin:orvane:orvane\": this isn't an interactive terminal. Re-run in one — e.g. `ssh -t` — and paste the redirect URL when prompted.",
        },
        options.mcpLogin,
      ),
      signInRule(
        "auth login",
        { argv: ["auth", "login"] },
        { lines: ["Opening your browser to sign in to your Claude account…", "{address}"], done: "Login successful." },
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
        { lines: ["┌  MCP OAuth Authentication", "│", "◇  Open {address}"], done: "└  Authentication successful" },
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
