// Claude Code and its fake, through the same states, print the same text and
// give the readers the same word. The real tool is the pinned one, run
// offline in a fresh home for each state with the app's own plugin installed
// from a copy of the plugin folder whose connector is the test's MCP server
// on 127.0.0.1.
//
// Its print mode, which the account picker uses to call a connection's
// profile tool, runs against a stand-in for the model on 127.0.0.1 that calls
// the tool it is allowed once.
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
  claudeSetupScenario,
  type ClaudeOptions,
} from "../fakes/agent-tools";
import { installFakeCommand } from "../fakes/fake-command";
import { withEnv } from "../fakes/kit";
import { GOOD_TOKEN, PROFILE_EMAIL } from "../fakes/mcp-server";
import {
  assertShapeWithin,
  contractSuite,
  type ConnectorState,
  installRealPlugin,
  printedUntil,
  realToolPath,
  runIn,
  shippedPluginFolder,
  toolContext,
  toolHome,
  type ToolHome,
} from "../fakes/real-tools";
import { createAccountPreference } from "../../src/setup/plugin-account";
import { claudeProfileArgs, claudeProfileTools } from "../../src/tools/claude-profiles";
import { sayAddresses, sayLines } from "../../src/setup/connect";
import { createSetupSteps } from "../../src/setup/steps";
import { lineSplitter } from "../../src/foundation/processes";
import type { Say } from "../../src/setup/steps";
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

const { urlOf, serverOf, modelServer } = contractSuite("claude");

/** The account picker of a Mac whose home is `home`, with `command` as its Claude Code. */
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

type StreamEvent = Record<string, unknown> & { type?: string; subtype?: string; message?: { content?: unknown } };

function streamEvents(output: string): StreamEvent[] {
  return output
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as StreamEvent);
}

/** What the picker reads of an event: its type and the kinds of its content blocks, a tool result's content by kind. */
function outline(event: StreamEvent): string {
  const blocks = Array.isArray(event.message?.content) ? (event.message.content as Record<string, unknown>[]) : [];
  const kinds = blocks.map((block) =>
    block.type === "tool_result"
      ? `tool_result(${Array.isArray(block.content) ? "list" : typeof block.content})`
      : String(block.type),
  );
  return [event.type, event.subtype, ...kinds].filter((part) => part !== undefined).join(" ");
}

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

test("Claude Code's print-mode profile call: the real tool's stream-json events and the fake's have one outline and shape, and the picker reads one account from both", async () => {
  const server = await serverOf("token");
  const model = await modelServer();
  const home = toolHome();
  const { shell } = toolContext(home, server.url);
  const claude = realToolPath("claude");
  const headers = { Authorization: `Bearer ${GOOD_TOKEN}` };
  await installRealPlugin(shell, home, shippedPluginFolder(server.url, { headers }), "claude", claude);
  const tool = "mcp__plugin_orvane_orvane__get_profile";
  const asking: ToolHome = {
    ...home,
    env: { ...home.env, ANTHROPIC_BASE_URL: model.url, ANTHROPIC_API_KEY: "sk-contract" },
  };
  const real = await runIn(asking, shell, claude, claudeProfileArgs(tool));
  assert.ok(real.ok, real.output);
  assert.ok(
    model.requests.some((request) => request.tools.includes(tool)),
    "the model was offered the profile tool",
  );

  const fake = installFakeCommand(
    join(home.home, "fake-bin"),
    "claude",
    claudeScenario({
      url: server.url,
      status: CLAUDE_CONNECTED,
      headers: ["Authorization"],
      webConnectors: [],
      profiles: { [tool]: { email: PROFILE_EMAIL } },
    }),
  );
  const faked = await runIn(home, shell, fake.path, claudeProfileArgs(tool));
  const realEvents = streamEvents(real.output);
  const fakeEvents = streamEvents(faked.output);
  assert.deepEqual(fakeEvents.map(outline), realEvents.map(outline), real.output);
  fakeEvents.forEach((event, index) => assertShapeWithin(event, realEvents[index], `event ${index + 1}`));

  for (const command of [claude, fake.path]) {
    const listed = await withEnv(asking.env, () => picker(home, server.url, command).pluginAccounts("claude"));
    assert.deepEqual(listed, { ok: true, value: [{ email: PROFILE_EMAIL, key: tool }] }, command);
  }
});

/** The address of the hyperlink Claude Code prints under a terminal: ESC ] 8 ; ; address BEL, ESC [ 94 m address ESC [ 39 m, ESC ] 8 ; ; BEL. */
// eslint-disable-next-line no-control-regex -- the hyperlink is made of terminal control sequences
const HYPERLINK = /\x1b\]8;;(https:\/\/[^\x07]+)\x07\x1b\[94m\1\x1b\[39m\x1b\]8;;\x07/;

/** The step's address after a step's reading took in `printed`, line by line as the app's process reader splits it. */
async function stepAddress(
  home: ToolHome,
  url: string,
  printed: string,
  reading: (say: Say) => (line: string) => void,
) {
  const { shell, base } = toolContext(home, url);
  const steps = createSetupSteps({ ...base, shell, harness: { harnessPath: () => shell.toolPath() } });
  let address: string | undefined;
  await steps.step("connect:claude", (say) => {
    const lines = lineSplitter(reading(say));
    lines.push(printed);
    lines.end();
    address = steps.stepRecord("connect:claude")?.address;
    return Promise.resolve("");
  });
  return address;
}

/** A terminal's output as a test compares it: lines ended by a line feed, the page's address as a mark. */
function comparable(printed: string, address: string): string {
  return printed.replace(/\r\n/g, "\n").split(address).join("<address>");
}

test("Claude Code's sign-ins under a terminal print their page as a hyperlink: both readings take the bare address, and the fake prints the same bytes", async () => {
  const page = "https://connect.orvane.example/oauth/authorize";
  const server = await serverOf("sign-in", { authorizationEndpoint: page });
  const home = toolHome();
  const { shell } = toolContext(home, server.url);
  const claude = realToolPath("claude");
  await installRealPlugin(shell, home, shippedPluginFolder(server.url), "claude", claude);

  const signIns = [
    {
      args: ["mcp", "login", "plugin:orvane:orvane"],
      until: "Or paste the redirect URL here: \x1b[33G",
      reading: sayAddresses,
      page: `${page}?response_type=code&client_id=orvane-contract-client&code_challenge=`,
    },
    {
      args: ["auth", "login"],
      until: "Paste code here if prompted > ",
      reading: sayLines,
      page: "https://claude.ai/oauth/authorize?",
    },
  ];
  for (const signIn of signIns) {
    const what = `claude ${signIn.args.join(" ")}`;
    const printed = await printedUntil(home, claude, signIn.args, signIn.until, true);
    const address = HYPERLINK.exec(printed)?.[1] ?? "";
    assert.ok(address.startsWith(signIn.page), `${what} prints its page as a hyperlink: ${JSON.stringify(printed)}`);
    assert.equal(await stepAddress(home, server.url, printed, signIn.reading), address, `${what}: the step's address`);

    const fake = installFakeCommand(
      join(home.home, "fake-bin"),
      "claude",
      claudeSetupScenario({
        url: server.url,
        ...(signIn.args[0] === "mcp" ? { mcpLogin: { address } } : { accountLogin: { address } }),
      }),
    );
    // The stand-in for macOS's script tells the fake it has a terminal and ends lines as one does.
    const faked = await runIn({ ...home, env: { ...home.env, FAKE_TERMINAL: "1" } }, shell, fake.path, signIn.args);
    assert.ok(faked.ok, faked.output);
    assert.ok(
      comparable(faked.output, address).startsWith(comparable(printed, address)),
      `${what}: the fake prints\n${JSON.stringify(comparable(faked.output, address))}\nthe real tool\n${JSON.stringify(comparable(printed, address))}`,
    );
  }
});
