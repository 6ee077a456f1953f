// Codex and its fake, through the same states, give the same answers and the
// readers the same word. The real tool is the pinned one, its app server
// asked offline in a fresh home (CODEX_HOME) for each state, with the app's
// plugin installed from a copy of the plugin folder whose connector is the
// test's MCP server on 127.0.0.1.
//
// The account picker's conversation runs against a Codex signed in to ChatGPT
// offline: a stored sign-in Codex reads without checking, and its ChatGPT
// address at the test server, whose apps side Codex lists as `codex_apps`
// with the plugin's profile tool.
//
// What the real tool cannot reach here: Codex's own sign-in to its maker's
// account needs the maker's service, so its account reads as signed out for
// both; a stored OAuth sign-in needs `codex mcp login` and a browser, so a
// bearer token stands for it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  CODEX_APPS_ORIGIN,
  CODEX_AUTH_REQUIRED,
  codexProfileResult,
  codexScenario,
  codexServerEntry,
  codexToolsError,
  type CodexLink,
  type CodexOptions,
} from "../fakes/agent-tools";
import { installFakeCommand } from "../fakes/fake-command";
import { withEnv } from "../fakes/kit";
import { APPS_PROFILE_TOOL, GOOD_TOKEN } from "../fakes/mcp-server";
import {
  assertShapeWithin,
  type CodexAnswer,
  contractSuite,
  type ConnectorState,
  installRealPlugin,
  realToolPath,
  shippedPluginFolder,
  signInCodexToChatGpt,
  talkToCodex,
  toolContext,
  toolHome,
  type ToolHome,
} from "../fakes/real-tools";
import { codexAccount, codexConnection, readCodex } from "../../src/tools/codex-account";
import type { Connection } from "../../src/tools/connection";
import { createAccountPreference } from "../../src/setup/plugin-account";

interface State {
  name: string;
  server?: ConnectorState;
  /** How the real tool is set up: nothing, the plugin, or the plugin whose connector sends a bearer token. */
  setUp: "nothing" | "plugin" | "token";
  /** The fake's servers for the connector's address. */
  fake: (url: string) => unknown;
  word: Connection;
}

const STATES: State[] = [
  { name: "no plugin", setUp: "nothing", fake: () => ({ data: [], nextCursor: null }), word: "unknown" },
  {
    name: "the plugin's connector unreachable",
    server: "unreachable",
    setUp: "plugin",
    fake: (url) => ({
      data: [
        codexServerEntry(
          url,
          "unknown",
          {},
          codexToolsError(
            `Client error: HTTP request failed: http/request failed: error sending request for url (${url})`,
          ),
        ),
      ],
      nextCursor: null,
    }),
    word: "unknown",
  },
  {
    name: "a server that asks for a sign-in",
    server: "sign-in",
    setUp: "plugin",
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

const TOKEN = { bearer_token_env_var: "ORVANE_CONTRACT_TOKEN" };

const { urlOf, serverOf } = contractSuite("codex");

for (const state of STATES) {
  test(`Codex, ${state.name}: the real tool and the fake answer alike and read as ${state.word}`, async () => {
    const url = await urlOf(state.server);
    const home = toolHome();
    const context = toolContext(home, url);
    const codex = realToolPath("codex");
    mkdirSync(home.env.CODEX_HOME ?? "", { recursive: true });
    if (state.setUp !== "nothing") {
      const folder = shippedPluginFolder(url, state.setUp === "token" ? TOKEN : {});
      await installRealPlugin(context.shell, home, folder, "codex", codex);
    }
    const fake = installFakeCommand(
      join(home.home, "fake-bin"),
      "codex",
      codexScenario({ servers: state.fake(url), account: SIGNED_OUT_ACCOUNT }),
    );
    // The app server is started with the person's environment, which the readers take from the app's own.
    await withEnv({ ...home.env, ORVANE_CONTRACT_TOKEN: GOOD_TOKEN }, async () => {
      const status = { detail: "toolsAndAuthOnly", serverName: "orvane" };
      const real = await readCodex(context, codex, "mcpServerStatus/list", status, 45_000);
      const faked = await readCodex(context, fake.path, "mcpServerStatus/list", status, 45_000);
      assert.deepEqual(faked, real, "the fake's server list is the real one");
      const account = await readCodex(context, codex, "account/read", { refreshToken: false }, 10_000);
      assert.deepEqual(await readCodex(context, fake.path, "account/read", { refreshToken: false }, 10_000), account);

      assert.equal(await codexConnection(context, codex), state.word, "the real tool");
      assert.equal(await codexConnection(context, fake.path), state.word, "the fake");
      assert.equal(await codexAccount(context, codex, false), "signed-out", "the real tool's account");
      assert.equal(await codexAccount(context, fake.path, false), "signed-out", "the fake's account");
    });
  });
}

/** The account picker of a Mac whose home is `home`, with `command` as its Codex. */
function picker(home: ToolHome, url: string, command: string) {
  const { shell, base } = toolContext(home, url);
  return createAccountPreference({
    ...base,
    shell,
    harness: { harnessTarget: () => ({ command }) },
    ask: () => Promise.reject(new Error("the listing asks nothing")),
    tell: () => Promise.reject(new Error("the listing tells nothing")),
  });
}

interface Conversation {
  started: CodexAnswer;
  listed: CodexAnswer;
  called: CodexAnswer;
  /** The refusals of requests that lack a field, or give one of the wrong kind. */
  refused: CodexAnswer[];
}

/** The account picker's requests, and a few it must never send, as one app server answers them. */
async function converse(home: ToolHome, command: string): Promise<Conversation> {
  const talk = await talkToCodex(home, command);
  try {
    const started = await talk.request("thread/start", {
      ephemeral: true,
      cwd: home.home,
      sandbox: "read-only",
      approvalPolicy: "untrusted",
    });
    const threadId = "result" in started ? ((started.result.thread as { id?: string } | undefined)?.id ?? "") : "";
    const listed = await talk.request("mcpServerStatus/list", { threadId });
    const call = { threadId, tool: APPS_PROFILE_TOOL, arguments: { link_id: "link-bob" } };
    const called = await talk.request("mcpServer/tool/call", { ...call, server: "codex_apps", environmentId: null });
    const refused = [
      await talk.request("mcpServer/tool/call", call),
      await talk.request("mcpServer/tool/call", { ...call, server: "codex_apps", threadId: 42 }),
      await talk.request("thread/start"),
      await talk.request("mcpServerStatus/list", { threadId, detail: "everything" }),
    ];
    return { started, listed, called, refused };
  } finally {
    await talk.close();
  }
}

/** The `codex_apps` entry of a listing, its address's origin as a mark. */
function appsEntry(listed: CodexAnswer, origin: string): unknown {
  const data = "result" in listed ? (listed.result.data as { name?: string }[]) : [];
  const entry = data.find((each) => each.name === "codex_apps");
  return entry === undefined ? undefined : JSON.parse(JSON.stringify(entry).split(origin).join("<origin>"));
}

test("Codex's account picker conversation, real and fake: thread/start, the thread's server list with codex_apps and its profile tool, the tool call and the refusals", async () => {
  const links: CodexLink[] = [
    { link_id: "link-ada", profile_email: "ada@example.com" },
    { link_id: "link-bob", profile_email: "bob@example.com" },
  ];
  const server = await serverOf("token", { links });
  const home = toolHome();
  signInCodexToChatGpt(home, server.appsOrigin);
  const codex = realToolPath("codex");
  const fake = installFakeCommand(
    join(home.home, "fake-bin"),
    "codex",
    codexScenario({
      plugin: {
        accounts: links,
        profiles: Object.fromEntries(links.map((link) => [link.link_id, codexProfileResult(link.profile_email)])),
      },
    }),
  );
  await withEnv(home.env, async () => {
    const real = await converse(home, codex);
    const faked = await converse(home, fake.path);

    assert.ok("result" in real.started, JSON.stringify(real.started));
    assertShapeWithin(faked.started, real.started, "thread/start");
    const realApps = appsEntry(real.listed, server.appsOrigin);
    assert.notEqual(realApps, undefined, `the real Codex lists codex_apps: ${JSON.stringify(real.listed)}`);
    assert.deepEqual(
      appsEntry(faked.listed, CODEX_APPS_ORIGIN),
      realApps,
      "the fake's codex_apps entry is the real one",
    );
    assert.deepEqual(faked.called, real.called, "the profile call answers alike");
    assert.deepEqual(codexProfileResult("bob@example.com"), "result" in real.called ? real.called.result : real.called);
    assert.deepEqual(faked.refused, real.refused, "the fake refuses what the real one refuses, in its words");
    assert.deepEqual(
      real.refused.map((answer) => ("error" in answer ? answer.error.message : "answered")),
      [
        "Invalid request: missing field `server`",
        "Invalid request: invalid type: integer `42`, expected a string",
        "Invalid request: missing field `params`",
        "Invalid request: unknown variant `everything`, expected `full` or `toolsAndAuthOnly`",
      ],
    );

    for (const command of [codex, fake.path]) {
      const accounts = links.map((link) => ({ email: link.profile_email, key: link.link_id }));
      const preference = picker(home, server.url, command);
      assert.deepEqual(await preference.pluginAccounts("codex"), { ok: true, value: accounts }, command);
      assert.deepEqual(
        await preference.pluginAccounts("codex", accounts[1]),
        { ok: true, value: [accounts[1]] },
        command,
      );
    }
  });
});
