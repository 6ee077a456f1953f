/*
 * Tests how the status record is put together from the runners file, the supervisor's list, the
 * dispatcher files, the service's health reports and the machine tools, and how little is asked
 * again when nobody is looking. A load may start programs and remembers their answers; building a
 * record uses that memory and the runners file as it is now. The fake Mac logs the programs it is
 * asked to run, and the caching tests compare that log before and after a call. Real `sleep`
 * processes stand for runs, runners, the supervisor and the machine tools wherever a live pid
 * matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { copyFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import {
  type FakeOrvaneOptions,
  type FakeSignIn,
  writeDispatcher,
  writeMachineToolsLog,
  writeRunnersFile,
  writeSignIns,
} from "../fakes/fake-orvane";
import { isAlive, killGroup } from "../../src/foundation/processes";
import { localReporterId } from "../../src/runners/online";
import { createStatus, summary, type RunnerStatusRecord } from "../../src/runners/status";

const KEY_A = "0123456789abcdef";
const KEY_B = "fedcba9876543210";
const NOW = Date.parse("2026-12-20T12:00:00Z");

/** Waits until the process of `pid` is gone (a killed child is reaped by this process). */
async function waitForEnd(pid: number): Promise<void> {
  // Gives up after 200 rounds of 10 ms, about two seconds, without an error, so a process that
  // will not end shows up in the caller's next assertion. The awaited timer also lets Node handle
  // the child's exit.
  for (let round = 0; round < 200 && isAlive(pid); round += 1) await new Promise((resolve) => setTimeout(resolve, 10));
}

test("the summary counts enabled runners and names one run in the singular", () => {
  // The devin row is running but disabled and counts on neither side, which gives 1 of 2 and not 2
  // of 3.
  const status = (activeRuns: number, cliFound = true): RunnerStatusRecord => ({
    cliFound,
    cliVersion: "1.3.0",
    runners: [
      { index: 0, executor: "codex", organization: "o", enabled: true, running: true },
      { index: 1, executor: "cursor", organization: "o", enabled: true, running: false },
      { index: 2, executor: "devin", organization: "o", enabled: false, running: true },
    ],
    machineName: "",
    machineWrite: false,
    notes: [],
    activeRuns,
    activeTasks: [],
    machineToolsUp: false,
    machineToolsEvent: "",
  });
  assert.equal(summary(status(1)), "1 of 2 runners running · 1 active run · machine tools not running · CLI 1.3.0");
  assert.equal(summary(status(0)), "1 of 2 runners running · 0 active runs · machine tools not running · CLI 1.3.0");
  // Without the tool the whole line is replaced, counts included.
  assert.equal(summary(status(0, false)), "Orvane CLI not found on PATH or in ~/.local/bin");
});

interface StatusMac {
  mac: FakeMac;
  load: () => Promise<RunnerStatusRecord>;
  /**
   * Makes a record from the answers of the last load and starts no program.
   */
  build: () => RunnerStatusRecord;
  /** Whether someone sees the status (default yes: every load asks the supervisor and the sign-ins again). */
  seen: { now: boolean };
}

async function statusMac(
  orvane: FakeOrvaneOptions,
  runners: unknown[],
  signedIn: FakeSignIn[] = [{ workspace: "acme" }],
  /** What `pgrep` prints of the machine tools; null: it finds none. */
  pgrep: string | null = "4242\n",
): Promise<StatusMac> {
  // `...orvane` comes after `signedIn`, so a caller's own sign-ins in the options win over the
  // third parameter.
  const mac = await fakeMac({
    build: { channel: "stable" },
    orvane: { signedIn, ...orvane },
    programs:
      pgrep === null
        ? {}
        : { rules: { pgrep: [{ match: { argv: ["-f", "--", "--machine-tools-only"] }, stdout: pgrep }] } },
  });
  writeRunnersFile(mac.configDir, runners);
  // An object and not a plain boolean: `watched` reads it at each call, so a test can change it
  // after the status has been created.
  const seen = { now: true };
  const status = createStatus({ ...mac.base, shell: mac.appShell, watched: () => seen.now });
  return { mac, load: status.loadStatus, build: status.runnerStatus, seen };
}

test("rows match the supervisor's list by position, executor and organization", async () => {
  // The four positions are four cases: another executor than the file's (cursor against codex), a
  // full match, a key that is no plain id, and a runner the file disables. KEY_A stands at the
  // first and last positions, but only opencode also has the right executor there, so its health
  // must go to that row alone.
  const { mac, load } = await statusMac(
    {
      runnerList: [
        { runner: KEY_A, executor: "cursor", organization: "org_acme", running: true },
        { runner: KEY_B, executor: "claude-code", organization: "org_acme", running: true },
        { runner: "../../outside", executor: "devin", organization: "org_acme", running: true },
        { runner: KEY_A, executor: "opencode", organization: "org_acme", running: true },
      ],
      duties: [
        { id: KEY_B, kind: "runner", lastProblem: "   " },
        { id: "nightly-review", kind: "task", lastProblem: "Could not reach the repository." },
        { id: KEY_A, kind: "runner", lastProblem: "Codex is signed out." },
      ],
    },
    [
      {
        executor: "codex",
        organization: "org_acme",
        workspace: "acme",
        machineName: "Studio",
        machineWriteMode: "allow",
      },
      { executor: "claude-code", organization: "org_acme", workspace: "acme" },
      { executor: "devin", organization: "org_acme", workspace: "acme" },
      { executor: "opencode", organization: "org_acme", workspace: "acme", enabled: false },
    ],
  );
  try {
    // The run file needs a live pid: with a dead one, zero active runs would not show that it is
    // the disabled runner that keeps the task out.
    const sleeper = spawn("sleep", ["30"], { detached: true, stdio: "ignore" });
    try {
      writeDispatcher(mac.configDir, KEY_B, {
        cliVersion: "1.2.9",
        rulesProblem: "No routing rules.",
        lastAdmissionAt: NOW,
      });
      writeDispatcher(
        mac.configDir,
        KEY_A,
        { cliVersion: "1.3.0", startedAt: NOW },
        {
          "item-9-1.json": { pid: sleeper.pid, phase: "running", itemId: "item-9" },
        },
      );
      writeMachineToolsLog(mac.configDir, "example.orvane.supervisor", [{ event: "idle" }]);
      const status = await load();
      const [codex, claude, devin, opencode] = status.runners;
      assert.equal(codex?.running, false, "the list's first runner has another executor");
      assert.equal(codex?.key, undefined);
      assert.equal(claude?.key, KEY_B);
      assert.equal(claude?.problem, "No routing rules.", "a problem of only spaces falls back to the health file's");
      assert.equal(claude?.version, "1.2.9");
      assert.equal(devin?.key, "../../outside", "shown, but never used as a path");
      // The version comes from a file found by the key, so a key that is not used as a path leaves
      // it undefined.
      assert.equal(devin?.version, undefined);
      assert.deepEqual(
        [opencode?.running, opencode?.key, opencode?.version, opencode?.startedAt, opencode?.problem],
        [true, KEY_A, "1.3.0", NOW, undefined],
        "a disabled runner gets its state and health but no problem",
      );
      assert.equal(status.activeRuns, 0, "and contributes no tasks");
      // Problems of duties of the kind `runner` go to their rows; this one is a `task`, so it
      // becomes a note with its id in front.
      assert.deepEqual(status.notes, ["nightly-review: Could not reach the repository."]);
      // Only the first entry names a machine and sets a write mode, and the serving index 0 points
      // to it.
      assert.equal(status.machineName, "Studio");
      assert.equal(status.machineWrite, true);
      assert.equal(status.servingIndex, 0);
      assert.equal(status.cliVersion, "1.3.0");
      assert.equal(status.machineToolsUp, true);
      assert.equal(status.machineToolsEvent, "idle");
    } finally {
      killGroup(sleeper.pid);
    }
  } finally {
    await mac.dispose();
  }
});

test("a runner never shows another's process when the file changed after the list was read", async () => {
  // The two entries differ only in their workspace, so executor and organization alone cannot tell
  // them apart once positions shift.
  const acme = { executor: "codex", organization: "org_acme", workspace: "acme" };
  const beta = { executor: "codex", organization: "org_acme", workspace: "beta" };
  const { mac, load, build } = await statusMac(
    {
      runnerList: [
        { runner: KEY_A, ...acme, running: true },
        { runner: KEY_B, ...beta, running: false },
      ],
    },
    [acme, beta],
    [{ workspace: "acme" }, { workspace: "beta" }],
  );
  try {
    // The only load in this test. The builds that follow keep using this list, in which KEY_A is
    // first and running.
    const loaded = await load();
    assert.deepEqual(
      loaded.runners.map((row) => [row.workspace, row.key, row.running]),
      [
        ["acme", KEY_A, true],
        ["beta", KEY_B, false],
      ],
    );
    // The first entry leaves, then a new one comes first; the list is the one read before.
    writeRunnersFile(mac.configDir, [beta]);
    // Beta has moved from position 1 to 0, where the list has KEY_A. Matched by the new position,
    // it would take over acme's key and appear as running.
    assert.deepEqual(
      build().runners.map((row) => [row.workspace, row.key, row.running]),
      [["beta", KEY_B, false]],
    );
    // Gamma now sits where acme was, with the same executor and organization, but was not there
    // when the list was read, so it gets no key and does not count as running.
    writeRunnersFile(mac.configDir, [{ ...acme, workspace: "gamma" }, beta]);
    assert.deepEqual(
      build().runners.map((row) => [row.workspace, row.key, row.running]),
      [
        ["gamma", undefined, false],
        ["beta", KEY_B, false],
      ],
    );
  } finally {
    await mac.dispose();
  }
});

test("online status comes from the service's reports, cached for a minute per profile", async () => {
  // The reports are filled in later because the reporter id is derived from the config folder,
  // which exists only once the fake Mac does.
  const { mac, load, build } = await statusMac({ healthReports: {} }, [
    { id: KEY_A, executor: "codex", organization: "org_acme", workspace: "acme" },
    { id: KEY_B, executor: "cursor", organization: "org_acme", workspace: "acme" },
    { executor: "devin", organization: "org_dash", workspace: "-rf" },
  ]);
  try {
    const reporterId = localReporterId(mac.configDir);
    // The times come from the real clock, as the status is given no fixed one here; with a limit
    // of 300 s the reports stay fresh for the whole test.
    const fresh = (lane: string, executor: string) => ({
      reporterId,
      lane,
      executor,
      observedAt: Date.now(),
      reportedAt: Date.now(),
      staleAfterSeconds: 300,
      running: true,
    });
    mac.orvane?.configure({
      signedIn: { workspace: "acme" },
      healthReports: { "acme/": [fresh(KEY_A, "codex"), fresh(KEY_B, "cursor")] },
      runnerList: [
        { runner: KEY_A, executor: "codex", organization: "org_acme", running: true },
        { runner: KEY_B, executor: "cursor", organization: "org_acme", running: true },
        { runner: "abcdefabcdefabcd", executor: "devin", organization: "org_dash", running: true },
      ],
    });
    const first = await load();
    // The devin row is undefined and not false: its workspace is never asked about, so its state
    // is unknown, although the supervisor lists it as running.
    assert.deepEqual(
      first.runners.map((row) => row.online),
      [true, true, undefined],
    );
    const healthCalls = () => mac.calls("orvane").filter((call) => call.argv.includes("dispatcher-health-list"));
    assert.equal(healthCalls().length, 1, "the two rows of one profile share one fetch");
    assert.deepEqual(healthCalls()[0]?.argv.slice(0, 2), ["--workspace", "acme"]);
    assert.ok(
      mac.calls("orvane").every((call) => !call.argv.includes("-rf")),
      "a workspace that reads as an option is never passed",
    );
    // The status counts as seen here, which repeats other questions at each load, but the health
    // fetch keeps to its minute.
    await load();
    assert.equal(healthCalls().length, 1, "cached for a minute");

    const calls = mac.calls().length;
    const built = build();
    assert.equal(mac.calls().length, calls, "building the record from memory runs nothing");
    assert.deepEqual(
      built.runners.map((row) => row.online),
      [true, true, undefined],
    );
  } finally {
    await mac.dispose();
  }
});

test("an unreadable runner list is a note, and a missing tool says so", async () => {
  const { mac, load } = await statusMac({ faults: { "supervise runners": "not-json" } }, [
    { executor: "codex", organization: "org_acme" },
  ]);
  try {
    const status = await load();
    assert.deepEqual(status.notes, ["Could not read the runner list from the CLI"]);
    assert.equal(status.runners[0]?.running, false);
    // A command that fails gives the same single note as output that does not parse.
    mac.orvane?.configure({ faults: { "supervise runners": "fail" } });
    assert.deepEqual((await load()).notes, ["Could not read the runner list from the CLI"]);
    // JSON of another shape is read as empty lists, with no note.
    for (const fault of ["wrong-shape", "null"] as const) {
      mac.orvane?.configure({ faults: { "supervise runners": fault } });
      const read = await load();
      assert.deepEqual(read.notes, [], fault);
      assert.equal(read.runners[0]?.running, false, fault);
    }
    // The runners file can be no JSON, an array, an object in place of the list, or a list of
    // non-objects. A load must not throw on any of the four; it gives no rows, or placeholder rows
    // with the executor `?` that are not running.
    for (const broken of ["not json", "[]", '{"runners": {}}', '{"runners": [null, 7]}']) {
      writeFileSync(join(mac.configDir, "supervisor-runners.json"), broken);
      const rows = (await load()).runners;
      assert.ok(rows.length === 0 || rows.every((row) => row.executor === "?" && !row.running), broken);
    }
  } finally {
    await mac.dispose();
  }
  // No `orvane` option, so this Mac has no tool installed. The row still appears because it comes
  // from the file.
  const bare = await fakeMac({ build: { channel: "stable" } });
  try {
    writeRunnersFile(bare.configDir, [{ executor: "codex", organization: "org_acme" }]);
    const status = await bare.services().status.loadStatus();
    assert.equal(status.cliFound, false);
    assert.equal(status.runners.length, 1);
    assert.equal(summary(status), "Orvane CLI not found on PATH or in ~/.local/bin");
  } finally {
    await bare.dispose();
  }
});

test("unseen, a load asks again only what may have changed: the tool's file, the runners file, the supervisor, the sign-ins, the machine tools", async () => {
  const acme = { id: KEY_A, executor: "codex", organization: "org_acme", workspace: "acme" };
  // The null makes `pgrep` find no machine tools at first, so their later start is a change the
  // test brings about itself.
  const { mac, load, seen } = await statusMac({ healthReports: {} }, [acme], [{ workspace: "acme" }], null);
  const sleepers: number[] = [];
  const sleeper = (): number => {
    const child = spawn("sleep", ["30"], { detached: true, stdio: "ignore" });
    sleepers.push(child.pid ?? 0);
    return child.pid ?? 0;
  };
  /** The programs one load started, each as its name and arguments. */
  const started = async (): Promise<string[]> => {
    // The call log only grows, so the entries past the earlier length belong to this load. They
    // are sorted because their order is not under test; the expected lists are alphabetical for
    // that reason.
    const before = mac.calls().length;
    await load();
    return mac
      .calls()
      .slice(before)
      .map((call) => [call.name, ...call.argv].join(" "))
      .sort();
  };
  try {
    seen.now = false;
    // With nothing remembered, the first load asks everything once, seen or not.
    assert.deepEqual(await started(), [
      "orvane --version",
      "orvane --workspace acme auth status --json",
      "orvane --workspace acme work dispatcher-health-list --input {} --json",
      "orvane supervise runners",
      "pgrep -f -- --machine-tools-only",
    ]);
    assert.deepEqual(await started(), [], "nothing changed: nothing is asked");

    // The new row is disabled and the tool is the same, so just the supervisor's list is read
    // again.
    writeRunnersFile(mac.configDir, [acme, { executor: "cursor", organization: "org_acme", enabled: false }]);
    assert.deepEqual(await started(), ["orvane supervise runners"], "the runners file changed");
    assert.equal((await load()).runners.length, 2);

    // Beta is signed in as well, but no runner uses that workspace, so only acme is asked about.
    writeSignIns(mac.configDir, [{ workspace: "acme" }, { workspace: "beta" }]);
    assert.deepEqual(await started(), ["orvane --workspace acme auth status --json"], "the saved sign-ins changed");

    writeMachineToolsLog(mac.configDir, mac.base.build.loginServiceLabel, [{ event: "started" }]);
    const tools = sleeper();
    // The rule has to be in place before the next load, which asks `pgrep` because of the log
    // written above and gets the sleeper's pid.
    mac.programs.setRules("pgrep", [{ match: { argv: ["-f", "--", "--machine-tools-only"] }, stdout: `${tools}\n` }]);
    assert.deepEqual(await started(), ["pgrep -f -- --machine-tools-only"], "the machine tools wrote their log");
    assert.equal((await load()).machineToolsUp, true);
    assert.deepEqual(await started(), [], "the machine tools still run");
    // Emptied before the process is killed, so that the next question finds nothing.
    mac.programs.setRules("pgrep", []);
    killGroup(tools);
    // A killed child still counts as alive until it has been reaped, and a load before that would
    // see no change and start nothing.
    await waitForEnd(tools);
    assert.deepEqual(await started(), ["pgrep -f -- --machine-tools-only"], "the machine tools' process ended");
    assert.equal((await load()).machineToolsUp, false);

    // A supervisor starts: its pid file names a live process.
    const supervisor = sleeper();
    writeFileSync(join(mac.configDir, "supervisor.pid"), `${supervisor}\n`);
    assert.deepEqual(await started(), ["orvane supervise runners", "pgrep -f -- --machine-tools-only"]);
    killGroup(supervisor);
    await waitForEnd(supervisor);
    // The pid file is still there unchanged; what is noticed is that the process it names has
    // gone.
    assert.deepEqual(await started(), ["orvane supervise runners", "pgrep -f -- --machine-tools-only"], "it ended");

    // The list names a running runner's process; its end is seen without a change to any file.
    const runner = sleeper();
    // Changing the fake's answers does not cause a question by itself. The runners file written
    // next does, and that load learns the pid to watch.
    mac.orvane?.configure({
      signedIn: { workspace: "acme" },
      runnerList: [{ runner: KEY_A, ...acme, running: true, pid: runner }],
    });
    writeRunnersFile(mac.configDir, [acme]);
    assert.deepEqual(await started(), ["orvane supervise runners"]);
    assert.equal((await load()).runners[0]?.running, true);
    killGroup(runner);
    await waitForEnd(runner);
    // Set before the load, so the list that is read because of the ended process already says that
    // the runner has stopped.
    mac.orvane?.configure({
      signedIn: { workspace: "acme" },
      runnerList: [{ runner: KEY_A, ...acme, running: false }],
    });
    assert.deepEqual(await started(), ["orvane supervise runners"], "the runner's process ended");
    assert.equal((await load()).runners[0]?.running, false);

    // The tool is replaced by another version: everything it answered is asked again.
    mac.orvane?.configure({ version: "2.0.0", signedIn: { workspace: "acme" } });
    const tool = mac.orvane?.path ?? "";
    // The copy is made beside the tool and renamed over it, so the path changes to a new file in
    // one step and never holds half a program.
    copyFileSync(tool, `${tool}.new`);
    renameSync(`${tool}.new`, tool);
    // The health reports are missing from this list, as their minute has not passed, and so is
    // `pgrep`, which is not a question to this tool.
    assert.deepEqual(await started(), [
      "orvane --version",
      "orvane --workspace acme auth status --json",
      "orvane supervise runners",
    ]);
    assert.equal((await load()).cliVersion, "2.0.0");

    // Seen, the supervisor, the sign-ins and the machine tools are asked at every load; the version is not.
    seen.now = true;
    // The version is tied to the tool's file and not to being seen, so it stays remembered as long
    // as that file is unchanged.
    assert.deepEqual(await started(), [
      "orvane --workspace acme auth status --json",
      "orvane supervise runners",
      "pgrep -f -- --machine-tools-only",
    ]);
  } finally {
    for (const pid of sleepers) killGroup(pid);
    await mac.dispose();
  }
});
