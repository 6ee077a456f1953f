// The real agent tools, pinned as development dependencies, for the contract
// tests that hold the fakes to them: where each one's command is, a fresh
// home to run it in, and the app's own shell to run it through. They run
// offline; the only server they reach is the test's MCP server on 127.0.0.1.
import assert from "node:assert/strict";
import { after, before } from "node:test";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { testBase } from "./base";
import { fakeDesktop } from "./desktop";
import { tempFolder } from "./kit";
import { startMcpServer, unreachableMcpUrl, type McpServer, type McpServerMode } from "./mcp-server";
import type { BuildSettings } from "../../src/foundation/build-settings";
import { createLoginShell, type CommandResult, type LoginShell } from "../../src/platform/login-shell";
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
export function toolContext(home: ToolHome, connectUrl: string): ToolContext & { build: BuildSettings } {
  const desktop = fakeDesktop({ root: home.home, home: home.home });
  const base = testBase(desktop, { build: { connectUrl } });
  return { shell: createLoginShell(base), clock: base.clock, build: base.build, home: home.home };
}

/** Runs a command in the home's project folder with the home's environment, as the app's shell runs it. */
export function runIn(home: ToolHome, shell: LoginShell, command: string, args: string[]): Promise<CommandResult> {
  return shell.run(command, args, { cwd: home.project, env: home.env, timeoutMs: 60_000 });
}

/** Where a state's connector points: a test server in that mode, or an address where nothing listens. */
export type ConnectorState = McpServerMode | "unreachable";

/**
 * Sets up a contract test file for `tool`: before its tests, that the pinned
 * tool starts; after them, that every server it started is closed. Gives the
 * connector address of a state.
 */
export function contractSuite(tool: RealTool): { urlOf: (state?: ConnectorState) => Promise<string> } {
  const servers: McpServer[] = [];
  before(() => assertInstalled(tool, toolContext(toolHome(), "http://127.0.0.1/mcp").shell));
  after(async () => {
    for (const server of servers.splice(0)) await server.close();
  });
  return {
    urlOf: async (state) => {
      if (state === undefined || state === "unreachable") return unreachableMcpUrl();
      const server = await startMcpServer(state);
      servers.push(server);
      return server.url;
    },
  };
}
