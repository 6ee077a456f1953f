// OpenCode and its fake, through the same states, give the reader the same
// word. The real tool is the pinned one, run offline in a fresh home for each
// state with the connector of the test's MCP server on 127.0.0.1 in its
// opencode.json.
//
// What the real tool cannot reach here: a stored OAuth sign-in needs
// `opencode mcp auth` and a browser; a token given in the configuration
// stands for it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  OPENCODE_CONNECTED,
  OPENCODE_NEEDS_AUTH,
  opencodeFailed,
  opencodeList,
  opencodeScenario,
  opencodeSetupScenario,
  type OpenCodeServer,
} from "../fakes/agent-tools";
import { installFakeCommand } from "../fakes/fake-command";
import { GOOD_TOKEN } from "../fakes/mcp-server";
import {
  contractSuite,
  type ConnectorState,
  printedUntil,
  realToolPath,
  runIn,
  toolContext,
  toolHome,
} from "../fakes/real-tools";
import { opencodeConnection, terminalText, type Connection } from "../../src/tools/connection";

interface State {
  name: string;
  server?: ConnectorState;
  /** How the real tool is set up: nothing, the connector alone, or the connector with a token. */
  setUp: "nothing" | "connector" | "token";
  /** The fake's server line; none: no server at all. */
  fake?: OpenCodeServer;
  word: Connection;
}

const STATES: State[] = [
  { name: "nothing configured", setUp: "nothing", word: "unknown" },
  {
    name: "the connector configured but unreachable",
    server: "unreachable",
    setUp: "connector",
    fake: opencodeFailed("SSE error: ECONNREFUSED: Unable to connect. Is the computer able to access the url?"),
    word: "unknown",
  },
  {
    name: "a server that asks for a sign-in",
    server: "sign-in",
    setUp: "connector",
    fake: OPENCODE_NEEDS_AUTH,
    word: "signed-out",
  },
  {
    name: "a server that accepts the token",
    server: "token",
    setUp: "token",
    fake: OPENCODE_CONNECTED,
    word: "signed-in",
  },
  {
    name: "a server that refuses the token with a challenge",
    server: "refuse",
    setUp: "token",
    fake: OPENCODE_NEEDS_AUTH,
    word: "signed-out",
  },
  {
    name: "a server that refuses the token with a bare 403",
    server: "forbid",
    setUp: "token",
    fake: opencodeFailed("SSE error: Non-200 status code (403)"),
    word: "signed-out",
  },
];

const { urlOf } = contractSuite("opencode");

/** Writes OpenCode's configuration with the connector at `url`, and a token when given. */
function configure(home: ReturnType<typeof toolHome>, url: string, token?: string): void {
  const folder = join(home.env.XDG_CONFIG_HOME ?? "", "opencode");
  mkdirSync(folder, { recursive: true });
  const headers = token === undefined ? {} : { headers: { Authorization: `Bearer ${token}` } };
  writeFileSync(
    join(folder, "opencode.json"),
    JSON.stringify({ mcp: { orvane: { type: "remote", url, ...headers } } }, null, 2),
  );
}

for (const state of STATES) {
  test(`OpenCode, ${state.name}: the real tool and the fake read as ${state.word}`, async () => {
    const url = await urlOf(state.server);
    const home = toolHome();
    const { shell } = toolContext(home, url);
    if (state.setUp !== "nothing") configure(home, url, state.setUp === "token" ? GOOD_TOKEN : undefined);
    const real = await runIn(home, shell, realToolPath("opencode"), ["mcp", "list"]);
    const list = opencodeList(state.fake ? [{ ...state.fake, url }] : []);
    const fake = installFakeCommand(join(home.home, "fake-bin"), "opencode", opencodeScenario({ list }));
    const faked = await runIn(home, shell, fake.path, ["mcp", "list"]);

    // The catalogue reads the list only when the command succeeded.
    assert.equal(real.ok, true, real.output);
    assert.equal(faked.ok, true, faked.output);
    assert.equal(opencodeConnection(real.output), state.word, real.output);
    assert.equal(opencodeConnection(faked.output), state.word, faked.output);
  });
}

/**
 * What a person sees of each line OpenCode draws to a pipe: a spinner that
 * redraws the line in place (ESC [ 999 D, ESC [ J) leaves only what it drew
 * last, and how often it redraws depends on the moment.
 */
function seen(printed: string): string[] {
  return printed.split("\n").map((line) => terminalText(line.split("\x1b[999D\x1b[J").at(-1) ?? ""));
}

test("OpenCode's sign-in shows the same up to its wait for the browser, real and fake", async () => {
  const url = await urlOf("sign-in");
  const home = toolHome();
  const { shell } = toolContext(home, url);
  configure(home, url);
  const waiting = "Waiting for authorization";
  const printed = await printedUntil(home, realToolPath("opencode"), ["mcp", "auth", "orvane"], waiting);
  const address = /●\s+(http\S+)/.exec(terminalText(printed))?.[1] ?? "";
  assert.ok(address.startsWith(`${new URL(url).origin}/authorize?response_type=code`), printed);

  const fake = installFakeCommand(
    join(home.home, "fake-bin"),
    "opencode",
    opencodeSetupScenario({ mcpAuth: { address } }),
  );
  const faked = await runIn(home, shell, fake.path, ["mcp", "auth", "orvane"]);
  assert.ok(faked.ok, faked.output);
  const real = seen(printed);
  assert.deepEqual(seen(faked.output).slice(0, real.length), real, "what a person sees, up to the wait");
});
