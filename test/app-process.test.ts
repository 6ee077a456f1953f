/*
 * Runs whole copies of the app as separate Node processes and checks how they quit and how a
 * second copy defers to the first. Each test makes a temporary folder, starts copies on it and
 * waits for a printed "ready" line before acting. The rest of that line tells where a running
 * copy's log is read; once a copy has ended, its log is read from the shared folder instead.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { killGroup } from "../src/foundation/processes";
import { QUIT_AFTER_RUNNERS, logLines, logText, tempFolder, waitUntil } from "./fakes/kit";

const ROOT = join(__dirname, "..");
const ENTRY = join(__dirname, "fakes", "app-process.ts");

interface Copy {
  child: ChildProcess;
  output: () => string;
  ended: Promise<{ code: number | null }>;
}

/** Starts a copy of the app as its own process (and process group); the group goes when the test ends. */
function startCopy(t: { after: (fn: () => void) => void }, shared: string, args: string[]): Copy {
  // Being detached makes the child lead its own process group, so killGroup can also reach
  // processes it started.
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, shared, ...args], {
    cwd: ROOT,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  // A copy ended by a signal resolves with a null code, so the tests' check for 0 also rules that
  // out.
  const ended = new Promise<{ code: number | null }>((resolve) => child.on("exit", (code) => resolve({ code })));
  t.after(() => {
    // Both fields are null only until the exit is seen: a signal death leaves exitCode null, and
    // an ended copy's id may already belong to another process.
    if (child.exitCode === null && child.signalCode === null) killGroup(child.pid);
  });
  return { child, output: () => output, ended };
}

async function ready(copy: Copy): Promise<string> {
  await waitUntil("the app started", () => /^ready (.+)$/m.test(copy.output()), 60_000);
  return /^ready (.+)$/m.exec(copy.output())?.[1] ?? "";
}

const quitLines = (logs: string): string[] =>
  logLines(logs).filter((line) => line.startsWith("quit: ") || line.startsWith("runners: "));

/** The app log a copy left in the shared folder as it ended. */
const leftLog = (shared: string): string[] => logLines(shared).filter((line) => line.startsWith("quit: "));

test("SIGTERM with a task running: no question, the runners stop first, the app ends within five seconds and its process is gone", async (t) => {
  const shared = tempFolder("orvane-copies-");
  const app = startCopy(t, shared, ["--runs", "1"]);
  const logs = await ready(app);
  // Without this wait the signal could arrive before any runner exists, and the stop order would
  // go untested.
  await waitUntil("the runners run", () => quitLines(logs).some((line) => line.startsWith("runners: started")), 30_000);

  const asked = Date.now();
  app.child.kill("SIGTERM");
  const { code } = await app.ended;
  assert.equal(code, 0, app.output());
  // The app's own end, by its log's clock; the simulated Mac's teardown after it is the test's, not the app's.
  const exited = logText(shared)
    .split("\n")
    .find((line) => line.endsWith(" quit: exited"));
  // A log time 1,200 ms after the signal gives 1200. With no such line the result is NaN, which
  // fails the comparison below.
  const endedAfter = Date.parse(exited?.split(" ")[0] ?? "") - asked;
  assert.ok(endedAfter < 5_000, `the app ended ${endedAfter} ms after the signal`);
  const lines = leftLog(shared);
  assert.deepEqual(lines, ["quit: asked by a TERM signal", ...QUIT_AFTER_RUNNERS]);
  assert.ok(!lines.some((line) => line.startsWith("quit: asking first")), "no question");
});

test("a second copy hands its arguments to the first and exits", async (t) => {
  const shared = tempFolder("orvane-copies-");
  const first = startCopy(t, shared, []);
  const logs = await ready(first);
  const second = startCopy(t, shared, ["orvane://setup"]);
  const { code } = await second.ended;
  assert.equal(code, 0, second.output());
  assert.match(second.output(), /second copy handed over/);
  // The second copy's exit doesn't prove the first has acted on the link, so its log is polled.
  await waitUntil("the first copy handled the link", () => logLines(logs).includes("link: setup asked for"), 15_000);
  assert.equal(first.child.exitCode, null, "the first copy runs on");
  first.child.kill("SIGTERM");
  assert.equal((await first.ended).code, 0);
});
