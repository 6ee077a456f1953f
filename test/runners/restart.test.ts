/*
 * Tests the restart of a single runner, from the process id in its record file to the signal that
 * ends its process group. One test drives a real supervisor on a fake Mac; the others hand a
 * made-up status record to the restart and put a plain shell group in the runner's place. What the
 * restart asks, prints and refreshes is collected, so a case can tell a silent refusal from a
 * reported failure. Whether a process was hit is checked on the live process itself.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { writeRunnersFile } from "../fakes/fake-orvane";
import { logLines, waitUntil } from "../fakes/kit";
import { buildSettingsWith, type Channel } from "../../src/foundation/build-settings";
import { isAlive, killGroup } from "../../src/foundation/processes";
import { createRunnerRestart, runnerPid, runnerRecordPath } from "../../src/runners/restart";
import type { ActiveTask } from "../../src/runners/dispatcher-files";
import type { RunnerStatusRecord } from "../../src/runners/status";

const KEY = "0123456789abcdef";
/**
 * Shared by the tests of this file: `group` adds to it and the hook below ends what is left, so a
 * failed assertion leaves no sleeping processes behind.
 */
const started: ChildProcess[] = [];

after(() => {
  // Only groups whose leader still runs: an id that has ended may be another process's by now.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) killGroup(child.pid);
});

/** A process group of its own, as the supervisor starts a runner: a shell and a helper it started. */
function group(): ChildProcess {
  // `detached` makes the shell the leader of a new process group whose id is its pid, so a signal
  // to the group reaches both sleeps as well. Without it the group would be the test runner's own.
  const child = spawn("/bin/sh", ["-c", "sleep 60 & sleep 60; wait"], { detached: true, stdio: "ignore" });
  started.push(child);
  return child;
}

function status(key: string, tasks: ActiveTask[] = []): RunnerStatusRecord {
  return {
    cliFound: true,
    cliVersion: "1.4.0",
    runners: [{ index: 0, executor: "codex", organization: "acme", enabled: true, running: true, key }],
    machineName: "",
    machineWrite: false,
    notes: [],
    activeRuns: tasks.length,
    activeTasks: tasks,
    machineToolsUp: false,
    machineToolsEvent: "",
  };
}

interface Restart {
  restartRunner: (index: number) => Promise<void>;
  asked: string[];
  lastOutput: string[];
  refreshes: () => number;
}

function restarter(
  mac: FakeMac,
  record: RunnerStatusRecord,
  options: { channel?: Channel; agree?: boolean } = {},
): Restart {
  // The two arrays are returned as they are and fill up later, but a number would be copied at 0,
  // so `refreshes` is handed out as a function.
  const asked: string[] = [];
  const lastOutput: string[] = [];
  let refreshes = 0;
  const { restartRunner } = createRunnerRestart({
    ...mac.base,
    build: buildSettingsWith({ channel: options.channel ?? "stable" }),
    shell: mac.appShell,
    runnerStatus: () => Promise.resolve(record),
    agreeToStop: (word, count) => {
      asked.push(`${word} ${count}`);
      return Promise.resolve(options.agree ?? true);
    },
    setLastOutput: (text) => lastOutput.push(text),
    refresh: () => {
      refreshes += 1;
      return Promise.resolve();
    },
  });
  return { restartRunner, asked, lastOutput, refreshes: () => refreshes };
}

function writeRecord(mac: FakeMac, key: string, record: unknown): void {
  const file = runnerRecordPath(mac.configDir, key);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(record));
}

test("a runner record's process id", () => {
  // A string of digits is accepted like a number. The id 1 is refused because it belongs to the
  // system's first process, 42.5 because it is not whole, and the bare array because it has no
  // `pid` field.
  const pids: [unknown, number | undefined][] = [
    [{ pid: 4242 }, 4242],
    [{ pid: "4242" }, 4242],
    [{ pid: 1 }, undefined],
    [{ pid: 42.5 }, undefined],
    [{ pid: null }, undefined],
    [{}, undefined],
    [[4242], undefined],
  ];
  for (const [record, pid] of pids) assert.equal(runnerPid(record), pid, JSON.stringify(record));
});

test("restarting a runner ends its process group and leaves the start to the supervisor", async (t) => {
  const mac = await fakeMac({ orvane: { at: "local-bin" } });
  t.after(() => mac.dispose());
  writeRunnersFile(mac.configDir, [
    { executor: "codex", organization: "acme", enabled: true },
    { executor: "claude", organization: "acme", enabled: true },
  ]);
  const services = mac.services({
    base: { build: buildSettingsWith({ channel: "stable", loginServiceLabel: "test.orvane.supervisor" }) },
  });
  t.after(() => services.runners.stopRunners());
  assert.deepEqual(await services.runners.startRunners(), { ok: true, output: "" });
  const [codex, claude] = (await services.status.loadStatus()).runners;
  assert.ok(codex?.key && claude?.key, "the supervisor names both runners");
  const pidOf = (key: string): number =>
    runnerPid(JSON.parse(readFileSync(runnerRecordPath(mac.configDir, key), "utf8"))) ?? 0;
  const [codexPid, claudePid] = [pidOf(codex.key), pidOf(claude.key)];
  assert.ok(isAlive(codexPid) && isAlive(claudePid));

  // One task for each runner, and 2 active runs in the record: a question that says 1 shows that
  // the count is taken from the tasks with the row's key, not from the total.
  const tasks: ActiveTask[] = [
    { itemId: "a", phase: "running", executor: "codex", runnerKey: codex.key },
    { itemId: "b", phase: "running", executor: "claude", runnerKey: claude.key },
  ];
  const restart = restarter(mac, { ...services.status.runnerStatus(), activeTasks: tasks, activeRuns: 2 });
  await restart.restartRunner(0);
  assert.deepEqual(restart.asked, ["Restart 1"], "only the codex runner's tasks count");
  // The signal is sent before the process has gone, so the end has to be waited for.
  await waitUntil("the codex runner's group ends", () => !isAlive(codexPid));
  assert.ok(isAlive(claudePid), "the other runner runs on");
  assert.ok(services.runners.runnersRunning(), "the supervisor runs on");
  // A success sets the last output once, to an empty text.
  assert.deepEqual(restart.lastOutput, [""]);
  assert.equal(restart.refreshes(), 1);
  assert.ok(logLines(mac.desktop.logsPath()).includes(`runners: restarting the codex runner (pid ${codexPid})`));
});

test("a runner is not restarted when the person declines, or when its key is not the supervisor's", async (t) => {
  const mac = await fakeMac();
  t.after(() => mac.dispose());
  const runner = group();
  const pid = runner.pid ?? 0;
  // This task has no `runnerKey`, only the executor, and is still counted for the codex row, so
  // the question says 1.
  const declined = restarter(mac, status(KEY, [{ itemId: "a", phase: "running", executor: "codex" }]), {
    agree: false,
  });
  writeRecord(mac, KEY, { pid });
  await declined.restartRunner(0);
  assert.deepEqual(declined.asked, ["Restart 1"]);
  assert.equal(declined.refreshes(), 0);

  // The first key is one digit short of sixteen, the second has capitals and the third would lead
  // out of the config folder as a path. The record under the valid KEY names a live process, so a
  // key that was repaired or ignored would show up as a question or a signal.
  for (const key of ["0123456789abcde", "0123456789ABCDEF", "../../../etc/xx"]) {
    writeRecord(mac, KEY, { pid });
    const restart = restarter(mac, status(key));
    await restart.restartRunner(0);
    assert.deepEqual([restart.asked, restart.lastOutput, restart.refreshes()], [[], [], 0], key);
  }
  // Two more silent refusals: the nightly channel, and index 3 when the record's only row has
  // index 0.
  const nightly = restarter(mac, status(KEY), { channel: "nightly" });
  await nightly.restartRunner(0);
  const elsewhere = restarter(mac, status(KEY));
  await elsewhere.restartRunner(3);
  assert.deepEqual([nightly.asked, nightly.refreshes(), elsewhere.asked, elsewhere.refreshes()], [[], 0, [], 0]);
  assert.ok(isAlive(pid), "the runner still runs");
});

test("a runner without a live process of its own is reported, and no stranger is signalled", async (t) => {
  const mac = await fakeMac();
  t.after(() => mac.dispose());
  // A process that took over a dead runner's id: ps shows its own command line.
  const stranger = group();
  const strangerPid = stranger.pid ?? 0;
  // The id 2 ** 22 + 12345 is 4206649, above the highest that macOS hands out, so no process can
  // have it. With `process.pid` a wrong signal would end the test run itself.
  const cases: [string, () => void][] = [
    ["a record without pid", () => writeRecord(mac, KEY, { runner: KEY })],
    ["no record", () => rmSync(runnerRecordPath(mac.configDir, KEY), { force: true })],
    ["a pid that another program now has", () => writeRecord(mac, KEY, { pid: strangerPid })],
    ["a pid that is gone", () => writeRecord(mac, KEY, { pid: 2 ** 22 + 12345 })],
    ["the app's own pid", () => writeRecord(mac, KEY, { pid: process.pid })],
  ];
  for (const [name, arrange] of cases) {
    arrange();
    const restart = restarter(mac, status(KEY));
    await restart.restartRunner(0);
    assert.deepEqual(restart.lastOutput, ["Could not restart codex: no process"], name);
    // Unlike a declined restart, a failed one still refreshes the status.
    assert.equal(restart.refreshes(), 1, name);
  }
  assert.ok(isAlive(strangerPid), "the stranger still runs");

  // The first write makes sure the folder exists; the second replaces the content with text that
  // does not parse, and the parser's message must reach the output.
  writeRecord(mac, KEY, {});
  writeFileSync(runnerRecordPath(mac.configDir, KEY), "{ not json");
  const damaged = restarter(mac, status(KEY));
  await damaged.restartRunner(0);
  assert.match(damaged.lastOutput[0] ?? "", /^Could not restart codex: .*JSON/);
});
