// Claude Code and its fake, through the same states, give the readers the
// same word. The real tool is the pinned one, run offline in a fresh home for
// each state against the test's MCP server on 127.0.0.1.
//
// What the real tool cannot reach here: the service's plugin cannot be
// installed offline, so its connector ("plugin:orvane:orvane") is added by
// hand under the name "orvane" (the status block the reader reads is the same
// but for that name); connectors of a Claude web account need a signed-in
// account, so the account reader finds none for both; and a stored OAuth
// sign-in that the server refuses needs `claude mcp login`, which asks for a
// terminal.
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
import { contractSuite, type ConnectorState, realToolPath, runIn, toolContext, toolHome } from "../fakes/real-tools";
import { claudeAiConnection, claudePluginConnection, type Connection } from "../../src/tools/connection";

interface State {
  name: string;
  /** The server the connector points at; "unreachable": an address where nothing listens. */
  server?: ConnectorState;
  /** How the real tool is set up: nothing, the connector alone, or the connector with a token. */
  setUp: "nothing" | "connector" | "token";
  fake: Omit<ClaudeOptions, "url">;
  word: Connection;
}

const STATES: State[] = [
  { name: "nothing configured", setUp: "nothing", fake: {}, word: "unknown" },
  {
    name: "the connector configured but unreachable",
    server: "unreachable",
    setUp: "connector",
    fake: { status: CLAUDE_FAILED, issue: "ECONNREFUSED: Unable to connect. Is the computer able to access the url?" },
    word: "unknown",
  },
  {
    name: "a server that asks for a sign-in",
    server: "sign-in",
    setUp: "connector",
    fake: { status: CLAUDE_NEEDS_AUTH },
    word: "signed-out",
  },
  {
    name: "a server that accepts the token",
    server: "token",
    setUp: "token",
    fake: { status: CLAUDE_CONNECTED },
    word: "signed-in",
  },
  {
    name: "a server that refuses the token",
    server: "refuse",
    setUp: "token",
    fake: {
      status: CLAUDE_FAILED,
      issue:
        "Server rejected the configured Authorization header (HTTP 401). Check that the token is valid for this MCP endpoint — OAuth fallback is disabled when headers.Authorization is set.",
    },
    word: "unknown",
  },
];

const { urlOf } = contractSuite("claude");

for (const state of STATES) {
  test(`Claude Code, ${state.name}: the real tool and the fake read as ${state.word}`, async () => {
    const url = await urlOf(state.server);
    const home = toolHome();
    const { shell } = toolContext(home, url);
    const claude = realToolPath("claude");
    if (state.setUp !== "nothing") {
      const header = state.setUp === "token" ? ["--header", `Authorization: Bearer ${GOOD_TOKEN}`] : [];
      const added = await runIn(home, shell, claude, ["mcp", "add", "--transport", "http", "orvane", url, ...header]);
      assert.ok(added.ok, added.output);
    }
    const real = await runIn(home, shell, claude, ["mcp", "get", "orvane"]);
    const realList = await runIn(home, shell, claude, ["mcp", "list"]);

    const fake = installFakeCommand(join(home.home, "fake-bin"), "claude", claudeScenario({ url, ...state.fake }));
    const fakeGet = await runIn(home, shell, fake.path, ["mcp", "get", "plugin:orvane:orvane"]);
    const fakeList = await runIn(home, shell, fake.path, ["mcp", "list"]);

    assert.equal(claudePluginConnection(real.output, url), state.word, real.output);
    assert.equal(claudePluginConnection(fakeGet.output, url), state.word, fakeGet.output);
    assert.equal(real.ok, fakeGet.ok, "both exit alike");
    // No Claude web account offline: neither lists an account connector for the service.
    assert.equal(claudeAiConnection(realList.output, url, "claude.ai"), "absent", realList.output);
    assert.equal(claudeAiConnection(fakeList.output, url, "claude.ai"), "absent", fakeList.output);
  });
}
