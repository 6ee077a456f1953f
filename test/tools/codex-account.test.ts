/*
 * Checks how Codex's sign-in state is read by starting its app server and exchanging JSON lines
 * with it. A scripted fake command stands in for codex and logs what it receives, so a test
 * compares both the answer and the requests that led to it. readCodex carries one exchange, and
 * codexAccount and codexConnection turn its result into signed-in, signed-out or unknown. Nearly
 * every test ends by checking that the processes it started are gone. The fake and its log share
 * the bin folder, which is removed where a reading needs a log of its own.
 */
import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "../fakes/kit";
import { codexAccount, codexConnection, readCodex } from "../../src/tools/codex-account";
import {
  CODEX_AUTH_REQUIRED,
  codexScenario,
  codexServerEntry,
  codexToolsError,
  type CodexOptions,
} from "../fakes/agent-tools";
import { fakeDesktop } from "../fakes/desktop";
import { testToolContext } from "../fakes/base";
import { type ToolContext } from "../../src/tools/connection";
import { type FakeCommand, installFakeCommand, killLeftovers, readEvents } from "../fakes/fake-command";
import { isAlive } from "../../src/foundation/processes";

const ENDPOINT = "https://connect.orvane.test/mcp";

let dir: string;
let home: string;
let context: ToolContext;

beforeEach(() => {
  dir = tempFolder("codex-account-");
  const port = fakeDesktop({ root: dir });
  home = port.home;
  // The app server is started with the home folder as its working directory, and a process cannot
  // start in a folder that does not exist.
  mkdirSync(home, { recursive: true });
  // This address is what decides which server entry in Codex's list counts as the connector.
  context = testToolContext(port, { build: { connectUrl: ENDPOINT } });
});

afterEach(() => {
  // Comes before the folder is removed, because the log that names the started processes lies
  // inside it.
  killLeftovers(join(dir, "bin", "calls.jsonl"));
  rmSync(dir, { recursive: true, force: true });
});

function codex(options: CodexOptions): FakeCommand {
  // PATH is logged with each call so that the exchange test can compare it with the shell's tool
  // path.
  const fake = installFakeCommand(join(dir, "bin"), "codex", { ...codexScenario(options), logEnv: ["PATH"] });
  return fake;
}

/** The methods the app server received, in order. */
function requests(fake: FakeCommand): { id: unknown; method: string | null; params: unknown }[] {
  // Other kinds of events become empty lists, which flatMap drops, so only requests remain, in the
  // order they were logged.
  return readEvents(fake.logPath).flatMap((event) =>
    event.event === "request" ? [{ id: event.id, method: event.method, params: event.params }] : [],
  );
}

/** Every app server the reading started is gone by the time it answered. */
function assertGone(fake: FakeCommand): void {
  const calls = fake.calls();
  // Without this check a reading that started nothing would pass, since the loop below would have
  // no process to look at.
  assert.ok(calls.length > 0, "the app server was not started");
  for (const call of calls) assert.equal(isAlive(call.pid), false, `app server ${call.pid} still runs`);
}

test("the exchange: handshake, then one request, from the home folder", async () => {
  const fake = codex({ account: { account: { type: "chatgpt", email: "ada@example.com" } } });
  const result = await readCodex(context, fake.path, "account/read", { refreshToken: false }, 5_000);
  assert.deepEqual(result, { account: { type: "chatgpt", email: "ada@example.com" } });
  // The initialized message is a notification: it has no id and gets no answer, so the actual
  // request is number 2.
  assert.deepEqual(requests(fake), [
    {
      id: 1,
      method: "initialize",
      params: {
        clientInfo: { name: "orvane_setup", version: "1" },
        capabilities: { experimentalApi: true, explicitGatewayOauth: true },
      },
    },
    { id: null, method: "initialized", params: null },
    { id: 2, method: "account/read", params: { refreshToken: false } },
  ]);
  const [call] = fake.calls();
  assert.deepEqual(call?.argv, ["app-server"]);
  assert.equal(call?.cwd, home);
  assert.equal(call?.env.PATH, context.shell.toolPath());
  assertGone(fake);
});

test("Codex's own account", async () => {
  // Each case gives a name, the answer to account/read, whether the copy belongs to the ChatGPT
  // app, and the expected state. Only an account that is explicitly null means signed out for both
  // copies; a missing member or an unfamiliar type stays unknown. An API key counts for the
  // standalone command but not for the app's own copy.
  const cases: [string, unknown, boolean, string][] = [
    ["no account", { account: null }, false, "signed-out"],
    [
      "ChatGPT sign-in",
      { account: { type: "chatgpt", email: "ada@example.com", planType: "plus" } },
      true,
      "signed-in",
    ],
    ["API key, standalone codex", { account: { type: "apiKey" } }, false, "signed-in"],
    ["API key, the ChatGPT app's own copy", { account: { type: "apiKey" } }, true, "signed-out"],
    ["another kind", { account: { type: "enterprise" } }, false, "unknown"],
    ["no account member", { requiresOpenaiAuth: true }, false, "unknown"],
    ["a result that is not an object", "signed in", false, "unknown"],
  ];
  for (const [name, account, desktopCopy, expected] of cases) {
    const fake = codex({ account });
    assert.equal(await codexAccount(context, fake.path, desktopCopy), expected, name);
    assertGone(fake);
  }
});

test("lines that are not answers are passed over", async () => {
  // Each line fails as an answer in its own way: plain text, JSON that is an array or null, a
  // notification without an id, and JSON that breaks off. None of them may end the reading.
  const fake = codex({
    noise: [
      "WARNING: proceeding, even though we could not update PATH",
      "[1, 2, 3]",
      "null",
      '{"method":"codex/event","params":{"msg":"starting"}}',
      "{broken json",
    ],
    // The server's own request reuses id 2; it is not the answer.
    noiseBeforeAnswer: ['{"id":2,"method":"account/chatgptAuthTokens/refresh","params":{}}'],
    account: { account: { type: "chatgpt" } },
  });
  assert.equal(await codexAccount(context, fake.path, true), "signed-in");
  assertGone(fake);
});

test("an error answer to the handshake: no request follows", async () => {
  // The account and the server list would both read as signed in, so an unknown result can only
  // come from the refused handshake.
  const options: CodexOptions = {
    initialize: { error: { code: -32600, message: "unsupported capability: explicitGatewayOauth" } },
    account: { account: { type: "chatgpt" } },
    servers: { data: [codexServerEntry(ENDPOINT, "oAuth")] },
  };
  let fake = codex(options);
  assert.equal(await codexAccount(context, fake.path, false), "unknown");
  assert.deepEqual(
    requests(fake).map((each) => each.method),
    ["initialize"],
  );
  assertGone(fake);

  // The log goes with the folder, so the list of methods checked next holds the second reading's
  // requests alone.
  rmSync(join(dir, "bin"), { recursive: true, force: true });
  fake = codex(options);
  assert.equal(await codexConnection(context, fake.path), "unknown");
  assert.deepEqual(
    requests(fake).map((each) => each.method),
    ["initialize"],
  );
  assertGone(fake);
});

test("an error answer to the request gives nothing", async () => {
  // The handshake succeeds here and only the request is refused, with a bare string in place of
  // the usual error object. The caller gets undefined, not a thrown error.
  const fake = installFakeCommand(join(dir, "bin"), "codex", {
    rules: [
      {
        match: { argv: ["app-server"] },
        jsonLines: [
          { method: "initialize", result: {} },
          { method: "account/read", error: "not authenticated" },
        ],
        wait: true,
      },
    ],
  });
  assert.equal(await readCodex(context, fake.path, "account/read", { refreshToken: false }, 5_000), undefined);
  assertGone(fake);
});

test("silence ends at the time limit", async () => {
  const fake = codex({ silent: true });
  // Long enough for the app server to start on a busy machine and log the handshake.
  assert.equal(await readCodex(context, fake.path, "account/read", {}, 2_000), undefined);
  // The request waits for the answer to the handshake, so a silent server sees initialize and
  // nothing after it.
  assert.deepEqual(
    requests(fake).map((each) => each.method),
    ["initialize"],
  );
  assertGone(fake);
});

test("an app server that quits, or a command that cannot start, gives nothing at once", async () => {
  const quits = installFakeCommand(join(dir, "bin"), "codex", {
    rules: [{ match: { argv: ["app-server"] }, stderr: "error: unknown subcommand 'app-server'\n", exit: 2 }],
  });
  // A reading that ended only at its limit would hold the test here for 30 seconds; the server's
  // exit ends it instead.
  assert.equal(await readCodex(context, quits.path, "account/read", {}, 30_000), undefined);
  assertGone(quits);
  assert.equal(await readCodex(context, join(dir, "no-such-codex"), "account/read", {}, 30_000), undefined);
  // codexAccount turns the missing result into unknown, so a command that cannot start is not
  // mistaken for a signed-out account.
  assert.equal(await codexAccount(context, join(dir, "no-such-codex"), false), "unknown");
});

test("Codex's connection to the connector", async () => {
  const other = codexServerEntry("https://connect.other.test/mcp", "oAuth");
  // Signed in takes an entry with the connector's address, a usable kind of sign-in and the code
  // tool, whether the tools come as a list or as an object. For a bearer token the tools error
  // decides: a demand for authentication means signed out, while a failed connection leaves the
  // state unknown. The entry's place in the list does not matter.
  const cases: [string, unknown, string][] = [
    ["signed in through OAuth", { data: [codexServerEntry(ENDPOINT, "oAuth")] }, "signed-in"],
    [
      "bearer token, tools as a list",
      { data: [codexServerEntry(ENDPOINT, "bearerToken", [{ name: "code" }])] },
      "signed-in",
    ],
    ["not logged in", { data: [codexServerEntry(ENDPOINT, "notLoggedIn")] }, "signed-out"],
    [
      "a bearer token the connector refused",
      { data: [codexServerEntry(ENDPOINT, "bearerToken", {}, CODEX_AUTH_REQUIRED)] },
      "signed-out",
    ],
    [
      "a bearer token and a server that cannot be reached",
      { data: [codexServerEntry(ENDPOINT, "bearerToken", {}, codexToolsError("Client error: HTTP request failed"))] },
      "unknown",
    ],
    ["signed in, without the code tool", { data: [codexServerEntry(ENDPOINT, "oAuth", { search: {} })] }, "unknown"],
    ["code tool, unsupported auth", { data: [codexServerEntry(ENDPOINT, "unsupported")] }, "unknown"],
    ["only another connector", { data: [other] }, "unknown"],
    [
      "another connector first",
      {
        data: [codexServerEntry("https://connect.other.test/mcp", "notLoggedIn"), codexServerEntry(ENDPOINT, "oAuth")],
      },
      "signed-in",
    ],
    ["no servers", { data: [] }, "unknown"],
    ["no list", {}, "unknown"],
  ];
  for (const [name, servers, expected] of cases) {
    rmSync(join(dir, "bin"), { recursive: true, force: true });
    const fake = codex({ servers });
    assert.equal(await codexConnection(context, fake.path), expected, name);
    // Id 1 is the handshake and the notification has none, so id 2 is the one real request. It is
    // the same in every case, whatever the server answers.
    const asked = requests(fake).find((each) => each.id === 2);
    assert.deepEqual(asked, {
      id: 2,
      method: "mcpServerStatus/list",
      params: { detail: "toolsAndAuthOnly", serverName: "orvane" },
    });
    assertGone(fake);
  }
});

test("the app server's group is killed after it ended, never its id alone", async (t) => {
  const fake = codex({ account: { account: null } });
  // Every signal the reading sends, seen from here; each still goes out.
  const kill = t.mock.method(process, "kill");
  assert.equal(await codexAccount(context, fake.path, false), "signed-out");
  // The second argument is the signal, so only the forced kills are kept, each with the target it
  // was sent to.
  const kills = kill.mock.calls
    .filter((call) => call.arguments[1] === "SIGKILL")
    .map((call) => Number(call.arguments[0]));
  kill.mock.restore();
  // Needed because every is true for an empty list, so the next check alone would pass if nothing
  // had been killed.
  assert.ok(kills.length > 0, "the group was killed");
  // A negative number addresses a process group: -4242 reaches what is left of group 4242. The
  // plain id 4242 could belong to an unrelated process once the app server has ended and the
  // system has given its number away again.
  assert.ok(
    kills.every((pid) => pid < 0),
    `only groups got SIGKILL: ${kills.join(", ")}`,
  );
});
