// Codex and its fake, through the same states, give the readers the same
// word. The real tool is the pinned one, its app server asked offline in a
// fresh home (CODEX_HOME) for each state, with the connector of the test's
// MCP server on 127.0.0.1 in its config.toml.
//
// What the real tool cannot reach here: Codex's own sign-in to its maker's
// account needs the maker's service, so its account reads as signed out for
// both; a stored OAuth sign-in needs `codex mcp login` and a browser.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  CODEX_AUTH_REQUIRED,
  codexScenario,
  codexServerEntry,
  codexToolsError,
  type CodexOptions,
} from "../fakes/agent-tools";
import { installFakeCommand } from "../fakes/fake-command";
import { withEnv } from "../fakes/kit";
import { GOOD_TOKEN } from "../fakes/mcp-server";
import { contractSuite, type ConnectorState, realToolPath, toolContext, toolHome } from "../fakes/real-tools";
import { codexAccount, codexConnection } from "../../src/tools/codex-account";
import type { Connection } from "../../src/tools/connection";

interface State {
  name: string;
  server?: ConnectorState;
  /** How the real tool is set up: nothing, the connector alone, or the connector with a bearer token. */
  setUp: "nothing" | "connector" | "token";
  /** The fake's servers for the connector's address. */
  fake: (url: string) => unknown;
  word: Connection;
}

const STATES: State[] = [
  { name: "nothing configured", setUp: "nothing", fake: () => ({ data: [], nextCursor: null }), word: "unknown" },
  {
    name: "the connector configured but unreachable",
    server: "unreachable",
    setUp: "connector",
    fake: (url) => ({
      data: [codexServerEntry(url, "unknown", {}, codexToolsError("Client error: HTTP request failed"))],
      nextCursor: null,
    }),
    word: "unknown",
  },
  {
    name: "a server that asks for a sign-in",
    server: "sign-in",
    setUp: "connector",
    fake: (url) => ({ data: [codexServerEntry(url, "notLoggedIn", {}, CODEX_AUTH_REQUIRED)], nextCursor: null }),
    word: "signed-out",
  },
  {
    name: "a server that accepts the token",
    server: "token",
    setUp: "token",
    fake: (url) => ({ data: [codexServerEntry(url, "bearerToken")], nextCursor: null }),
    word: "signed-in",
  },
  {
    name: "a server that refuses the token",
    server: "refuse",
    setUp: "token",
    fake: (url) => ({ data: [codexServerEntry(url, "bearerToken", {}, CODEX_AUTH_REQUIRED)], nextCursor: null }),
    word: "signed-out",
  },
];

/** What `account/read` answers for a Codex that is not signed in to its maker's account. */
const SIGNED_OUT_ACCOUNT: CodexOptions["account"] = {
  account: null,
  userId: null,
  requiresOpenaiAuth: true,
  workspaceRouting: null,
};

const { urlOf } = contractSuite("codex");

for (const state of STATES) {
  test(`Codex, ${state.name}: the real tool and the fake read as ${state.word}`, async () => {
    const url = await urlOf(state.server);
    const home = toolHome();
    const context = toolContext(home, url);
    const codexHome = home.env.CODEX_HOME ?? "";
    mkdirSync(codexHome, { recursive: true });
    if (state.setUp !== "nothing") {
      const token = state.setUp === "token" ? 'bearer_token_env_var = "ORVANE_CONTRACT_TOKEN"\n' : "";
      writeFileSync(join(codexHome, "config.toml"), `[mcp_servers.orvane]\nurl = "${url}"\n${token}`);
    }
    const fake = installFakeCommand(
      join(home.home, "fake-bin"),
      "codex",
      codexScenario({ servers: state.fake(url), account: SIGNED_OUT_ACCOUNT }),
    );
    // The app server is started with the person's environment, which the readers take from the app's own.
    await withEnv({ ...home.env, ORVANE_CONTRACT_TOKEN: GOOD_TOKEN }, async () => {
      assert.equal(await codexConnection(context, realToolPath("codex")), state.word, "the real tool");
      assert.equal(await codexConnection(context, fake.path), state.word, "the fake");
      assert.equal(await codexAccount(context, realToolPath("codex"), false), "signed-out", "the real tool's account");
      assert.equal(await codexAccount(context, fake.path, false), "signed-out", "the fake's account");
    });
  });
}
