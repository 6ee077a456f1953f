// What the app knows about the agent tools before it asks anything: the tool
// catalogue, their Mac apps and where each app carries its own copy of the
// tool, and the search path under which the command-line tool and the runner
// supervisor find every app's copy under the tool's plain name.
import { existsSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { isRecord } from "../packages/api-contract/src/utils/is-record";
import { CONNECT_URL } from "./cli-profiles";
import { codexConnection } from "./codex-account";
import { desktop } from "./desktop";
import { checkDevinConnection } from "./devin-connection";
import { findCommand, isExecutableFile, run, toolPath } from "./shell";
import { program } from "./system-programs";
import { THREAD_HOST_DESKTOP_SPEC } from "./thread-host-target";
import {
  antigravityConnection,
  claudePluginConnection,
  type Connection,
  cursorConnection,
  opencodeConnection,
} from "./tool-connection";

export type ToolId = "claude" | "codex" | "devin" | "opencode" | "cursor" | "thread-host" | "antigravity";
export type AppKey = "chatgpt" | "claude" | "thread-host" | "antigravity" | "cursor" | "devin" | "opencode";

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
  readonly connection?: (command: string, onStart?: (stop: () => void) => void) => Promise<Connection>;
  readonly hasOrvane?: (command: string) => Promise<boolean>;
  readonly signIn?: readonly string[];
  readonly accountSignIn?: readonly string[];
  readonly signInWorks?: (command: string) => Promise<boolean>;
  readonly separateSignIns?: boolean;
  readonly say?: string;
  readonly signInSay?: string;
}

function home(): string {
  return desktop().home;
}

/** The two arguments that point Codex at the connector for one invocation. */
export function CODEX_ORVANE(): readonly [string, string] {
  return ["-c", `mcp_servers.orvane.url="${CONNECT_URL()}"`];
}

async function listedWith(
  reader: (output: string) => Connection,
  command: string,
  onStart?: (stop: () => void) => void,
): Promise<Connection> {
  const result = await run(command, ["mcp", "list"], { timeoutMs: 10_000, onStart });
  return result.ok ? reader(result.output) : "unknown";
}

async function offersMcpLogin(command: string): Promise<boolean> {
  return (await run(command, ["mcp", "login", "--help"], { timeoutMs: 20_000 })).ok;
}

async function devinHasOrvane(command: string): Promise<boolean> {
  const { output } = await run(command, ["mcp", "list", "--json"], { timeoutMs: 45_000 });
  try {
    const servers: unknown = JSON.parse(output);
    return (
      Array.isArray(servers) &&
      servers.some((each: unknown) => isRecord(each) && each.name === "orvane")
    );
  } catch {
    return false;
  }
}

export const TOOLS: readonly Tool[] = [
  {
    id: "claude",
    name: "Claude Code",
    binary: "claude",
    get folder() {
      return join(home(), ".claude");
    },
    executor: "claude-code",
    status: "claude",
    add: "--claude",
    connection: async (command, onStart) =>
      claudePluginConnection(
        (await run(command, ["mcp", "get", "plugin:orvane:orvane"], { timeoutMs: 45_000, onStart })).output,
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
    get folder() {
      const own = process.env.CODEX_HOME;
      return own ? own : join(home(), ".codex");
    },
    executor: "codex",
    status: "codex",
    add: "--codex",
    connection: (command) => codexConnection(command),
    get signIn() {
      return ["mcp", "login", "orvane", ...CODEX_ORVANE()];
    },
    accountSignIn: ["login"],
    signInSay: "Codex asks you to sign in to Orvane the first time you use it.",
  },
  {
    id: "devin",
    name: "Devin",
    binary: "devin",
    get folder() {
      return join(home(), ".config", "devin");
    },
    executor: "devin",
    status: "devin",
    add: "--devin",
    connection: (command, onStart) => checkDevinConnection(command, CONNECT_URL(), onStart),
    hasOrvane: devinHasOrvane,
    signIn: ["mcp", "login", "orvane"],
    accountSignIn: ["auth", "login"],
  },
  {
    id: "opencode",
    name: "OpenCode",
    binary: "opencode",
    get folder() {
      return join(home(), ".config", "opencode");
    },
    executor: "opencode",
    status: "opencode",
    add: "--opencode",
    connection: (command, onStart) => listedWith(opencodeConnection, command, onStart),
    signIn: ["mcp", "auth", "orvane"],
    separateSignIns: true,
  },
  {
    id: "cursor",
    name: "Cursor",
    binary: "agent",
    get folder() {
      return join(home(), ".cursor");
    },
    executor: "cursor",
    status: "cursor",
    add: "--cursor",
    connection: (command, onStart) => listedWith(cursorConnection, command, onStart),
    signIn: ["mcp", "login", "orvane"],
    accountSignIn: ["login"],
    signInWorks: offersMcpLogin,
  },
  {
    id: "thread-host",
    get name() {
      return THREAD_HOST_DESKTOP_SPEC.name;
    },
    get binary() {
      return THREAD_HOST_DESKTOP_SPEC.binary;
    },
    get folder() {
      return THREAD_HOST_DESKTOP_SPEC.folder;
    },
    executor: "thread-host",
    status: "thread-host",
    add: "--thread-host",
    get say() {
      return THREAD_HOST_DESKTOP_SPEC.say;
    },
    get signInSay() {
      return THREAD_HOST_DESKTOP_SPEC.signInSay;
    },
  },
  {
    id: "antigravity",
    name: "Antigravity",
    binary: "agy",
    get folder() {
      return join(home(), ".gemini", "config");
    },
    executor: "antigravity",
    status: "antigravity",
    add: "--antigravity",
    connection: (command, onStart) => listedWith(antigravityConnection, command, onStart),
    say: "Connect Orvane in Antigravity’s MCP settings, then choose Check connection.",
    signInSay:
      "Open Antigravity, select Orvane in MCP settings and connect it. Sign in to your Google account in Antigravity if asked.",
  },
];

export function tool(id: string): Tool | undefined {
  return TOOLS.find((each) => each.id === id);
}

/** The executors that take part in session reporting, in this order. */
export const SESSION_TOOLS: readonly string[] = ["claude-code", "codex", "cursor", "antigravity", "devin", "opencode"];

export interface DesktopApp {
  readonly file: string;
  readonly altFiles: readonly string[];
  readonly bundle: string;
}

export const APPS: Readonly<Record<AppKey, DesktopApp>> = {
  chatgpt: { file: "ChatGPT.app", altFiles: [], bundle: "com.openai.codex" },
  claude: { file: "Claude.app", altFiles: [], bundle: "com.anthropic.claudefordesktop" },
  "thread-host": {
    get file() {
      return THREAD_HOST_DESKTOP_SPEC.file;
    },
    get altFiles() {
      return THREAD_HOST_DESKTOP_SPEC.altFiles;
    },
    get bundle() {
      return THREAD_HOST_DESKTOP_SPEC.bundle;
    },
  },
  antigravity: { file: "Antigravity.app", altFiles: [], bundle: "com.google.antigravity" },
  cursor: { file: "Cursor.app", altFiles: [], bundle: "com.todesktop.230313mzl4w4u92" },
  devin: { file: "Devin.app", altFiles: [], bundle: "com.exafunction.windsurf" },
  opencode: { file: "OpenCode.app", altFiles: [], bundle: "ai.opencode.desktop" },
};

const APP_KEYS = Object.keys(APPS) as AppKey[];

export interface Host {
  readonly app: AppKey;
  /** The name the row shows while the app's own copy is used. */
  readonly desktop: string;
  /** The app's own copy, under the app's Contents/Resources. */
  readonly copy?: string;
  /** For an app that keeps its copy elsewhere: how to find it. */
  readonly findCopy?: () => string | undefined;
  /** Names searched on the tool path, or absolute paths, in order. */
  readonly commands?: readonly string[];
}

/** Keyed by tool id, in the order the harness path takes them. */
export const HOSTS: Readonly<Record<ToolId, Host>> = {
  codex: { app: "chatgpt", desktop: "ChatGPT Work", copy: "codex-cli/bin/codex", commands: ["codex"] },
  claude: { app: "claude", desktop: "Claude Code in Claude Desktop", findCopy: claudeCode, commands: ["claude"] },
  "thread-host": {
    app: "thread-host",
    get desktop() {
      return THREAD_HOST_DESKTOP_SPEC.name;
    },
    get commands() {
      return THREAD_HOST_DESKTOP_SPEC.commands;
    },
  },
  antigravity: {
    app: "antigravity",
    desktop: "Antigravity",
    copy: "bin/agy",
    get commands() {
      return ["agy", join(home(), ".local", "bin", "agy")];
    },
  },
  cursor: { app: "cursor", desktop: "Cursor", commands: ["cursor-agent", "agent"] },
  devin: { app: "devin", desktop: "Devin Desktop", copy: "app/extensions/windsurf/devin/bin/devin", commands: ["devin"] },
  opencode: { app: "opencode", desktop: "OpenCode Desktop", copy: "opencode-cli", commands: ["opencode"] },
};

export interface LocatedApp {
  path: string;
  /** The short version text; empty when it could not be read. */
  version: string;
}

let table: Partial<Record<AppKey, LocatedApp>> = {};

/** The apps found by the last `locateDesktopApps`. */
export function located(): Readonly<Partial<Record<AppKey, LocatedApp>>> {
  return table;
}

function applicationFolders(): string[] {
  return ["/Applications", join(home(), "Applications")];
}

function byName(app: AppKey): string | undefined {
  const { file, altFiles } = APPS[app];
  for (const folder of applicationFolders()) {
    for (const name of [file, ...altFiles]) {
      const path = join(folder, name);
      if (existsSync(path)) return path;
    }
  }
  return undefined;
}

async function spotlight(app: AppKey): Promise<string | undefined> {
  const query = `kMDItemCFBundleIdentifier == "${APPS[app].bundle}"`;
  const result = await run(program("mdfind"), [query], { timeoutMs: 10_000 });
  if (!result.ok) return undefined;
  const found = result.output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((path) => path.endsWith(".app") && !path.startsWith("/Volumes/") && !path.includes("/.Trash/"))
    .filter((path) => existsSync(path));
  const preferred = applicationFolders();
  // A stable sort: apart from the preferred folders, Spotlight's order stands.
  found.sort((a, b) => Number(!preferred.includes(dirname(a))) - Number(!preferred.includes(dirname(b))));
  return found[0];
}

async function locate(app: AppKey): Promise<LocatedApp | undefined> {
  const path = (await spotlight(app)) ?? byName(app);
  if (path === undefined) return undefined;
  const read = await run(program("defaults"), ["read", join(path, "Contents", "Info"), "CFBundleShortVersionString"], {
    timeoutMs: 5_000,
  });
  return { path, version: read.ok ? read.output.trim() : "" };
}

/** Finds every tool's Mac app; the table changes only once all lookups are done. */
export async function locateDesktopApps(): Promise<void> {
  if (!desktop().isMac) return;
  const found = await Promise.all(APP_KEYS.map(async (app) => [app, await locate(app)] as const));
  const next: Partial<Record<AppKey, LocatedApp>> = {};
  for (const [app, entry] of found) if (entry) next[app] = entry;
  table = next;
}

export function desktopAppPath(app: AppKey): string | undefined {
  const path = table[app]?.path;
  if (path !== undefined && existsSync(path)) return path;
  return byName(app);
}

export function desktopAppVersion(app: AppKey): string {
  return table[app]?.version ?? "";
}

function realPath(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

const CLAUDE_VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

function newestFirst(a: string, b: string): number {
  const x = CLAUDE_VERSION.exec(a) ?? [];
  const y = CLAUDE_VERSION.exec(b) ?? [];
  for (let i = 1; i <= 3; i += 1) {
    const diff = Number(y[i]) - Number(x[i]);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** The Claude Code command that the Claude desktop app keeps for itself, newest version first. */
export function claudeCode(): string | undefined {
  const root = join(home(), "Library", "Application Support", "Claude", "claude-code");
  let versions: string[];
  try {
    versions = readdirSync(root).filter((name) => CLAUDE_VERSION.test(name));
  } catch {
    return undefined;
  }
  for (const version of versions.sort(newestFirst)) {
    let entries: string[];
    try {
      entries = readdirSync(join(root, version));
    } catch {
      continue;
    }
    for (const entry of entries) {
      const command = join(root, version, entry, "claude.app", "Contents", "MacOS", "claude");
      if (isExecutableFile(command)) return command;
    }
  }
  return undefined;
}

export interface HarnessTarget {
  /** The command the app uses: the app's own copy when there is one, else the standalone command. */
  command?: string;
  /** The desktop name, only while `command` is the app's own copy. */
  desktop?: string;
  /** The desktop name whenever the app is installed. */
  app?: string;
  appPath?: string;
  bundled?: string;
  /** A separately installed command that is not the same file as the app's own copy. */
  standalone?: string;
  desktopApp?: AppKey;
}

function bundledCopy(host: Host, appPath: string): string | undefined {
  if (host.findCopy) return host.findCopy();
  if (host.copy === undefined) return undefined;
  const path = join(appPath, "Contents", "Resources", host.copy);
  return isExecutableFile(path) ? path : undefined;
}

/** Which command serves the tool, and whether it is its Mac app's own copy. File checks only. */
export function harnessTarget(id: string): HarnessTarget {
  const host = Object.hasOwn(HOSTS, id) ? HOSTS[id as ToolId] : undefined;
  if (!host) return {};
  const appPath = desktopAppPath(host.app);
  const bundled = appPath === undefined ? undefined : bundledCopy(host, appPath);
  const copyFile = bundled === undefined ? undefined : realPath(bundled);
  // A link to the app's copy is the app's copy, not a separate install.
  const separate = (path: string): boolean => copyFile === undefined || realPath(path) !== copyFile;
  let standalone: string | undefined;
  for (const name of host.commands ?? [id]) {
    standalone = name.startsWith("/")
      ? isExecutableFile(name) && separate(name)
        ? name
        : undefined
      : findCommand(name, separate);
    if (standalone !== undefined) break;
  }
  const target: HarnessTarget = { desktopApp: host.app };
  const command = bundled ?? standalone;
  if (command !== undefined) target.command = command;
  if (bundled !== undefined) target.desktop = host.desktop;
  if (appPath !== undefined) {
    target.app = host.desktop;
    target.appPath = appPath;
  }
  if (bundled !== undefined) target.bundled = bundled;
  if (standalone !== undefined) target.standalone = standalone;
  return target;
}

let harnessFolder: string | undefined;

/** The per-process folder of links named after host ids; made on first need. */
export function harnessCommandFolder(): string {
  // macOS clears old files from the temporary folder while the app runs for days.
  if (harnessFolder !== undefined && !existsSync(harnessFolder)) removeHarnessFolder();
  if (harnessFolder === undefined) {
    harnessFolder = mkdtempSync(join(tmpdir(), "orvane-harnesses-"));
    process.once("exit", removeHarnessFolder);
  }
  return harnessFolder;
}

/** Removes the folder and its links; never what the links point to. */
export function removeHarnessFolder(): void {
  const folder = harnessFolder;
  if (folder === undefined) return;
  harnessFolder = undefined;
  process.removeListener("exit", removeHarnessFolder);
  try {
    // rm takes links as themselves and never follows them into the apps.
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // The process is ending; a leftover folder in the temporary folder is harmless.
  }
}

function linkFor(id: string, command: string): string {
  const folder = harnessCommandFolder();
  const link = join(folder, id);
  const wanted = realPath(command);
  if (wanted !== undefined && realPath(link) === wanted) return folder;
  rmSync(link, { recursive: true, force: true });
  symlinkSync(command, link);
  return folder;
}

/**
 * The search path under which every desktop app's own copy of a tool runs
 * under the host id, then the tool path. Throws when the link folder or a
 * link in it cannot be made.
 */
export function harnessPath(): string {
  const folders: string[] = [];
  for (const id of Object.keys(HOSTS) as ToolId[]) {
    const target = harnessTarget(id);
    if (target.desktop === undefined || target.command === undefined) continue;
    folders.push(basename(target.command) === id ? dirname(target.command) : linkFor(id, target.command));
  }
  folders.push(...toolPath().split(":"));
  return [...new Set(folders.filter((folder) => folder !== ""))].join(":");
}
