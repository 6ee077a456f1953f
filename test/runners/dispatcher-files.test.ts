/*
 * Checks how a dispatcher's folder and the machine tools' log are read back into health, active
 * runs and a last event. Fake files are written to a temporary folder first, then the readers are
 * run on them, with one real child process supplying a pid that is alive. Missing files must give
 * empty results rather than errors.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { utimesSync } from "node:fs";
import { join } from "node:path";
import { writeDispatcher, writeMachineToolsLog } from "../fakes/fake-orvane";
import { tempFolder } from "../fakes/kit";
import { killGroup } from "../../src/foundation/processes";
import {
  machineToolsEvent,
  parseTimestamp,
  readActiveRuns,
  readRunnerHealth,
} from "../../src/runners/dispatcher-files";

const KEY_A = "0123456789abcdef";
const KEY_B = "fedcba9876543210";
const NOW = Date.parse("2026-12-20T12:00:00Z");

test("times are positive milliseconds or readable date texts", () => {
  // Numbers and date texts follow the same rule: a date before 1970 parses to a negative number,
  // so it is refused just as -5 is.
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

test("a dispatcher folder's health and active runs", () => {
  const config = tempFolder("orvane-dispatchers-");
  // A live process is needed because a run whose pid is gone must not be listed. Being detached,
  // it leads its own process group, which killGroup ends in the finally block.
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
    // The blank rulesProblem is passed over, so the thread host's problem is the one reported,
    // with its outer spaces kept.
    assert.deepEqual(readRunnerHealth(folder), {
      version: "1.3.0",
      startedAt: Date.parse("2026-12-20T11:00:00Z"),
      problem: " Thread host is closed ",
      pid,
    });
    // Sorted here so that the checks do not rest on the order in which the folder is read.
    const tasks = readActiveRuns(folder).sort((a, b) => a.itemId.localeCompare(b.itemId));
    // Only item-1 and item-4 remain. The record with a dead pid, the finished one, notes.json and
    // the cut-off JSON are left out, and the broken file does not stop the others from being read.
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
  // The long first line is not JSON and must not hinder the reader, which returns the event of the
  // last entry, not the first.
  const log = writeMachineToolsLog(config, "example.orvane.supervisor", [
    "x".repeat(10_000),
    { event: "started" },
    { event: "tool-call", tool: "screenshot" },
  ]);
  assert.equal(machineToolsEvent(log), "tool-call");
  assert.equal(machineToolsEvent(join(config, "missing.log")), "");
});
