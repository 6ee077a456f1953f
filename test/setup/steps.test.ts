/*
 * Checks the step runner that setup work goes through, and the wrapper that calls the orvane tool.
 * A step is known by its key: while its action runs, the record under that key collects progress,
 * and afterwards it holds a result or a failure, or disappears after a cancel. Records and log
 * share the same scrubbing, which puts "(address)" in place of web addresses. The wrapper tests
 * look at the calls recorded by the fake tool to see which folder and environment it was given.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fakeMac } from "../fakes/fake-mac";
import { agentApp, antigravityScenario } from "../fakes/agent-tools";
import { logLines, waitUntil } from "../fakes/kit";
import { StepFailure } from "../../src/foundation/failure";
import { STORED_LOGIN_ENV } from "../../src/cli/commands";

test("a step records progress, addresses, results and failures, and a cancel leaves nothing", async () => {
  const mac = await fakeMac();
  try {
    const { steps } = mac.services();
    let changes = 0;
    steps.onSetupChange.subscribe(() => (changes += 1));
    let release: () => void = () => undefined;
    // The gate holds the action open so the record can be examined mid-run. The Promise
    // constructor calls its function at once, so release is already the real resolver here.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const running = steps.step("sign-in", async (say) => {
      say("Opening your browser…");
      say("https://acme.os.orvane.example/device?code=ABCD");
      // With the address replaced, this line is about 345 characters long (25 plus 80 times 4), so
      // it is cut to 200. The address inside it does not displace the stored one: only a line that
      // is nothing but an address sets the address field.
      say(`Waiting at https://acme.os.orvane.example/device for ${"you ".repeat(80)}`);
      await gate;
      return "Signed in.";
    });
    assert.ok(steps.working());
    const record = steps.stepRecord("sign-in");
    assert.equal(record?.address, "https://acme.os.orvane.example/device?code=ABCD");
    assert.equal(record?.working?.length, 200);
    assert.ok(record?.working?.startsWith("Waiting at (address) for you you"));
    let second = false;
    // The call returns without running the action or touching the first run's record, so a double
    // click cannot start the same work twice.
    await steps.step("sign-in", () => {
      second = true;
      return Promise.resolve("");
    });
    assert.equal(second, false, "a working key is not started again");
    release();
    await running;
    assert.deepEqual(steps.stepRecord("sign-in"), { done: "Signed in." });
    // One start, three progress lines and one result account for five notifications.
    assert.ok(changes >= 5);

    await steps.step("verify:codex", async (say) => {
      // A bare address goes to the address field and stays out of the details, which below contain
      // just the "Checking" line and the failure's own text.
      say("https://approve.example/1");
      await Promise.resolve();
      say("Checking with https://os.orvane.example/x");
      // Fields merged in while the step runs stay on the record after it fails; only the working
      // text is cleared.
      steps.updateStep("verify:codex", { organization: "org_acme" });
      throw new StepFailure(
        "The sign-in was not accepted. Sign in again, then try again.",
        "HTTP 401 from https://a/b",
      );
    });
    const failed = steps.stepRecord("verify:codex");
    assert.equal(failed?.error, "The sign-in was not accepted. Sign in again, then try again.");
    assert.equal(failed?.details, "Step: verify:codex\nChecking with (address)\nHTTP 401 from (address)");
    assert.equal(failed?.address, "https://approve.example/1");
    assert.equal(failed?.organization, "org_acme");
    assert.equal(failed?.working, undefined);

    let stopped = false;
    // stopHook returns a function that registers how to stop this key. cancelStep calls the
    // registered function, the action then rejects, and since the key is marked as cancelled the
    // rejection is not recorded as a failure.
    const cancelled = steps.step("connect:codex", async () => {
      steps.stopHook("connect:codex")(() => (stopped = true));
      await waitUntil("the cancel", () => stopped);
      throw new Error("Authorization cancelled.");
    });
    await waitUntil("the stop function", () => steps.stops.has("connect:codex"));
    steps.cancelStep("connect:codex");
    await cancelled;
    assert.equal(steps.stepRecord("connect:codex"), undefined);
    assert.equal(steps.stops.has("connect:codex"), false);
    // The mark has to be cleared with the record, or the next run under this key could be taken
    // for a cancelled one.
    assert.equal(steps.cancelled.has("connect:codex"), false);
    assert.equal(steps.working(), false);

    // The ignored second sign-in leaves no line, and the cancelled step logs neither its error nor
    // a failure.
    assert.deepEqual(
      logLines(mac.desktop.logsPath()).filter((line) => line.startsWith("setup: ")),
      [
        "setup: sign-in started",
        "setup: sign-in done (Signed in.)",
        "setup: verify:codex started",
        "setup: verify:codex said: HTTP 401 from (address)",
        "setup: verify:codex failed (The sign-in was not accepted. Sign in again, then try again.)",
        "setup: connect:codex started",
        "setup: connect:codex cancelled",
      ],
    );
  } finally {
    await mac.dispose();
  }
});

test("a step keeps only the last 40 progress lines in its details", async () => {
  const mac = await fakeMac();
  try {
    const { steps } = mac.services();
    await steps.step("cli", (say) => {
      for (let line = 1; line <= 45; line += 1) say(`line ${line}`);
      return Promise.reject(new Error("Could not finish."));
    });
    const details = steps.stepRecord("cli")?.details?.split("\n") ?? [];
    assert.equal(details.length, 42);
    assert.deepEqual(
      [details[0], details[1], details[40], details[41]],
      ["Step: cli", "line 6", "line 45", "Could not finish."],
    );
  } finally {
    await mac.dispose();
  }
});

test("the orvane wrapper: home folder, stored-login environment, harness PATH for setup, the caller's entries win", async () => {
  const mac = await fakeMac({
    apps: [agentApp("Antigravity.app", { resources: { "bin/agy": antigravityScenario({}) } })],
    orvane: { signedIn: { workspace: "acme" } },
    env: { ORVANE_MCP_BEARER_TOKEN: "secret-token", ORVANE_WORKSPACE: "other" },
    build: { channel: "stable" },
  });
  try {
    const { steps, harness } = mac.services();
    await steps.orvane(["auth", "status", "--json"]);
    await steps.orvane(["setup", "agents", "--status", "--json"]);
    await steps.orvane(["auth", "status", "--json"], { env: { PATH: "/usr/bin:/bin", ORVANE_WORKSPACE: "beta" } });
    // The calls are matched by position, so their order above matters: a plain call, a setup call
    // and one with its own environment.
    const [plain, setup, own] = mac.calls("orvane");
    assert.equal(plain?.cwd, mac.home);
    // The Mac's environment carries a token and a workspace. Blanking these variables makes the
    // tool use its stored login instead of what the app happened to inherit.
    for (const name of Object.keys(STORED_LOGIN_ENV)) assert.equal(plain?.env[name], "", name);
    assert.equal(plain?.env.PATH, mac.appShell.toolPath());
    assert.equal(setup?.env.PATH, harness.harnessPath());
    assert.notEqual(setup?.env.PATH, plain?.env.PATH, "the app's own agy is found under its host id");
    assert.equal(own?.env.PATH, "/usr/bin:/bin");
    // Entries from the caller are applied last, so beta wins over the inherited "other", while the
    // token the caller did not mention stays blank.
    assert.equal(own?.env.ORVANE_WORKSPACE, "beta");
    assert.equal(own?.env.ORVANE_MCP_BEARER_TOKEN, "");
  } finally {
    await mac.dispose();
  }
});

test("without the command-line tool the wrapper answers at once", async () => {
  const mac = await fakeMac({ build: { channel: "stable" } });
  try {
    const { steps } = mac.services();
    // A missing tool gives a normal result with ok false, not a rejection, so callers handle it
    // like any other failed command.
    assert.deepEqual(await steps.orvane(["auth", "status", "--json"]), {
      ok: false,
      output: "The Orvane command-line tool is not installed.",
    });
  } finally {
    await mac.dispose();
  }
});
