// Claude Code and its fake, through the same states, print the same text and
// give the readers the same word. The real tool is the pinned one, run
// offline in a fresh home for each state with the app's own plugin installed
// from a copy of the plugin folder whose connector is the test's MCP server
// on 127.0.0.1.
//
// What the real tool cannot reach here: connectors of a Claude web account
// need a signed-in account, so the account reader finds none for both (the
// fake is told to list none); and a stored OAuth sign-in needs the browser,
// so a token in the connector's headers stands for it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import {
  CLAUDE_CONNECTED,
  CLAUDE_FAILED,
  CLAUDE_NEEDS_AUTH,
  claudeScenario,
  type ClaudeOptions,
} from "../fakes/agent-tools";
import { installFakeCommand } from "../fakes/fake-command";
import { GOOD_TOKEN } from "../fakes/mcp-server";
import {
  contractSuite,
  type ConnectorState,
  installRealPlugin,
  realToolPath,
  runIn,
  shippedPluginFolder,
  toolContext,
  toolHome,
} from "../fakes/real-tools";
import { claudeProfileTools } from "../../src/setup/plugin-account";
import { claudeAiConnection, claudePluginConnection, type Connection } from "../../src/tools/connection";

interface State {
  name: string;
  /** The server the connector points at; "unreachable": an address where nothing listens. */
  server?: ConnectorState;
  /** How the real tool is set up: nothing, the plugin, or the plugin whose connector sends a token. */
  setUp: "nothing" | "plugin" | "token";
  fake: Omit<ClaudeOptions, "url">;
  word: Connection;
  /** Whether the picker lists the plugin's connection. */
  listed: boolean;
}

const STATES: State[] = [
  { name: "no plugin", setUp: "nothing", fake: {}, word: "unknown", listed: false },
  {
    name: "the plugin's connector unreachable",
    server: "unreachable",
    setUp: "plugin",
    fake: { status: CLAUDE_FAILED, issue: "ECONNREFUSED: Unable to connect. Is the computer able to access the url?" },
    word: "unknown",
    listed: false,
  },
  {
    name: "a server that asks for a sign-in",
    server: "sign-in",
    setUp: "plugin",
    fake: { status: CLAUDE_NEEDS_AUTH },
    word: "signed-out",
    listed: false,
  },
  {
    name: "a server that accepts the token",
    server: "token",
    setUp: "token",
    fake: { status: CLAUDE_CONNECTED, headers: ["Authorization"] },
    word: "signed-in",
    listed: true,
  },
  {
    name: "a server that refuses the token",
    server: "refuse",
    setUp: "token",
    fake: {
      status: CLAUDE_FAILED,
      issue:
        'Server rejected the configured Authorization header (HTTP 401). Check that the token is valid for this MCP endpoint — OAuth fallback is disabled when headers.Authorization is set. Error detail: {"error":"invalid_token"}',
      headers: ["Authorization"],
    },
    word: "unknown",
    listed: false,
  },
];

const { urlOf } = contractSuite("claude");

for (const state of STATES) {
  test(`Claude Code, ${state.name}: the real tool and the fake print the same and read as ${state.word}`, async () => {
    const url = await urlOf(state.server);
    const home = toolHome();
    const { shell } = toolContext(home, url);
    const claude = realToolPath("claude");
    if (state.setUp !== "nothing") {
      const headers = state.setUp === "token" ? { headers: { Authorization: `Bearer ${GOOD_TOKEN}` } } : {};
      await installRealPlugin(shell, home, shippedPluginFolder(url, headers), "claude", claude);
    }
    const realGet = await runIn(home, shell, claude, ["mcp", "get", "plugin:orvane:orvane"]);
    const realList = await runIn(home, shell, claude, ["mcp", "list"]);

    const fake = installFakeCommand(
      join(home.home, "fake-bin"),
      "claude",
      claudeScenario({ url, webConnectors: [], ...state.fake }),
    );
    const fakeGet = await runIn(home, shell, fake.path, ["mcp", "get", "plugin:orvane:orvane"]);
    const fakeList = await runIn(home, shell, fake.path, ["mcp", "list"]);

    assert.equal(fakeGet.output, realGet.output, "the fake's plugin block is the real one");
    assert.equal(fakeGet.ok, realGet.ok, "both exit alike");
    assert.equal(fakeList.output, realList.output, "the fake's server list is the real one");
    assert.equal(fakeList.ok, realList.ok, "both list alike");

    assert.equal(claudePluginConnection(realGet.output, url), state.word, realGet.output);
    assert.equal(claudePluginConnection(fakeGet.output, url), state.word, fakeGet.output);
    // No Claude web account offline: neither lists an account connector for the service.
    assert.equal(claudeAiConnection(realList.output, url, "claude.ai"), "absent", realList.output);
    assert.equal(claudeAiConnection(fakeList.output, url, "claude.ai"), "absent", fakeList.output);
    const tools = state.listed ? ["mcp__plugin_orvane_orvane__get_profile"] : [];
    assert.deepEqual(claudeProfileTools(realList.output, url), tools, "the picker's connections, real");
    assert.deepEqual(claudeProfileTools(fakeList.output, url), tools, "the picker's connections, fake");
  });
}
