/*
 * Runs the exit guard as a real shell process against real child processes. The guard asks ps for
 * the target's start time, sleeps, asks again, and kills with signal 9 if the answer is the same,
 * so a process id that was reused in between is spared. Tests swap in small scripts for the system
 * programs, and those scripts note their calls in a file. The chosen programs and the list of
 * started children are shared, and are reset after each test.
 */
import { afterEach, test } from "node:test";
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "../fakes/kit";
import { startExitGuard } from "../../src/shell/quit-guard";
import { SYSTEM_PROGRAMS, type SystemPrograms } from "../../src/platform/system-programs";

let programs: SystemPrograms = SYSTEM_PROGRAMS;
/**
 * Each call starts again from SYSTEM_PROGRAMS, so changes do not add up: a test that needs two
 * replacements must pass them together.
 */
const setSystemPrograms = (change: Partial<SystemPrograms>): void => {
  programs = { ...SYSTEM_PROGRAMS, ...change };
};
import { isAlive } from "../../src/foundation/processes";
import { waitUntil } from "../fakes/kit";

const REAL_PS = "/bin/ps";
const started: ChildProcess[] = [];

afterEach(() => {
  programs = SYSTEM_PROGRAMS;
  // splice(0) empties the list as it is read. A child with neither an exit code nor a signal has
  // not ended yet.
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

function sleeper(): ChildProcess {
  const child = spawn("sleep", ["30"], { stdio: "ignore" });
  started.push(child);
  return child;
}

/** A stand-in for ps in a folder whose name no shell could take pasted in. */
function fakePs(body: string): { ps: string; calls: string } {
  const folder = join(tempFolder("orvane-guard-"), "it's a $(folder) `here`");
  mkdirSync(folder);
  const ps = join(folder, "ps");
  const calls = join(folder, "calls");
  // The script finds its folder through $0, so the odd path never has to be quoted inside it. It
  // notes its arguments before the body runs, so a body that counts the calls includes its own.
  writeFileSync(ps, `#!/bin/sh\necho "$*" >> "$(dirname "$0")/calls"\n${body}\n`);
  chmodSync(ps, 0o755);
  return { ps, calls };
}

function callsOf(file: string): string[] {
  // Without the trim, the final newline would add an empty call to the list.
  return existsSync(file) ? readFileSync(file, "utf8").trim().split("\n") : [];
}

test("the guard kills a process that is still the same one with signal 9", async () => {
  const { ps, calls } = fakePs(`exec ${REAL_PS} "$@"`);
  setSystemPrograms({ ps });
  const child = sleeper();
  // The listener is in place before the guard starts, so the exit cannot be missed.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
  const guard = startExitGuard(programs, child.pid ?? 0, 1);
  assert.ok(guard, "a guard was started");
  assert.equal(await exited, "SIGKILL");
  assert.deepEqual(callsOf(calls), [`-o lstart= -p ${child.pid}`, `-o lstart= -p ${child.pid}`]);
});

test("a process whose start time changed is left alone", async () => {
  // The first look counts one line and the second two, so the printed start times differ and the
  // guard must hold back.
  const { ps, calls } = fakePs(`n=$(wc -l < "$(dirname "$0")/calls"); echo "Mon Dec 21 10:00:0$n 2026"`);
  setSystemPrograms({ ps });
  const child = sleeper();
  const guard = startExitGuard(programs, child.pid ?? 0, 1);
  assert.ok(guard);
  await waitUntil("the guard to end", () => !isAlive(guard));
  assert.equal(callsOf(calls).length, 2, "it looked twice");
  assert.equal(child.exitCode, null);
  assert.equal(child.signalCode, null);
  assert.ok(isAlive(child.pid ?? 0));
});

test("a process that is already gone ends the guard at once", async () => {
  const { ps, calls } = fakePs(`exec ${REAL_PS} "$@"`);
  setSystemPrograms({ ps });
  const gone = spawn("true", { stdio: "ignore" });
  await new Promise((resolve) => gone.on("exit", resolve));
  const guard = startExitGuard(programs, gone.pid ?? 0, 30);
  assert.ok(guard);
  // Far sooner than the 30 seconds it would sleep for a live process.
  await waitUntil("the guard to end", () => !isAlive(guard), 10_000);
  assert.equal(callsOf(calls).length, 1, "it looked once and did not sleep");
});

test("only a whole process id above 1 and a readable delay start a guard", () => {
  // A shell that starts but does nothing, so a wrongly started guard shows as a pid.
  const { ps: sh } = fakePs("exit 0");
  setSystemPrograms({ sh });
  // To kill, 0 and negative numbers mean process groups, and 1 is the system's first process.
  for (const pid of [1, 0, -4, 2.5, Number.NaN, Number.POSITIVE_INFINITY]) {
    assert.equal(startExitGuard(programs, pid, 8), undefined, `pid ${pid}`);
  }
  // JavaScript writes 1e-7 and 1e21 with an exponent, unlike a plain decimal delay.
  for (const seconds of [-1, Number.NaN, 1e-7, 1e21]) {
    assert.equal(startExitGuard(programs, process.pid, seconds), undefined, `seconds ${seconds}`);
  }
});

test("a shell that cannot start does not raise", async () => {
  setSystemPrograms({ sh: "/nonexistent/sh" });
  assert.doesNotThrow(() => startExitGuard(programs, process.pid, 8));
  // The spawn failure arrives as an event; the process must survive it.
  await new Promise((resolve) => setTimeout(resolve, 100));
});

test("the guard runs sleep by its path, with nothing of the app's environment", async () => {
  const { ps } = fakePs(`exec ${REAL_PS} "$@"`);
  // A stand-in sleep that notes how it was started, then sleeps.
  const { ps: sleep, calls } = fakePs('env | sort >> "$(dirname "$0")/calls"; exec /bin/sleep "$@"');
  setSystemPrograms({ ps, sleep });
  const child = sleeper();
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
  // Set around the start alone: the child gets its environment when it is spawned, so deleting the
  // variable afterwards changes nothing for the guard and keeps it from later tests.
  process.env.ORVANE_GUARD_TEST_SECRET = "from the app";
  try {
    assert.ok(startExitGuard(programs, child.pid ?? 0, 1));
  } finally {
    delete process.env.ORVANE_GUARD_TEST_SECRET;
  }
  assert.equal(await exited, "SIGKILL");
  // The first noted line is the arguments of sleep, the delay of 1 second; the rest is the sorted
  // output of env.
  const [argv, ...env] = callsOf(calls);
  assert.equal(argv, "1");
  assert.ok(env.includes("PATH=/usr/bin:/bin"), env.join("\n"));
  assert.ok(!env.some((line) => line.startsWith("ORVANE_") || line.startsWith("HOME=")), env.join("\n"));
});
