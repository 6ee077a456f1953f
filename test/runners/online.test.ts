/*
 * Checks how a list of health reports becomes one runner's online state and plan usage, and how
 * two such results are ranked. Small builders make a valid report and a valid usage block, and a
 * case overrides just the fields it is about. The clock is passed in as a fixed NOW, so ages are
 * exact and do not depend on when the test runs.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { isFresherHealthCandidate, resolveRunnerOnlineStatus } from "../../src/runners/online";

const KEY_A = "0123456789abcdef";
const KEY_B = "fedcba9876543210";
const NOW = Date.parse("2026-12-20T12:00:00Z");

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
  // Spreading `{ startedAt: undefined }` or `{ key: undefined }` over the row erases that field,
  // which is how a case takes one away.
  const online = (reports: unknown[], given: Partial<typeof row> = row) =>
    resolveRunnerOnlineStatus(reports, { ...row, ...given }, { reporterId: "me", now: NOW });
  // An age of 121 s passes the report's limit of 120 s, while 200 s is within the 300 s that a
  // limit of 0 gives; that case drops the start time, which would otherwise be later than the
  // observation.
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
  // Bad usage is dropped whole, yet the runner stays online: one case has 33 windows, the other a
  // source that begins with a digit.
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

  // With equal times, online beats offline; with the same observedAt, the later reportedAt wins.
  const kept = { online: false, observedAt: 5, reportedAt: 5, report: {} };
  assert.equal(isFresherHealthCandidate({ ...kept, online: true }, kept), true);
  assert.equal(isFresherHealthCandidate({ ...kept }, kept), false, "a tie keeps the first");
  assert.equal(isFresherHealthCandidate({ ...kept, reportedAt: 6 }, kept), true);
});
