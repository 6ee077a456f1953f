import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import {
  type FakeOrvaneOptions,
  type FakeSignIn,
  writeDispatcher,
  writeMachineToolsLog,
  writeRunnersFile,
} from "../fakes/fake-orvane";
import { tempFolder } from "../fakes/kit";
import { killGroup } from "../../src/foundation/processes";
import {
  isFresherHealthCandidate,
  localReporterId,
  machineToolsEvent,
  parseTimestamp,
  readActiveRuns,
  readRunnerHealth,
  resolveRunnerOnlineStatus,
  summary,
  type RunnerStatusRecord,
} from "../../src/runners/status";

const KEY_A = "0123456789abcdef";
const KEY_B = "fedcba9876543210";
const NOW = Date.parse("2026-12-20T12:00:00Z");

test("times are positive milliseconds or readable date texts", () => {
  const cases: Array<[unknown, number | undefined]> = [
    [1_700_000_000_000, 1_700_000_000_000],
    ["2026-12-20T12:00:00Z", NOW],
    [0, undefined],
    [-5, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ["soon", undefined],
    ["1969-01-01T00:00:00Z", undefined],
    [null, undefined],
  ];
  for (const [value, time] of cases) assert.equal(parseTimestamp(value), time, String(value));
});

test("a runner is online by this machine's freshest report", () => {
  const row = { key: KEY_A, executor: "codex", startedAt: NOW - 60_000 };
  const report = (change: Record<string, unknown> = {}) => ({
    reporterId: "me",
    lane: KEY_A,
    executor: "codex",
    observedAt: NOW - 5_000,
    reportedAt: NOW - 4_000,
    staleAfterSeconds: 120,
    running: true,
    stale: false,
    ...change,
  });
  const usage = (change: Record<string, unknown> = {}) => ({
    duty: {
      planUsage: {
        codex: {
          source: "codex",
          observedAt: NOW,
          plan: " Pro ",
          windows: [{ name: "5h", usedPercent: 40 }],
          ...change,
        },
      },
    },
  });
  const online = (reports: unknown[], given: Partial<typeof row> = row) =>
    resolveRunnerOnlineStatus(reports, { ...row, ...given }, { reporterId: "me", now: NOW });
  const cases: Array<[string, unknown[], Partial<typeof row> | undefined, boolean]> = [
    ["a fresh report", [report()], undefined, true],
    ["another machine's", [report({ reporterId: "other" })], undefined, false],
    ["another runner's", [report({ lane: KEY_B })], undefined, false],
    ["stopped", [report({ running: false })], undefined, false],
    ["stale", [report({ stale: true })], undefined, false],
    ["older than its limit", [report({ observedAt: NOW - 121_000 })], undefined, false],
    [
      "a limit of 0 means 300 s",
      [report({ staleAfterSeconds: 0, observedAt: NOW - 200_000 })],
      { startedAt: undefined },
      true,
    ],
    ["observed 11 s before the start", [report({ observedAt: NOW - 71_000 })], { startedAt: NOW - 60_000 }, false],
    ["observed 9 s before the start", [report({ observedAt: NOW - 69_000 })], { startedAt: NOW - 60_000 }, true],
    [
      "both times and offline beat no times and online",
      [report({ observedAt: undefined }), report({ running: false })],
      undefined,
      false,
    ],
    ["no key", [report()], { key: undefined }, false],
  ];
  for (const [what, reports, given, expected] of cases) assert.equal(online(reports, given).online, expected, what);

  assert.deepEqual(online([report(usage())]).planUsage, {
    source: "codex",
    observedAt: NOW,
    plan: "Pro",
    windows: [{ name: "5h", usedPercent: 40 }],
  });
  const windows = Array.from({ length: 33 }, (_, i) => ({ name: `w${i}` }));
  for (const bad of [{ windows }, { source: "9codex" }]) {
    const result = online([report(usage(bad))]);
    assert.equal(result.online, true);
    assert.equal(result.planUsage, undefined, JSON.stringify(bad).slice(0, 40));
  }
  assert.equal(online([report({ running: false, ...usage() })]).planUsage, undefined, "only while online");
  assert.deepEqual(
    resolveRunnerOnlineStatus([report()], row, { now: NOW }),
    { online: false },
    "without this machine's reporter id",
  );

  const kept = { online: false, observedAt: 5, reportedAt: 5, report: {} };
  assert.equal(isFresherHealthCandidate({ ...kept, online: true }, kept), true);
  assert.equal(isFresherHealthCandidate({ ...kept }, kept), false, "a tie keeps the first");
  assert.equal(isFresherHealthCandidate({ ...kept, reportedAt: 6 }, kept), true);
});

test("the summary counts enabled runners and names one run in the singular", () => {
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
  assert.equal(summary(status(0, false)), "Orvane CLI not found on PATH or in ~/.local/bin");
});

test("a dispatcher folder's health and active runs", () => {
  const config = tempFolder("orvane-dispatchers-");
  const sleeper = spawn("sleep", ["30"], { detached: true, stdio: "ignore" });
  try {
    const pid = sleeper.pid ?? 0;
    const folder = writeDispatcher(
      config,
      KEY_A,
      {
        cliVersion: "1.3.0",
        startedAt: "2026-12-20T11:00:00Z",
        rulesProblem: "  ",
        threadHostProblem: " Thread host is closed ",
        pid,
      },
      {
        "item-1-2.json": {
          pid,
          phase: "running",
          itemId: "item-1",
          title: "Fix the build",
          telemetry: { startedAt: NOW - 5 },
        },
        "item-2-1.json": { pid: 99_999_999, phase: "running", itemId: "item-2" },
        "item-3-1.json": { pid, phase: "finished", itemId: "item-3" },
        "item-4-7.json": { phase: "settling", session: "thread-host:abc", threadHostTurn: { runId: "r1" } },
        "notes.json": { phase: "running" },
        "broken-1.json": '{"pid": ',
      },
    );
    utimesSync(join(folder, "item-4-7.json"), new Date(NOW), new Date(NOW));
    assert.deepEqual(readRunnerHealth(folder), {
      version: "1.3.0",
      startedAt: Date.parse("2026-12-20T11:00:00Z"),
      problem: " Thread host is closed ",
      pid,
    });
    const tasks = readActiveRuns(folder).sort((a, b) => a.itemId.localeCompare(b.itemId));
    assert.equal(tasks.length, 2);
    assert.deepEqual(tasks[0], {
      itemId: "item-1",
      phase: "running",
      executor: "",
      title: "Fix the build",
      startedAt: NOW - 5,
    });
    assert.equal(tasks[1]?.itemId, "item-4", "the item id from the file name");
    assert.equal(tasks[1]?.executor, "thread-host");
    assert.equal(typeof tasks[1]?.startedAt, "number");
    assert.deepEqual(readRunnerHealth(join(config, "missing")), {});
    assert.deepEqual(readActiveRuns(join(config, "missing")), []);
    const problem = writeDispatcher(config, KEY_B, { admissionPass: { problem: " rules missing " } });
    assert.equal(readRunnerHealth(problem).problem, "rules missing");
  } finally {
    killGroup(sleeper.pid);
  }
  const log = writeMachineToolsLog(config, "example.orvane.supervisor", [
    "x".repeat(10_000),
    { event: "started" },
    { event: "tool-call", tool: "screenshot" },
  ]);
  assert.equal(machineToolsEvent(log), "tool-call");
  assert.equal(machineToolsEvent(join(config, "missing.log")), "");
});

async function statusMac(
  orvane: FakeOrvaneOptions,
  runners: unknown[],
  signedIn: FakeSignIn[] = [{ workspace: "acme" }],
): Promise<{ mac: FakeMac; load: () => Promise<RunnerStatusRecord>; build: () => RunnerStatusRecord }> {
  const mac = await fakeMac({
    build: { channel: "stable" },
    orvane: { signedIn, ...orvane },
    programs: { rules: { pgrep: [{ match: { argv: ["-f", "--", "--machine-tools-only"] }, stdout: "4242\n" }] } },
  });
  writeRunnersFile(mac.configDir, runners);
  const { status } = mac.services();
  return { mac, load: status.loadStatus, build: status.runnerStatus };
}

test("rows match the supervisor's list by position, executor and organization", async () => {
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
      assert.equal(devin?.version, undefined);
      assert.deepEqual(
        [opencode?.running, opencode?.key, opencode?.version, opencode?.startedAt, opencode?.problem],
        [true, KEY_A, "1.3.0", NOW, undefined],
        "a disabled runner gets its state and health but no problem",
      );
      assert.equal(status.activeRuns, 0, "and contributes no tasks");
      assert.deepEqual(status.notes, ["nightly-review: Could not reach the repository."]);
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

test("online status comes from the service's reports, cached for a minute per profile", async () => {
  const { mac, load, build } = await statusMac({ healthReports: {} }, [
    { id: KEY_A, executor: "codex", organization: "org_acme", workspace: "acme" },
    { id: KEY_B, executor: "cursor", organization: "org_acme", workspace: "acme" },
    { executor: "devin", organization: "org_dash", workspace: "-rf" },
  ]);
  try {
    const reporterId = localReporterId(mac.configDir);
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
    mac.orvane?.configure({ faults: { "supervise runners": "fail" } });
    assert.deepEqual((await load()).notes, ["Could not read the runner list from the CLI"]);
    for (const broken of ["not json", "[]", '{"runners": {}}', '{"runners": [null, 7]}']) {
      writeFileSync(join(mac.configDir, "supervisor-runners.json"), broken);
      const rows = (await load()).runners;
      assert.ok(rows.length === 0 || rows.every((row) => row.executor === "?" && !row.running), broken);
    }
  } finally {
    await mac.dispose();
  }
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
