/*
 * Runs the Devin connection probe against a fake `devin` command and checks its verdict, time
 * limit, cancellation and clean-up. Each test gets its own folder with a TMPDIR inside it, and the
 * fake writes its calls and the configuration it saw to a log that the tests read back. Many tests
 * allow the probe 60 seconds but themselves only 15, so a probe that waits for its limit after a
 * verdict or a cancellation fails them. `assertClean` then looks for processes and folders left
 * over.
 */
import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "../fakes/kit";
import { ORVANE_DEVIN_OAUTH_CLIENT_ID, checkDevinConnection } from "../../src/tools/devin-connection";
import { DEVIN_OTHER_LINES, devinScenario, devinStatusLine, type DevinOptions } from "../fakes/agent-tools";
import { fakeDesktop } from "../fakes/desktop";
import { testToolContext } from "../fakes/base";
import { type ToolContext } from "../../src/tools/connection";
import { type FakeCommand, type FakeEvent, installFakeCommand, killLeftovers, readEvents } from "../fakes/fake-command";
import { isAlive } from "../../src/foundation/processes";
import { waitUntil } from "../fakes/kit";

const ENDPOINT = "https://connect.orvane.test/mcp";

let dir: string;
let temporary: string;
let context: ToolContext;
/**
 * Read once at load, before any hook changes the variable, so that `afterEach` can put back the
 * value from outside.
 */
const savedTmpdir = process.env.TMPDIR;

beforeEach(() => {
  dir = tempFolder("devin-connection-");
  // The probe's own folders go here, so a leftover one is seen.
  temporary = join(dir, "tmp");
  // The folder has to exist before a probe starts: the probe does not create a missing TMPDIR but
  // rejects, as the last test shows.
  mkdirSync(temporary);
  process.env.TMPDIR = temporary;
  context = testToolContext(fakeDesktop({ root: dir }), {
    build: { connectUrl: ENDPOINT, devinOAuthHost: "os.orvane.test" },
  });
});

afterEach(() => {
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  // The log that names the processes lies inside `dir`, so they are ended before the folder is
  // removed.
  killLeftovers(join(dir, "bin", "calls.jsonl"));
  rmSync(dir, { recursive: true, force: true });
});

function devin(options: DevinOptions): FakeCommand {
  return installFakeCommand(join(dir, "bin"), "devin", {
    ...devinScenario(options),
    logEnv: ["RUST_LOG", "XDG_CONFIG_HOME"],
  });
}

type ConfigEvent = {
  event: "devin-config";
  servers: unknown;
  config: unknown;
  cwd: string;
  xdgConfigHome: string;
  rustLog: string;
};

/**
 * Gives undefined until the fake has logged its configuration, so the tests also use it as the
 * sign that Devin is up and running.
 */
function configSeen(fake: FakeCommand): ConfigEvent | undefined {
  return (readEvents(fake.logPath) as (FakeEvent | ConfigEvent)[]).find(
    (event): event is ConfigEvent => event.event === "devin-config",
  );
}

/** Nothing of the probe is left: no process, no temporary folder. */
function assertClean(fake: FakeCommand): void {
  // The log gives the process of each `devin` call. What such a call started itself is not covered
  // here, so the test with a helper checks that process on its own.
  for (const call of fake.calls()) assert.equal(isAlive(call.pid), false, `devin ${call.pid} still runs`);
  assert.deepEqual(readdirSync(temporary), [], "a temporary folder was left behind");
}

test("a verdict ends the probe at once; Devin saw only the connector", { timeout: 15_000 }, async () => {
  // Lines about other things come before the status line, so the probe has to read past them to
  // reach its verdict.
  const fake = devin({ lines: [...DEVIN_OTHER_LINES, devinStatusLine("connected successfully")] });
  assert.equal(await checkDevinConnection(context, fake.path, ENDPOINT, undefined, 60_000), "signed-in");
  const seen = configSeen(fake);
  assert.ok(seen, "Devin did not start");
  // The comparison is exact: a second server in the file, or another field on this one, would fail
  // it.
  assert.deepEqual(seen.servers, {
    mcpServers: {
      orvane: { transport: "http", url: ENDPOINT, oauthClientId: ORVANE_DEVIN_OAUTH_CLIENT_ID(context.build) },
    },
  });
  // The id is written out in full as well, since comparing the file only with the function's
  // result would not notice a change in the function. Its host is the `devinOAuthHost` given in
  // `beforeEach`.
  assert.equal(
    ORVANE_DEVIN_OAUTH_CLIENT_ID(context.build),
    "https://os.orvane.test/.well-known/oauth-client/devin.json",
  );
  assert.deepEqual(seen.config, {
    read_config_from: { claude: false, cursor: false, windsurf: false, opencode: false, zed: false },
  });
  // The configuration home is the probe's own temporary folder, which keeps the user's Devin
  // settings out of the reading.
  assert.equal(seen.xdgConfigHome, seen.cwd);
  assert.ok(seen.cwd.startsWith(join(temporary, "orvane-devin-")), seen.cwd);
  assert.equal(seen.rustLog, "toolbox::tools::mcp=info");
  assert.deepEqual(fake.calls()[0]?.argv, ["acp", "--process-model", "in-process"]);
  const request = readEvents(fake.logPath).find((event) => event.event === "request");
  // The `&&` lets a missing request show up as a failed comparison with undefined instead of a
  // TypeError.
  assert.deepEqual(request && { id: request.id, method: request.method, params: request.params }, {
    id: 1,
    method: "initialize",
    params: { protocolVersion: 1, clientCapabilities: {}, clientInfo: { name: "Orvane setup", version: "1" } },
  });
  assertClean(fake);
});

// In the first row a 401 comes before "connected successfully" and the result is "signed-out", so
// a later line cannot overturn the first verdict. The last row shows that a failure for another
// reason also ends the probe, with "unknown".
test("the first verdict counts", { timeout: 15_000 }, async () => {
  const cases: [string, string[], string][] = [
    [
      "refused by the transport",
      ["WARN rmcp::transport: Streamable HTTP returned 401 for 'orvane'", devinStatusLine("connected successfully")],
      "signed-out",
    ],
    ["auth required", [devinStatusLine("connection failed: Auth required")], "signed-out"],
    ["another failure", [devinStatusLine("connection failed: connection refused (os error 61)")], "unknown"],
  ];
  for (const [name, lines, expected] of cases) {
    // Removing the folder takes the previous fake's log with it, so `assertClean` sees only the
    // calls of this row.
    rmSync(join(dir, "bin"), { recursive: true, force: true });
    const fake = devin({ lines });
    assert.equal(await checkDevinConnection(context, fake.path, ENDPOINT, undefined, 60_000), expected, name);
    assertClean(fake);
  }
});

test("log lines that never mention the service end at the time limit", async () => {
  const fake = devin({ lines: DEVIN_OTHER_LINES });
  // Long enough for Devin to start on a busy machine, so its start is sure to be seen.
  assert.equal(await checkDevinConnection(context, fake.path, ENDPOINT, undefined, 2_000), "unknown");
  assert.ok(configSeen(fake), "Devin did not start");
  assertClean(fake);
});

test("the time limit is 30 seconds", { timeout: 15_000 }, async (t) => {
  // Only setTimeout is mocked, and before the probe starts, so that its limit runs on the mocked
  // clock. Date and setImmediate stay real, which `soon` relies on.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const fake = devin({ lines: DEVIN_OTHER_LINES });
  let settled = false;
  const probe = checkDevinConnection(context, fake.path, ENDPOINT).finally(() => {
    settled = true;
  });
  // Real time passes through setImmediate; setTimeout is the mocked clock.
  const soon = async (what: string, check: () => boolean): Promise<void> => {
    // This limit is shorter than the test's own 15 seconds, so a stuck wait ends with an error
    // that says what it waited for.
    const until = Date.now() + 10_000;
    while (!check()) {
      if (Date.now() > until) throw new Error(`gave up waiting: ${what}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  await soon("Devin logs its start", () => configSeen(fake) !== undefined);
  // The limit is pinned from both sides: at 29,999 ms the probe must still be pending and Devin
  // alive, and one more millisecond must end it. The 200 ms of real time in between let a too
  // early end come to light.
  t.mock.timers.tick(29_999);
  const started = Date.now();
  await soon("a moment", () => Date.now() - started > 200);
  assert.equal(settled, false);
  const [call] = fake.calls();
  assert.ok(call && isAlive(call.pid));
  t.mock.timers.tick(1);
  assert.equal(await probe, "unknown");
  assertClean(fake);
});

test("a setup step can cancel the probe", { timeout: 15_000 }, async () => {
  const fake = devin({ lines: DEVIN_OTHER_LINES });
  let stop: (() => void) | undefined;
  // The probe hands its stop function to this callback while it runs. Calling it makes the probe
  // resolve with "unknown"; it does not reject.
  const probe = checkDevinConnection(context, fake.path, ENDPOINT, (given) => (stop = given), 60_000);
  await waitUntil("Devin logs its start", () => configSeen(fake) !== undefined);
  assert.ok(stop);
  stop();
  assert.equal(await probe, "unknown");
  assertClean(fake);
});

test("what Devin started goes with it", { timeout: 15_000 }, async () => {
  // A helper that holds Devin's log open outlives a kill of Devin alone.
  const fake = installFakeCommand(join(dir, "bin"), "devin", {
    rules: [{ match: { prefix: ["acp"] }, exec: "/bin/sleep", execArgs: ["60"] }],
  });
  let stop: (() => void) | undefined;
  const probe = checkDevinConnection(context, fake.path, ENDPOINT, (given) => (stop = given), 60_000);
  // The fake logs a "spawn" event with the helper's process id in `child`, the only way to follow
  // the helper apart from Devin.
  const spawned = (): FakeEvent | undefined => readEvents(fake.logPath).find((event) => event.event === "spawn");
  await waitUntil("the helper starts", () => spawned() !== undefined);
  stop?.();
  assert.equal(await probe, "unknown");
  const helper = spawned();
  assert.ok(helper && helper.event === "spawn", "the helper did not start");
  // The helper may vanish a little after the probe has resolved, hence the wait. It sleeps for 60
  // seconds, so an end within three cannot be its own doing.
  await waitUntil("the helper is gone", () => !isAlive(helper.child), 3_000);
  assertClean(fake);
});

// Neither a path without a program nor a command that exits with code 2 rejects; both give
// "unknown", and without waiting for the 60-second limit.
test("a Devin that cannot start, or quits, gives unknown and leaves nothing", async () => {
  assert.equal(await checkDevinConnection(context, join(dir, "no-such-devin"), ENDPOINT, undefined, 60_000), "unknown");
  assert.deepEqual(readdirSync(temporary), []);
  const quits = installFakeCommand(join(dir, "bin"), "devin", {
    rules: [{ match: { prefix: ["acp"] }, stderr: "error: unrecognized subcommand 'acp'\n", exit: 2 }],
  });
  assert.equal(await checkDevinConnection(context, quits.path, ENDPOINT, undefined, 60_000), "unknown");
  assertClean(quits);
});

// Unlike a Devin that fails, a temporary folder that cannot be made rejects the promise. It
// happens before Devin is started, so no call is logged, and the missing parent folder is not
// created.
test("the probe fails when its files cannot be written", async () => {
  process.env.TMPDIR = join(dir, "missing", "tmp");
  const fake = devin({ lines: [devinStatusLine("connected successfully")] });
  await assert.rejects(checkDevinConnection(context, fake.path, ENDPOINT, undefined, 60_000));
  assert.deepEqual(fake.calls(), []);
  assert.equal(existsSync(join(dir, "missing")), false);
});
