// What the app knows about the agent tools before it asks anything: the seven
// tools, their Mac apps, where each app carries its own copy of the tool, and
// how each tool's connection to the service is read. Fixed once at start: the
// thread host comes from the build and the folders from the home folder.
import { join } from "node:path";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import type { BuildSettings } from "../foundation/build-settings";
import { CONNECT_URL } from "../cli/profiles";
import { codexConnection } from "./codex-account";
import { checkDevinConnection } from "./devin-connection";
import { loadConfig, resolveThreadHostDesktopSpec, type ThreadHostDescription } from "./thread-host-target";
import {
  antigravityConnection,
  claudePluginConnection,
  type Connection,
  type ToolContext,
  cursorConnection,
  opencodeConnection,
} from "./connection";

export type ToolId = "claude" | "codex" | "devin" | "opencode" | "cursor" | "thread-host" | "antigravity";
export type AppKey = "chatgpt" | "claude" | "thread-host" | "antigravity" | "cursor" | "devin" | "opencode";

export type StopHook = (stop: () => void) => void;

export interface Tool {
  readonly id: ToolId;
  readonly name: string;
  /** The tool's own command name, for advice that names it. */
  readonly binary: string;
  /** The settings folder; when it exists the tool counts as installed even without a command. */
  readonly folder: string;
  readonly executor: string;
  /** The tool's key in the command-line tool's agent status report. */
  readonly status: string;
  /** The `orvane setup agents` flag that adds the connector to this tool. */
  readonly add: string;
  readonly connection?: (context: ToolContext, command: string, onStart?: StopHook) => Promise<Connection>;
  readonly hasOrvane?: (context: ToolContext, command: string) => Promise<boolean>;
  readonly signIn?: readonly string[];
  readonly accountSignIn?: readonly string[];
  readonly signInWorks?: (context: ToolContext, command: string) => Promise<boolean>;
  readonly separateSignIns?: boolean;
  readonly say?: string;
  readonly signInSay?: string;
}

export interface DesktopApp {
  readonly file: string;
  readonly altFiles: readonly string[];
  readonly bundle: string;
}

export interface Host {
  readonly app: AppKey;
  /** The name the row shows while the app's own copy is used. */
  readonly desktop: string;
  /** The app's own copy, under the app's Contents/Resources. */
  readonly copy?: string;
  /** Claude's desktop app keeps its copy outside the bundle; `claudeCode` finds it. */
  readonly copyOutside?: boolean;
  /** Names searched on the tool path, or absolute paths, in order. */
  readonly commands?: readonly string[];
}

export interface Catalogue {
  readonly TOOLS: readonly Tool[];
  readonly APPS: Readonly<Record<AppKey, DesktopApp>>;
  /** Keyed by tool id, in the order the harness path takes them. */
  readonly HOSTS: Readonly<Record<ToolId, Host>>;
  readonly THREAD_HOST_DESKTOP_SPEC: Readonly<ThreadHostDescription>;
  tool: (id: string) => Tool | undefined;
}

/** The executors that take part in session reporting, in this order. */
export const SESSION_TOOLS: readonly string[] = ["claude-code", "codex", "cursor", "antigravity", "devin", "opencode"];

/** The two arguments that point Codex at the connector for one invocation. */
export function CODEX_ORVANE(build: Pick<BuildSettings, "connectUrl">): readonly [string, string] {
  return ["-c", `mcp_servers.orvane.url="${CONNECT_URL(build)}"`];
}

async function listedWith(
  reader: (output: string) => Connection,
  context: ToolContext,
  command: string,
  onStart?: StopHook,
): Promise<Connection> {
  const result = await context.shell.run(command, ["mcp", "list"], { timeoutMs: 10_000, onStart });
  return result.ok ? reader(result.output) : "unknown";
}

async function offersMcpLogin(context: ToolContext, command: string): Promise<boolean> {
  return (await context.shell.run(command, ["mcp", "login", "--help"], { timeoutMs: 20_000 })).ok;
}

async function devinHasOrvane(context: ToolContext, command: string): Promise<boolean> {
  const { output } = await context.shell.run(command, ["mcp", "list", "--json"], { timeoutMs: 45_000 });
  try {
    const servers: unknown = JSON.parse(output);
    return Array.isArray(servers) && servers.some((each: unknown) => isRecord(each) && each.name === "orvane");
  } catch {
    return false;
  }
}

/** The catalogue of this build for this home folder. */
export function createCatalogue(build: BuildSettings, home: string): Catalogue {
  const threadHost = Object.freeze(resolveThreadHostDesktopSpec(loadConfig(build), home));
  const codexHome = process.env.CODEX_HOME;

  const TOOLS: readonly Tool[] = [
    {
      id: "claude",
      name: "Claude Code",
      binary: "claude",
      folder: join(home, ".claude"),
      executor: "claude-code",
      status: "claude",
      add: "--claude",
      connection: async (context, command, onStart) =>
        claudePluginConnection(
          (await context.shell.run(command, ["mcp", "get", "plugin:orvane:orvane"], { timeoutMs: 45_000, onStart }))
            .output,
          CONNECT_URL(context.build),
        ),
      signIn: ["mcp", "login", "plugin:orvane:orvane"],
      accountSignIn: ["auth", "login"],
      signInWorks: offersMcpLogin,
      signInSay: "In Claude, open Code, type /mcp, select Orvane and choose Authenticate.",
    },
    {
      id: "codex",
      name: "Codex",
      binary: "codex",
      folder: codexHome ? codexHome : join(home, ".codex"),
      executor: "codex",
      status: "codex",
      add: "--codex",
      connection: (context, command) => codexConnection(context, command),
      signIn: ["mcp", "login", "orvane", ...CODEX_ORVANE(build)],
      accountSignIn: ["login"],
      signInSay: "Codex asks you to sign in to Orvane the first time you use it.",
    },
    {
      id: "devin",
      name: "Devin",
      binary: "devin",
      folder: join(home, ".config", "devin"),
      executor: "devin",
      status: "devin",
      add: "--devin",
      connection: (context, command, onStart) =>
        checkDevinConnection(context, command, CONNECT_URL(context.build), onStart),
      hasOrvane: devinHasOrvane,
      signIn: ["mcp", "login", "orvane"],
      accountSignIn: ["auth", "login"],
    },
    {
      id: "opencode",
      name: "OpenCode",
      binary: "opencode",
      folder: join(home, ".config", "opencode"),
      executor: "opencode",
      status: "opencode",
      add: "--opencode",
      connection: (context, command, onStart) => listedWith(opencodeConnection, context, command, onStart),
      signIn: ["mcp", "auth", "orvane"],
      separateSignIns: true,
    },
    {
      id: "cursor",
      name: "Cursor",
      binary: "agent",
      folder: join(home, ".cursor"),
      executor: "cursor",
      status: "cursor",
      add: "--cursor",
      connection: (context, command, onStart) => listedWith(cursorConnection, context, command, onStart),
      signIn: ["mcp", "login", "orvane"],
      accountSignIn: ["login"],
      signInWorks: offersMcpLogin,
    },
    {
      id: "thread-host",
      name: threadHost.name,
      binary: threadHost.binary,
      folder: threadHost.folder,
      executor: "thread-host",
      status: "thread-host",
      add: "--thread-host",
      say: threadHost.say,
      signInSay: threadHost.signInSay,
    },
    {
      id: "antigravity",
      name: "Antigravity",
      binary: "agy",
      folder: join(home, ".gemini", "config"),
      executor: "antigravity",
      status: "antigravity",
      add: "--antigravity",
      connection: (context, command, onStart) => listedWith(antigravityConnection, context, command, onStart),
      say: "Connect Orvane in Antigravity’s MCP settings, then choose Check connection.",
      signInSay:
        "Open Antigravity, select Orvane in MCP settings and connect it. Sign in to your Google account in Antigravity if asked.",
    },
  ];

  const APPS: Record<AppKey, DesktopApp> = {
    chatgpt: { file: "ChatGPT.app", altFiles: [], bundle: "com.openai.codex" },
    claude: { file: "Claude.app", altFiles: [], bundle: "com.anthropic.claudefordesktop" },
    "thread-host": { file: threadHost.file, altFiles: threadHost.altFiles, bundle: threadHost.bundle },
    antigravity: { file: "Antigravity.app", altFiles: [], bundle: "com.google.antigravity" },
    cursor: { file: "Cursor.app", altFiles: [], bundle: "com.todesktop.230313mzl4w4u92" },
    devin: { file: "Devin.app", altFiles: [], bundle: "com.exafunction.windsurf" },
    opencode: { file: "OpenCode.app", altFiles: [], bundle: "ai.opencode.desktop" },
  };

  const HOSTS: Record<ToolId, Host> = {
    codex: { app: "chatgpt", desktop: "ChatGPT Work", copy: "codex-cli/bin/codex", commands: ["codex"] },
    claude: { app: "claude", desktop: "Claude Code in Claude Desktop", copyOutside: true, commands: ["claude"] },
    "thread-host": { app: "thread-host", desktop: threadHost.name, commands: threadHost.commands },
    antigravity: {
      app: "antigravity",
      desktop: "Antigravity",
      copy: "bin/agy",
      commands: ["agy", join(home, ".local", "bin", "agy")],
    },
    cursor: { app: "cursor", desktop: "Cursor", commands: ["cursor-agent", "agent"] },
    devin: {
      app: "devin",
      desktop: "Devin Desktop",
      copy: "app/extensions/windsurf/devin/bin/devin",
      commands: ["devin"],
    },
    opencode: { app: "opencode", desktop: "OpenCode Desktop", copy: "opencode-cli", commands: ["opencode"] },
  };

  return {
    TOOLS,
    APPS,
    HOSTS,
    THREAD_HOST_DESKTOP_SPEC: threadHost,
    tool: (id) => TOOLS.find((each) => each.id === id),
  };
}
