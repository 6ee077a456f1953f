/*
 * Runs the fake `orvane` as a real child process, with the argument lists and environments that
 * the app's own command builders produce, and checks that the answers have the shape the app
 * reads. A test sets up its own fake Mac, starts the tool mostly through the app shell's `run`,
 * and then looks at three places: the returned output, the files in the config folder, and the
 * recorded calls and events. Because state lives in the config folder, separate processes see each
 * other's changes, so steps within a test build on earlier ones and their order matters. Disposal
 * sits in `finally`, so a failed assertion still cleans up.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  SUPERVISOR_RELOAD_EXIT_CODE,
  agentAddArgs,
  agentRemoveArgs,
  agentSignInsArgs,
  agentStatusArgs,
  agentVerifyArgs,
  codeArgs,
  dispatcherHealthArgs,
  enrollArgs,
  laneRoutingArgs,
  mcpDiscoverArgs,
  sessionReportingOnArgs,
  sessionReportingShowArgs,
  syncOpenCodeArgs,
  appSignInArgs,
  authStatusArgs,
  laneServeArgs,
  loginArgs,
  profileScopeArgs,
  signInEnv,
  storedLoginEnv,
  superviseArgs,
  superviseRunnersArgs,
  supervisorMarkerEnv,
  versionArgs,
} from "../../src/cli/commands";
import { fakeMac } from "./fake-mac";
import { APP_SIGN_IN_TOKEN_PREFIX, readSupervisorPid, runnerKey, writeRunnersFile } from "./fake-orvane";
import { generateSignInKeys, openSignInCode } from "../../src/shell/sign-in-code";
import { isAlive } from "../../src/foundation/processes";
import { waitUntil } from "./kit";

/**
 * The parts of the `supervise runners` answer that these tests read. `JSON.parse` results are cast
 * to it unchecked, so the assertions are what prove the shape; a duty also carries `lastProblem`,
 * which the type leaves out.
 */
interface Runners {
  runners: Array<{ runner: string; executor: string; enabled: boolean; running: boolean; pid: number | null }>;
  duties: Array<{ id: string; kind: string }>;
}

test("orvane supervise runs under run() until its stop function ends it, with its runner", async () => {
  const mac = await fakeMac({ orvane: { version: "1.3.0", signedIn: { workspace: "acme" } } });
  try {
    const orvane = mac.orvane?.path ?? "";
    writeRunnersFile(mac.configDir, [
      { executor: "codex", organization: "org_acme", workspace: "acme", repo: mac.home },
      { executor: "claude-code", organization: "org_acme", enabled: false },
    ]);
    let stop: (() => void) | undefined;
    // The marker variables are spread last, so they win over a stored-login variable of the same
    // name. The marker carries this process's pid, which the call log must show as a string below.
    const env = { ...storedLoginEnv(), ...supervisorMarkerEnv(process.pid) };
    // Not awaited here: the promise settles when the command ends, and this supervisor runs until
    // it is stopped. Awaiting it now would block the test before `stop` could be called.
    const running = mac.appShell.run(orvane, superviseArgs(), {
      cwd: mac.home,
      env,
      onStart: (given) => (stop = given),
    });
    // `mac.calls` gives what has been recorded so far, so the start must be confirmed before the
    // first call is read from it.
    await waitUntil("the pid file", () => readSupervisorPid(mac.configDir) !== undefined);
    const [supervise] = mac.calls("orvane");
    assert.equal(readSupervisorPid(mac.configDir), supervise?.pid);
    assert.deepEqual(supervise?.argv, ["supervise"]);
    assert.equal(supervise?.cwd, mac.home);
    assert.equal(supervise?.env.ORVANE_SUPERVISOR_PARENT, String(process.pid));
    assert.equal(supervise?.env.ORVANE_DESKTOP_LOGIN_ALERTS, "1");
    assert.equal(supervise?.env.ORVANE_MCP_BEARER_TOKEN, "");

    // The supervisor itself starts this `lane serve` process for the enabled entry. Waiting for it
    // before asking for the list makes `running: true` certain and fixes the order of the three
    // recorded calls checked at the end.
    await waitUntil("the runner", () => mac.calls("orvane").some((call) => call.argv[1] === "serve"));
    const listed = await mac.appShell.run(orvane, superviseRunnersArgs(), { cwd: mac.home });
    const report = JSON.parse(listed.output) as Runners;
    // A disabled entry is still listed, but no process is started for it.
    assert.deepEqual(
      report.runners.map((each) => [each.executor, each.enabled, each.running]),
      [
        ["codex", true, true],
        ["claude-code", false, false],
      ],
    );
    const runnerPid = report.runners[0]?.pid ?? 0;
    assert.ok(isAlive(runnerPid));
    // Only the enabled runner gives a duty. Its entry has no saved id, so the expected one is
    // derived from executor, organization and workspace; the `repo` in the file plays no part in
    // it.
    assert.deepEqual(report.duties, [
      {
        id: runnerKey({ executor: "codex", organization: "org_acme", workspace: "acme" }),
        kind: "runner",
        lastProblem: null,
      },
    ]);

    assert.ok(stop, "onStart gave a stop function");
    stop();
    const result = await running;
    assert.equal(result.ok, false, "a stopped command is not ok");
    assert.match(result.output, /watching 1 runner/);
    assert.ok(!existsSync(join(mac.configDir, "supervisor.pid")), "a supervisor that stops removes its pid file");
    // The runner is a separate process and may end a little after its supervisor, so this polls
    // instead of checking once.
    await waitUntil("the runner stops with its supervisor", () => !isAlive(runnerPid));
    // Two words are enough to tell the calls apart, and cutting there leaves out the runner's
    // further arguments.
    assert.deepEqual(
      mac.calls("orvane").map((call) => call.argv.slice(0, 2)),
      [["supervise"], ["lane", "serve"], ["supervise", "runners"]],
    );
    // The events of several processes share one log, hence the filter on the supervisor's pid.
    // Exactly one SIGTERM is expected: a second signal from `stop` would fail this.
    const signals = mac.events().filter((event) => event.event === "signal" && event.pid === supervise?.pid);
    assert.deepEqual(
      signals.map((event) => event.event === "signal" && event.signal),
      ["SIGTERM"],
    );
  } finally {
    await mac.dispose();
  }
});

test("supervise can ask for a reload once, and can ignore SIGTERM", async () => {
  // The two entries become two rules for the same arguments, tried in order. `times: 1` uses up
  // the first after one start, so start 1 exits after 50 ms with the reload code and start 2 falls
  // through to the entry that ignores SIGTERM.
  const mac = await fakeMac({
    orvane: { supervise: [{ exitAfterMs: 50, exit: SUPERVISOR_RELOAD_EXIT_CODE, times: 1 }, { ignoreSigterm: true }] },
  });
  try {
    const start = () => {
      // Spawned directly instead of through `run`, because the test needs the child's pid, its
      // exact exit code and signal, and the freedom to choose which signal to send.
      const child = spawn(mac.orvane?.path ?? "", superviseArgs(), { stdio: "ignore" });
      // The listener is attached in the same turn as the spawn, so even a quick exit is caught.
      // Node gives a code and null for a process that exits by itself, and null and the signal
      // name for one that is killed.
      const ended = new Promise<[number | null, string | null]>((resolve) =>
        child.on("close", (code, signal) => resolve([code, signal])),
      );
      return { child, ended };
    };
    const first = start();
    assert.deepEqual(await first.ended, [SUPERVISOR_RELOAD_EXIT_CODE, null]);
    assert.ok(!existsSync(join(mac.configDir, "supervisor.pid")));

    const second = start();
    // Compared with this child's pid, not just tested for presence. A signal sent too early could
    // reach a process that has not yet set its handler, and would then simply end it.
    await waitUntil("the second start's pid file", () => readSupervisorPid(mac.configDir) === second.child.pid);
    second.child.kill("SIGTERM");
    // Without this wait the check that follows could pass merely because the signal had not been
    // handled yet.
    await waitUntil("the SIGTERM is seen", () =>
      mac.events().some((event) => event.event === "signal" && event.ignored),
    );
    assert.ok(isAlive(second.child.pid ?? 0));
    // SIGKILL cannot be caught, so no cleanup code runs in the child. That is why the pid file
    // stays, unlike after the first start.
    second.child.kill("SIGKILL");
    assert.deepEqual(await second.ended, [null, "SIGKILL"]);
    assert.equal(readSupervisorPid(mac.configDir), second.child.pid, "a killed supervisor leaves its pid file behind");
  } finally {
    await mac.dispose();
  }
});

test("lane serve --install adds or renews a runner entry as the tool writes the runners file", async () => {
  const mac = await fakeMac({ orvane: { signedIn: { workspace: "acme" } } });
  try {
    const orvane = mac.orvane?.path ?? "";
    // The entry starts disabled and without a workspace, and the file has an extra `version`
    // member, so the test can tell what a renewal changes from what it must keep.
    const path = writeRunnersFile(
      mac.configDir,
      [{ executor: "codex", organization: "org_acme", enabled: false, machineName: "desk" }],
      { version: 2 },
    );
    const selectors = profileScopeArgs("acme", "org_acme");
    const renewed = await mac.appShell.run(
      orvane,
      laneServeArgs({ executor: "codex", selectors, repo: "/src/app", rules: "docs" }),
    );
    assert.ok(renewed.ok, renewed.output);
    const added = await mac.appShell.run(orvane, laneServeArgs({ executor: "claude-code", selectors, repo: "" }));
    assert.ok(added.ok, added.output);
    const text = readFileSync(path, "utf8");
    assert.ok(text.endsWith("}\n") && !text.endsWith("\n\n"));
    assert.match(text, /^\{\n\t"version": 2,\n\t"runners": \[\n\t\t\{/);
    const file = JSON.parse(text) as { version: number; runners: Array<Record<string, unknown>> };
    // The renewal matched the old entry by executor and organization although it named no
    // workspace. It fills in workspace, repo and rules and enables the entry, while `machineName`
    // survives. The comparison is strict, so an added `id` would fail it.
    assert.deepEqual(file.runners[0], {
      executor: "codex",
      organization: "org_acme",
      enabled: true,
      machineName: "desk",
      workspace: "acme",
      repo: "/src/app",
      rules: "docs",
    });
    assert.deepEqual(file.runners[1], {
      id: runnerKey({ executor: "claude-code", organization: "org_acme", workspace: "acme" }),
      executor: "claude-code",
      organization: "org_acme",
      workspace: "acme",
      repo: "",
      enabled: true,
    });
    // No supervisor runs in this test, so both entries are idle with a null pid. The first key is
    // hashed from the entry's fields, now including workspace `acme`; the second is the saved
    // 16-digit id, returned as it stands.
    const listed = JSON.parse((await mac.appShell.run(orvane, superviseRunnersArgs())).output) as Runners;
    assert.deepEqual(
      listed.runners.map((each) => [each.runner, each.running, each.pid]),
      [
        [runnerKey(file.runners[0] ?? {}), false, null],
        [runnerKey(file.runners[1] ?? {}), false, null],
      ],
    );
  } finally {
    await mac.dispose();
  }
});

test("auth status, login and app sign-in work from the saved sign-ins", async () => {
  const mac = await fakeMac({
    orvane: {
      signedIn: [{ workspace: "acme" }, { workspace: "team", shared: true, organizations: ["org_a", "org_b"] }],
      login: { workspace: "beta" },
    },
  });
  try {
    const orvane = mac.orvane?.path ?? "";
    // A given `env` replaces the stored-login variables instead of being merged with them, which
    // lets one call below test a bearer token alone.
    const status = async (workspace?: string, env: Record<string, string> = storedLoginEnv()) =>
      JSON.parse(
        (await mac.appShell.run(orvane, [...profileScopeArgs(workspace), ...authStatusArgs()], { env })).output,
      ) as Record<string, unknown>;

    // With no workspace named, the current one answers, which is the first in `signedIn`.
    const acme = await status();
    assert.equal(acme.workspace, "acme");
    assert.equal(acme.wouldUse, "stored-login");
    assert.equal(acme.signInState, "signed-in");
    // The expiry is computed from the clock when the sign-in is saved, so it is copied from the
    // answer itself. The comparison still pins the other values and the exact set of members.
    assert.deepEqual((acme.storedLogin as { accessToken: unknown }).accessToken, {
      expiresAt: (acme.storedLogin as { accessToken: { expiresAt: string } }).accessToken.expiresAt,
      selectedOrganizations: ["org_acme"],
      dct: "org_acme",
      sub: "user_ada",
    });
    assert.deepEqual(
      (acme.workspaces as Array<{ name: string; org: string }>).map((each) => [each.name, each.org]),
      [
        ["acme", "org_acme"],
        ["team", "org_team"],
      ],
    );
    const team = await status("team");
    assert.deepEqual(
      (team.storedLogin as { accessToken: { selectedOrganizations: string[] } }).accessToken.selectedOrganizations,
      ["org_a", "org_b"],
    );
    assert.equal(
      (await status(undefined, { ORVANE_MCP_BEARER_TOKEN: "secret" })).wouldUse,
      "bearer-token",
      "credentials in the environment win",
    );
    const unknown = await status("nobody");
    assert.deepEqual(
      [unknown.wouldUse, unknown.signInState, unknown.storedLogin],
      ["none", "needs-sign-in", undefined],
    );

    const lines: string[] = [];
    // The login saves `beta` in the config folder, so the status call after it, a new process,
    // already finds a stored login. No organization is given, so it becomes `org_beta`.
    const login = await mac.appShell.run(orvane, loginArgs(), {
      env: signInEnv(false),
      onLine: (line) => lines.push(line),
    });
    assert.ok(login.ok, login.output);
    assert.ok(
      lines.some((line) => line.startsWith("https://")),
      "a line holds the sign-in address",
    );
    assert.match(login.output, / to workspace "beta" \(org_beta\)/);
    assert.equal((await status("beta")).wouldUse, "stored-login");
    assert.equal(mac.calls("orvane").find((call) => call.argv[0] === "login")?.env.ORVANE_DESKTOP_APP, "1");

    const keys = await generateSignInKeys();
    const code = await mac.appShell.run(orvane, [
      ...profileScopeArgs("beta"),
      ...appSignInArgs("https://acme.orvane.example", keys.publicKey),
    ]);
    // The code is printed among other lines; it is picked out as a long line made up solely of
    // base64url characters, which ordinary text with spaces cannot match.
    const sealed = code.output.split("\n").find((line) => /^[A-Za-z0-9_-]{78,}$/.test(line));
    assert.ok(sealed, "one line among others is the code");
    assert.equal(
      await openSignInCode(sealed, keys.privateKey, mac.base.build.signInInfo),
      `${APP_SIGN_IN_TOKEN_PREFIX}beta`,
      "the code opens with the app's own key",
    );
    const refused = await mac.appShell.run(orvane, [
      ...profileScopeArgs("beta"),
      ...appSignInArgs("https://acme.orvane.example", "KEY"),
    ]);
    assert.equal(refused.ok, false, "a key that is no P-256 point gets no code");
    // The key is valid here, so the refusal must come from the workspace having no saved sign-in.
    assert.equal(
      (await mac.appShell.run(orvane, [...profileScopeArgs("nobody"), ...appSignInArgs("https://x", keys.publicKey)]))
        .ok,
      false,
    );
  } finally {
    await mac.dispose();
  }
});

test("the version is the last line, a verify names the account, and unknown calls fail loudly", async () => {
  const mac = await fakeMac({
    orvane: {
      version: "1.4.0-beta.2",
      signedIn: { workspace: "acme" },
      verify: { devin: { fail: "Devin did not answer." } },
    },
  });
  try {
    const orvane = mac.orvane?.path ?? "";
    const version = await mac.appShell.run(orvane, versionArgs());
    assert.ok(version.output.trim().split("\n").length > 1, "a banner comes first");
    // Trimming first matters: the output ends in a line feed, so without it the last piece of the
    // split would be empty and not the version.
    assert.equal(version.output.trim().split("\n").pop(), "1.4.0-beta.2");
    assert.match((await mac.appShell.run(orvane, agentVerifyArgs("codex"))).output, /, as ada@example\.com\.\n$/);
    assert.deepEqual(await mac.appShell.run(orvane, agentVerifyArgs("devin")), {
      ok: false,
      output: "Devin did not answer.\n",
    });
    const unknown = await mac.appShell.run(orvane, ["frobnicate"]);
    assert.equal(unknown.ok, false);
    // The fallback rule writes this to stderr and exits with 2, so the check also shows that
    // `output` includes stderr.
    assert.match(unknown.output, /unknown command/);
  } finally {
    await mac.dispose();
  }
});

test("every argument list the app builds gets an answer in the shape the app reads", async () => {
  const mac = await fakeMac({
    orvane: {
      signedIn: { workspace: "acme" },
      enroll: { pendingCalls: 1, address: "https://acme.orvane.example/approve/1" },
      signIns: { codex: [{ revision: "r1" }] },
      service: { discover: { grants: [{ callable: "organizations.listMcpAuthorizations", authorized: true }] } },
      healthReports: [{ reporterId: "x" }],
    },
  });
  try {
    const orvane = mac.orvane?.path ?? "";
    const scope = profileScopeArgs("acme", "org_acme");
    // Success is asserted before parsing, so a failing call reports its arguments and the tool's
    // own text instead of a JSON syntax error.
    const json = async (args: string[]) => {
      const result = await mac.appShell.run(orvane, args, { env: storedLoginEnv() });
      assert.ok(result.ok, `${args.join(" ")}: ${result.output}`);
      return JSON.parse(result.output) as Record<string, unknown>;
    };
    const hosts = (await json(agentStatusArgs())).hosts as Array<{ host: string; installed: boolean }>;
    assert.equal(hosts.find((each) => each.host === "opencode")?.installed, false);
    assert.ok((await mac.appShell.run(orvane, [...scope, ...agentAddArgs("--opencode")])).ok);
    const added = (await json(agentStatusArgs())).hosts as Array<{ host: string; installed: boolean }>;
    assert.equal(added.find((each) => each.host === "opencode")?.installed, true, "the add is remembered");
    assert.ok((await mac.appShell.run(orvane, [...scope, ...agentRemoveArgs("opencode")])).ok);
    assert.deepEqual((await json([...scope, ...agentSignInsArgs(true, "codex")])).hosts, [
      { host: "codex", signIns: [{ revision: "r1" }] },
    ]);
    // Read before reporting is turned on below, while the list is still empty.
    assert.deepEqual((await json([...scope, ...sessionReportingShowArgs()])).projects, []);
    await json([...scope, ...sessionReportingOnArgs(["p1", "p2"], "codex")]);
    await json([...scope, ...syncOpenCodeArgs()]);
    assert.ok(Array.isArray(((await json([...scope, ...laneRoutingArgs()])).policy as { rules: unknown }).rules));
    assert.ok(Array.isArray((await json([...scope, ...mcpDiscoverArgs()])).supportedVersions));
    // The whole program is one argument, spaces and quotes included. Its query `grants` picks the
    // rows set under that name in `service.discover`, and they come back as a bare list.
    assert.deepEqual(await json([...scope, ...codeArgs('async () => await discover.search({query: "grants"})')]), [
      { callable: "organizations.listMcpAuthorizations", authorized: true },
    ]);
    assert.deepEqual((await json([...scope, ...dispatcherHealthArgs()])).data, [{ reporterId: "x" }]);

    // `pendingCalls: 1` puts a waiting rule, good for one call, ahead of the success rule. The
    // first attempt therefore exits with 1 and the address, and the identical second call
    // succeeds. Neither prints JSON, so the `json` helper is not used.
    const waiting = await mac.appShell.run(orvane, [...scope, ...enrollArgs("codex")]);
    assert.equal(waiting.ok, false);
    assert.match(
      waiting.output,
      /waiting for owner approval[\s\S]*Decide at https:\/\/acme\.orvane\.example\/approve\/1\./,
    );
    assert.ok((await mac.appShell.run(orvane, [...scope, ...enrollArgs("codex")])).ok, "approved on the next attempt");

    const other = await mac.appShell.run(orvane, [...profileScopeArgs("nobody"), ...mcpDiscoverArgs()]);
    assert.equal(other.ok, false);
    assert.match(other.output, /not signed in/);
  } finally {
    await mac.dispose();
  }
});
