/*
 * Tests how the local workspace's entry in Claude Code's user config is read, added and removed.
 * `freshScene` sets up a fake Mac with a workspace payload, a fake `claude` command and, if
 * wanted, a config file, and notes the progress text at every change signal. Tests then call
 * `changeLocalClaude` and compare the agent's record with the config file, the logged `claude`
 * calls and the requests the payload received. The current scene sits in a module variable, from
 * which `afterEach` stops the service and then disposes of the Mac.
 */
import { test, afterEach } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type LocalAgent, localClaudeConnection } from "../../src/local-workspace/claude-connection";
import { PAYLOAD_FILE } from "../../src/local-workspace/runtime";
import type { LocalService } from "../../src/local-workspace/service";
import { claudeScenario } from "../fakes/agent-tools";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { tempFolder, withEnv } from "../fakes/kit";
import {
  FULL_START_PROGRESS,
  localWorkspaceBuild,
  makePayload,
  type PayloadOptions,
  payloadRecord,
} from "../fakes/local-payload";

interface Scene {
  mac: FakeMac;
  agent: LocalAgent;
  service: LocalService;
  /**
   * Path of the file in which the payload logs its starts and the requests it gets; not the record
   * that `localClaudeRecord` returns.
   */
  record: string;
  config: string;
  /** `working` at every change signal, in order. */
  seen: (string | undefined)[];
}

/**
 * Holds one scene only. A test that builds a second one must quit and dispose of the first itself,
 * or nothing cleans it up.
 */
let scene: Scene | undefined;

afterEach(async () => {
  const current = scene;
  // Cleared before the awaits, so a clean-up that fails doesn't hand the same scene to the next
  // test.
  scene = undefined;
  if (!current) return;
  // The service goes first because it may still be running a workspace on the fake Mac that the
  // next line takes away.
  await current.service.quitLocalWorkspace();
  await current.mac.dispose();
});

/** The entry's name in Claude Code's MCP servers. */
const SERVER = "orvane-on-this-mac";
/**
 * The error for an entry that has the right name but differs in content, whether the change was to
 * connect or to remove.
 */
const CHECK_ENTRY = "Check the existing orvane-on-this-mac entry in Claude Code’s user config.";
const CONFIG_NOT_A_FILE =
  "Claude Code’s user config (.claude.json) is a link or not a regular file, so Orvane left it alone. Add or remove the orvane-on-this-mac entry in Claude Code yourself.";

/**
 * The config of someone who already uses Claude Code, with settings of their own and another MCP
 * server. Comparing all of it before and after shows that a change leaves the rest alone.
 */
const PERSON_CONFIG = {
  numStartups: 42,
  theme: "dark",
  oauthAccount: { emailAddress: "pat@example.com", organizationUuid: "b5c1" },
  projects: { "/Users/pat/code/app": { allowedTools: ["Bash(git status)"], history: [{ display: "fix the tests" }] } },
  mcpServers: {
    github: { type: "http", url: "https://api.githubcopilot.com/mcp/", headers: { Authorization: "Bearer gh" } },
  },
};

/**
 * Without options the scene has a working payload, a `claude` that edits the config, and no config
 * file. "none" leaves the payload or the command out altogether, while the other values make them
 * misbehave in a chosen way.
 */
async function freshScene(
  options: {
    payload?: Partial<PayloadOptions> | "none";
    claude?: "edit" | "fail" | "other-url" | "none";
    config?: unknown;
  } = {},
): Promise<Scene> {
  const mac = await fakeMac({ build: await localWorkspaceBuild() });
  const record = join(mac.root, "payload-record.jsonl");
  if (options.payload !== "none") {
    // The case's own payload options come last, so they win over the build and record path set
    // here.
    makePayload(join(mac.desktop.resourcesPath, PAYLOAD_FILE), { build: mac.base.build, record, ...options.payload });
  }
  if (options.claude !== "none") {
    mac.addCommand("claude", claudeScenario({ url: mac.base.build.connectUrl, userServers: options.claude ?? "edit" }));
  }
  const config = join(mac.home, ".claude.json");
  if (options.config !== undefined) writeFileSync(config, `${JSON.stringify(options.config, null, 2)}\n`);
  const { localAgent, localService } = mac.services({ localService: { stopWaitMs: 500 } });
  const seen: (string | undefined)[] = [];
  // Reads the record within the signal, so `seen` keeps the text as it stood at that moment. An
  // `undefined` at the end means the change is over. Subscribing before the scene is returned
  // means that no signal of a test's first change is missed.
  localAgent.onLocalClaudeChange.subscribe(() => seen.push(localAgent.localClaudeRecord().working));
  scene = { mac, agent: localAgent, service: localService, record, config, seen };
  return scene;
}

function readConfig(current: Scene): Record<string, unknown> {
  return JSON.parse(readFileSync(current.config, "utf8")) as Record<string, unknown>;
}

function claudeCalls(current: Scene): string[][] {
  return current.mac.calls("claude").map((call) => call.argv);
}

/**
 * The one shape that counts as `configured`: this type, this address and exactly these two
 * headers. The `Pick` lets the state test pass a plain object with three fields where the others
 * pass a whole build.
 */
function entryFor(
  build: Pick<FakeMac["base"]["build"], "localAgentPort" | "localDemoToken" | "localAgentHost">,
): Record<string, unknown> {
  return {
    type: "http",
    url: `http://localhost:${build.localAgentPort}/mcp`,
    headers: { Authorization: `Bearer ${build.localDemoToken}`, "X-Orvane-Host": build.localAgentHost },
  };
}

test("the connection's state read from Claude Code's user config", async (t) => {
  const folder = tempFolder("orvane-claude-config-");
  const build = { localAgentPort: 3000, localDemoToken: "ambry-stand-free", localAgentHost: "personal.localhost" };
  const right = entryFor(build);
  const headers = right.headers as Record<string, string>;
  // `conflict` is an entry of that name that differs in anything, `unreadable` a file that can't
  // be parsed or has the wrong shape. `headers: undefined` works as "no headers" because
  // `JSON.stringify` drops such members. In the `__proto__` case `JSON.parse` makes an ordinary
  // member of that name, so the entry sits one level too deep and is absent; copying the servers
  // by plain assignment would turn it into a real prototype, and a lookup would then find it.
  const cases: [string, string | undefined, string][] = [
    ["no file", undefined, "absent"],
    ["a JSON list", "[1, 2]", "unreadable"],
    ["not JSON", "{ numStartups: 1", "unreadable"],
    ["no MCP servers", JSON.stringify({ numStartups: 1 }), "absent"],
    ["MCP servers as a list", JSON.stringify({ mcpServers: [] }), "unreadable"],
    ["no entry of that name", JSON.stringify({ mcpServers: { github: {} } }), "absent"],
    ["an inherited name only", '{"mcpServers": {"__proto__": {"orvane-on-this-mac": {}}}}', "absent"],
    ["an entry that is text", JSON.stringify({ mcpServers: { [SERVER]: "http://localhost:3000/mcp" } }), "conflict"],
    [
      "an entry without headers",
      JSON.stringify({ mcpServers: { [SERVER]: { ...right, headers: undefined } } }),
      "conflict",
    ],
    [
      "a third header",
      JSON.stringify({ mcpServers: { [SERVER]: { ...right, headers: { ...headers, X: "1" } } } }),
      "conflict",
    ],
    ["another type", JSON.stringify({ mcpServers: { [SERVER]: { ...right, type: "sse" } } }), "conflict"],
    [
      "another address",
      JSON.stringify({ mcpServers: { [SERVER]: { ...right, url: "http://localhost:3001/mcp" } } }),
      "conflict",
    ],
    [
      "another token",
      JSON.stringify({
        mcpServers: { [SERVER]: { ...right, headers: { ...headers, Authorization: "Bearer x" } } },
      }),
      "conflict",
    ],
    ["exactly the local connection", JSON.stringify({ mcpServers: { github: {}, [SERVER]: right } }), "configured"],
  ];
  const file = join(folder, ".claude.json");
  for (const [name, text, state] of cases) {
    await t.test(name, () => {
      // Each case starts with nothing at this path, so one without text really meets a missing
      // file.
      rmSync(file, { force: true, recursive: true });
      if (text !== undefined) writeFileSync(file, text);
      assert.equal(localClaudeConnection(build, folder), state);
    });
  }
  await t.test("a folder or a named pipe in its place", () => {
    rmSync(file, { force: true });
    mkdirSync(file);
    assert.equal(localClaudeConnection(build, folder), "unreadable");
    rmSync(file, { recursive: true });
    execFileSync("mkfifo", [file]);
    // Read without opening: a pipe with no writer would hang the app.
    assert.equal(localClaudeConnection(build, folder), "unreadable");
  });
});

test("CLAUDE_CONFIG_DIR, when set and not empty, names the folder", async () => {
  const { agent, mac } = await freshScene({ payload: "none" });
  const elsewhere = tempFolder("orvane-claude-config-");
  // A list is enough to tell the folders apart: this file reads as `unreadable`, the one in the
  // home folder as `configured`.
  writeFileSync(join(elsewhere, ".claude.json"), "[]");
  writeFileSync(join(mac.home, ".claude.json"), JSON.stringify({ mcpServers: { [SERVER]: entryFor(mac.base.build) } }));
  assert.equal(agent.localClaudeConnection(), "configured");
  await withEnv({ CLAUDE_CONFIG_DIR: elsewhere }, () => assert.equal(agent.localClaudeConnection(), "unreadable"));
  await withEnv({ CLAUDE_CONFIG_DIR: "" }, () => assert.equal(agent.localClaudeConnection(), "configured"));
});

test("connect starts the workspace, tries its endpoint and adds the entry; other members survive; remove takes it out", async () => {
  const current = await freshScene({ config: PERSON_CONFIG });
  const { agent, mac } = current;
  const build = mac.base.build;
  assert.deepEqual(agent.localClaudeRecord(), { connection: "absent" });

  await agent.changeLocalClaude(true);
  assert.deepEqual(agent.localClaudeRecord(), { connection: "configured" });
  // The workspace's own start messages pass through between the two of the connection, and the
  // closing `undefined` shows that `working` was cleared.
  assert.deepEqual(current.seen, [
    "Starting the local workspace…",
    ...FULL_START_PROGRESS,
    "Connecting Claude Code to the local workspace…",
    undefined,
  ]);
  assert.equal(current.service.bundledLocalRunning(), true, "connecting leaves the workspace running");

  // Connecting talks to both parts of the workspace: an organization call to the API with the demo
  // token, and an MCP `initialize` to the agent endpoint with the same host header that the entry
  // will carry.
  const [organization] = payloadRecord(current.record, "api");
  assert.equal(organization?.method, "POST");
  assert.equal(organization?.path, "/rpc/organizations/getMyOrganization");
  const orgHeaders = organization?.headers as Record<string, string>;
  assert.equal(orgHeaders.authorization, `Bearer ${build.localDemoToken}`);
  assert.equal(orgHeaders["content-type"], "application/json");
  assert.deepEqual(JSON.parse(String(organization?.body)), { json: {} });
  const [initialize] = payloadRecord(current.record, "agent");
  const agentHeaders = initialize?.headers as Record<string, string>;
  assert.equal(agentHeaders["x-orvane-host"], build.localAgentHost);
  // MCP over HTTP lets a server answer with plain JSON or an event stream, so a client has to
  // accept both.
  assert.equal(agentHeaders.accept, "application/json, text/event-stream");
  assert.deepEqual(JSON.parse(String(initialize?.body)), {
    jsonrpc: "2.0",
    id: 1,
    method: "initialize",
    params: { protocolVersion: "2025-03-26", capabilities: {}, clientInfo: { name: "orvane-desktop", version: "1" } },
  });

  const [add] = mac.calls("claude");
  assert.equal(add?.cwd, mac.home);
  // `--scope user` puts the entry into the user's config and not a project's, and the removal
  // below has to name the same scope. Each header is a single argument, spaces included.
  assert.deepEqual(add?.argv, [
    "mcp",
    "add",
    "--scope",
    "user",
    "--transport",
    "http",
    SERVER,
    `http://localhost:${build.localAgentPort}/mcp`,
    "--header",
    `Authorization: Bearer ${build.localDemoToken}`,
    "--header",
    `X-Orvane-Host: ${build.localAgentHost}`,
  ]);
  // Taken apart to check two things: the other top-level members are unchanged, and the server
  // list is the old one plus a single entry.
  const { mcpServers, ...others } = readConfig(current);
  const { mcpServers: personServers, ...personOthers } = PERSON_CONFIG;
  assert.deepEqual(others, personOthers);
  assert.deepEqual(mcpServers, { ...personServers, [SERVER]: entryFor(build) });

  // Already right: nothing runs, but the workspace and its endpoint are still tried.
  await agent.changeLocalClaude(true);
  assert.equal(claudeCalls(current).length, 1);
  assert.equal(payloadRecord(current.record, "agent").length, 2);
  assert.deepEqual(agent.localClaudeRecord(), { connection: "configured" });

  // Empties the list that the subscriber goes on filling, so the next comparison holds the
  // removal's signals alone.
  current.seen.length = 0;
  await agent.changeLocalClaude(false);
  assert.deepEqual(current.seen, ["Removing the local connection…", undefined]);
  assert.deepEqual(claudeCalls(current)[1], ["mcp", "remove", "--scope", "user", SERVER]);
  // The whole config equals the starting one again, so adding and removing leaves nothing behind.
  assert.deepEqual(readConfig(current), PERSON_CONFIG);
  assert.deepEqual(agent.localClaudeRecord(), { connection: "absent" });
  assert.equal(current.service.bundledLocalRunning(), true, "removing does not stop the workspace");

  await agent.changeLocalClaude(false);
  assert.equal(claudeCalls(current).length, 2, "nothing to remove: nothing runs");
});

test("a differing entry is never touched; a link or a folder in place of the config is refused", async () => {
  const entry = { type: "http", url: "http://localhost:3000/mcp", headers: { Authorization: "Bearer mine" } };
  const current = await freshScene({ config: { ...PERSON_CONFIG, mcpServers: { [SERVER]: entry } } });
  // Kept as text, not parsed, so that even a rewrite with the same content but other spacing would
  // show.
  const before = readFileSync(current.config, "utf8");
  // Removing must refuse as well, or it would delete a connection that somebody set up by hand
  // under this name.
  for (const connect of [true, false]) {
    await current.agent.changeLocalClaude(connect);
    assert.deepEqual(current.agent.localClaudeRecord(), { connection: "conflict", error: CHECK_ENTRY });
  }
  assert.equal(readFileSync(current.config, "utf8"), before);
  assert.deepEqual(claudeCalls(current), []);
  // Mended by hand: the next change clears the old error and goes through.
  writeFileSync(current.config, JSON.stringify(PERSON_CONFIG));
  await current.agent.changeLocalClaude(true);
  assert.deepEqual(current.agent.localClaudeRecord(), { connection: "configured" });
  await current.agent.changeLocalClaude(false);
  // One add and one remove. The refused changes below are measured against this count.
  assert.equal(claudeCalls(current).length, 2);

  // A dotfile kept elsewhere and linked in: Claude Code's rewrite would replace the link.
  const kept = join(current.mac.home, "dotfiles", "claude.json");
  mkdirSync(join(current.mac.home, "dotfiles"));
  writeFileSync(kept, JSON.stringify(PERSON_CONFIG));
  rmSync(current.config);
  symlinkSync(kept, current.config);
  await current.agent.changeLocalClaude(true);
  // The state is still `absent`, as the linked file has no such entry; the refusal shows only in
  // `error`.
  assert.deepEqual(current.agent.localClaudeRecord(), { connection: "absent", error: CONFIG_NOT_A_FILE });
  // `lstatSync` looks at the link itself. `statSync` would follow it and couldn't tell the link
  // from a regular file put in its place.
  assert.ok(lstatSync(current.config).isSymbolicLink());
  assert.deepEqual(JSON.parse(readFileSync(kept, "utf8")), PERSON_CONFIG);
  rmSync(current.config);
  mkdirSync(current.config);
  await current.agent.changeLocalClaude(true);
  assert.equal(current.agent.localClaudeRecord().error, CONFIG_NOT_A_FILE);
  assert.equal(claudeCalls(current).length, 2, "Claude Code was not run for the link or the folder");
});

test("failures become the record's error, each with its sentence", async (t) => {
  // The rows follow a connection from the workspace's start to the saved entry, then take a failed
  // removal. In the "other-url" row the command does save something, but only the exact entry
  // counts as success, so the message is the same as for a command that fails.
  const cases: {
    name: string;
    scene: Parameters<typeof freshScene>[0];
    connect: boolean;
    error: string;
  }[] = [
    {
      name: "the workspace does not start",
      scene: { payload: { exitEarly: 2 } },
      connect: true,
      error: "Local workspace stopped",
    },
    {
      name: "the organization call fails",
      scene: { payload: { apiStatus: 500 } },
      connect: true,
      error: "The local workspace could not prepare its agent tools.",
    },
    {
      name: "the agent endpoint refuses",
      scene: { payload: { agentStatus: 401 } },
      connect: true,
      error: "The local workspace did not accept the agent connection.",
    },
    {
      name: "no Claude Code",
      scene: { claude: "none" },
      connect: true,
      error: "Claude Code was not found on this Mac.",
    },
    {
      name: "Claude Code's command fails",
      scene: { claude: "fail" },
      connect: true,
      error: "Claude Code could not save the local connection.",
    },
    {
      name: "Claude Code saves another entry",
      scene: { claude: "other-url" },
      connect: true,
      error: "Claude Code could not save the local connection.",
    },
    {
      name: "Claude Code cannot remove it",
      scene: { claude: "fail", config: { mcpServers: { [SERVER]: "set below" } } },
      connect: false,
      error: "Claude Code could not remove the local connection.",
    },
  ];
  for (const each of cases) {
    await t.test(each.name, async () => {
      const current = await freshScene(each.scene);
      if (!each.connect) {
        // The matching entry needs this scene's build, which exists only now, so it replaces the
        // table's text. Left in place, that text would read as a conflict, and the removal would
        // stop with another message before `claude` ran.
        writeFileSync(current.config, JSON.stringify({ mcpServers: { [SERVER]: entryFor(current.mac.base.build) } }));
      }
      await current.agent.changeLocalClaude(each.connect);
      const record = current.agent.localClaudeRecord();
      assert.equal(record.error, each.error);
      // A failure has to clear `working` too, or the record would show a change that never ends.
      assert.equal(record.working, undefined);
      // Every case builds its own scene while the variable keeps just one, so each is cleaned up
      // here. Resetting the variable stops `afterEach` from disposing of the same Mac again.
      await current.service.quitLocalWorkspace();
      await current.mac.dispose();
      scene = undefined;
    });
  }
});

test("requests are ignored while a change runs, with an argument that is not true or false, and without a payload", async () => {
  const current = await freshScene();
  // Not awaited, so that the next two calls arrive while this change is still under way.
  const first = current.agent.changeLocalClaude(true);
  await current.agent.changeLocalClaude(true);
  await current.agent.changeLocalClaude(false);
  // Both later calls have already resolved while the first still runs, so they were dropped and
  // not queued behind it.
  assert.ok(current.agent.localClaudeRecord().working, "the first change runs");
  await first;
  assert.equal(claudeCalls(current).length, 1);
  assert.equal(payloadRecord(current.record, "start").length, 1);

  // The entry is in place by now, so if `null` or `undefined` were taken for false, a removal
  // would run and raise the count to two.
  for (const argument of ["yes", 1, null, undefined]) await current.agent.changeLocalClaude(argument);
  assert.equal(claudeCalls(current).length, 1);
  // Done by hand because the second scene is about to take over the variable that `afterEach`
  // cleans up from.
  await current.service.quitLocalWorkspace();
  await current.mac.dispose();

  const bare = await freshScene({ payload: "none" });
  await bare.agent.changeLocalClaude(true);
  // Without a payload the request ends before the first signal, so there is neither progress nor
  // an error.
  assert.deepEqual(bare.seen, []);
  assert.deepEqual(bare.agent.localClaudeRecord(), { connection: "absent" });
});
