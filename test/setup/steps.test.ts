import { test } from "node:test";
import assert from "node:assert/strict";
import { fakeMac } from "../fakes/fake-mac";
import { agentApp, antigravityScenario } from "../fakes/agent-tools";
import { logLines, waitUntil } from "../fakes/kit";
import { must, plainFailure, plainSentence, safe, StepFailure } from "../../src/foundation/failure";
import { STORED_LOGIN_ENV } from "../../src/cli/commands";
import { TIMEOUT_NOTE, type CommandResult } from "../../src/platform/login-shell";

const CODE = "Q".repeat(40) + "_-" + "z9".repeat(20);

test("safe blanks every address and one-time code, and nothing else", () => {
  const cases: Array<[string, string]> = [
    ["Open https://acme.os.orvane.example/device?code=X1 to go on", "Open (address) to go on"],
    ["two: http://a.example/x and https://b.example", "two: (address) and (address)"],
    [`code ${CODE} issued`, "code (code) issued"],
    [CODE, "(code)"],
    ["a short token abc_DEF-123 stays", "a short token abc_DEF-123 stays"],
    ["hash " + "a".repeat(77), "hash " + "a".repeat(77)],
  ];
  for (const [given, shown] of cases) assert.equal(safe(given), shown, given);
});

test("plainSentence accepts only lines a person can read as they stand", () => {
  const cases: Array<[string, boolean]> = [
    ["Could not reach Orvane. Try again later.", true],
    ["The workspace acme is not signed in!", true],
    ["Is this Mac signed in?", true],
    ["could not reach Orvane.", false],
    ["Could not reach Orvane", false],
    ["TypeError: fetch failed.", false],
    ["OrvaneError happened.", false],
    ["Could not open /Users/ada/.orvane/config.json.", false],
    ["Could not open ~/x.", false],
    ["Could not open ./x.", false],
    ["See https://orvane.example for help.", false],
    ["Value {x} is wrong.", false],
    ["Set key=value first.", false],
    ["✘ Could not reach Orvane.", false],
    [`A${"a".repeat(298)}.`, true],
    [`A${"a".repeat(299)}.`, false],
    ["Errors were found in the list.", true],
  ];
  for (const [line, plain] of cases) assert.equal(plainSentence(line), plain, line);
});

test("plainFailure picks the first row whose words occur, in any case", () => {
  const cases: Array<[string, RegExp]> = [
    ["getaddrinfo ENOTFOUND os.orvane.example", /could not reach the internet/],
    ["connect ECONNREFUSED 127.0.0.1:443 (HTTP 401)", /could not reach the internet/],
    ["EACCES: permission denied, open '/x'", /did not allow the change/],
    ["request failed with 403", /sign-in was not accepted/],
    ["HTTP 4031 from the proxy", /did not finish\. Try again; if it fails again/],
    ["Unauthorised", /sign-in was not accepted/],
    ["the request TIMED OUT", /took too long/],
    ["timeout after 20s", /took too long/],
    ["ENOSPC: no space left on device", /out of disk space/],
    ["zsh: command not found: codex", /A program Orvane needs was not found/],
    ["EBUSY: resource busy or locked", /Another program was changing/],
    ["something odd", /did not finish\. Try again; if it fails again, choose Get help in Settings\./],
  ];
  for (const [detail, sentence] of cases) assert.match(plainFailure(detail), sentence, detail);
});

test("must shows the tool's own sentence, else words the reason and keeps it as the detail", async () => {
  const failed = (output: string): Promise<CommandResult> => Promise.resolve({ ok: false, output });
  assert.equal(await must(Promise.resolve({ ok: true, output: "fine\n" })), "fine\n");

  await assert.rejects(
    must(failed("Starting…\nCould not reach the workspace acme.\nmore lines follow\n")),
    (error: Error) => !(error instanceof StepFailure) && error.message === "Could not reach the workspace acme.",
  );
  await assert.rejects(
    must(failed("Error: ENOENT: no such file or directory, open '/Users/ada/x.json'\n")),
    (error: StepFailure) =>
      error instanceof StepFailure &&
      error.message === "A program Orvane needs was not found. Update the app, then try again." &&
      error.detail === "Error: ENOENT: no such file or directory, open '/Users/ada/x.json'",
  );
  await assert.rejects(
    must(failed("✘ fetch failed\n")),
    (error: StepFailure) => error instanceof StepFailure && /could not reach the internet/.test(error.message),
  );
  await assert.rejects(must(failed(`working\n${TIMEOUT_NOTE}`)), { message: TIMEOUT_NOTE });
  await assert.rejects(
    must(failed("")),
    (error: StepFailure) => error instanceof StepFailure && error.detail === "The command failed without a message.",
  );
  await assert.rejects(
    must(failed(`failed: ${"word ".repeat(120)} at https://a.example/secret`)),
    (error: StepFailure) => error.detail.length === 400 && !error.detail.includes("https"),
  );
});

test("a step records progress, addresses, results and failures, and a cancel leaves nothing", async () => {
  const mac = await fakeMac();
  try {
    const { steps } = mac.services();
    let changes = 0;
    steps.onSetupChange.subscribe(() => (changes += 1));
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const running = steps.step("sign-in", async (say) => {
      say("Opening your browser…");
      say("https://acme.os.orvane.example/device?code=ABCD");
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
    await steps.step("sign-in", () => {
      second = true;
      return Promise.resolve("");
    });
    assert.equal(second, false, "a working key is not started again");
    release();
    await running;
    assert.deepEqual(steps.stepRecord("sign-in"), { done: "Signed in." });
    assert.ok(changes >= 5);

    await steps.step("verify:codex", async (say) => {
      say("https://approve.example/1");
      await Promise.resolve();
      say("Checking with https://os.orvane.example/x");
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
    assert.equal(steps.cancelled.has("connect:codex"), false);
    assert.equal(steps.working(), false);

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
    const [plain, setup, own] = mac.calls("orvane");
    assert.equal(plain?.cwd, mac.home);
    for (const name of Object.keys(STORED_LOGIN_ENV)) assert.equal(plain?.env[name], "", name);
    assert.equal(plain?.env.PATH, mac.appShell.toolPath());
    assert.equal(setup?.env.PATH, harness.harnessPath());
    assert.notEqual(setup?.env.PATH, plain?.env.PATH, "the app's own agy is found under its host id");
    assert.equal(own?.env.PATH, "/usr/bin:/bin");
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
    assert.deepEqual(await steps.orvane(["auth", "status", "--json"]), {
      ok: false,
      output: "The Orvane command-line tool is not installed.",
    });
  } finally {
    await mac.dispose();
  }
});
