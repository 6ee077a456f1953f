/*
 * Drives the service that starts, stops, pauses and restarts `orvane supervise` on a fake Mac,
 * where the supervisor and its runners are real processes. A test builds a scene with freshMac,
 * which keeps it in a shared variable that the short wrappers and log helpers read. Outcomes are
 * judged from outside the service: returned results, log lines, recorded program calls and
 * signals, files, and whether a pid is alive. Time comes from a sped-up clock or from a
 * ManualClock that the test has to move itself. After a test the runners are stopped first, then
 * the test's own processes are killed, then the fake Mac is disposed of.
 */
import { test, afterEach } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { type FakeSupervise, runnerKey, writeRunnersFile } from "../fakes/fake-orvane";
import { launchdTarget } from "../fakes/mac-programs";
import { ManualClock, fastClock } from "../fakes/clocks";
import { buildSettingsWith } from "../../src/foundation/build-settings";
import { systemClock } from "../../src/foundation/clock";
import type { Harness } from "../../src/tools/harness-target";
import type { Runners } from "../../src/runners/supervisor";
import { isAlive } from "../../src/foundation/processes";
import { STORED_LOGIN_ENV } from "../../src/cli/commands";
import { logLines as logLinesIn, waitUntil } from "../fakes/kit";

/**
 * The same label goes to the fake launchd, the build settings and the plist file names. If they
 * differed, the service would look for a job or file that the test did not set up.
 */
const LABEL = "test.orvane.supervisor";
const TARGET = launchdTarget(LABEL);

/**
 * What a test works with. The clock is set only when the test passed a ManualClock, and afterEach
 * takes its presence to mean that time must be moved by hand.
 */
interface Scene {
  mac: FakeMac;
  runners: Runners;
  harness: Harness;
  clock?: ManualClock;
  /**
   * A function rather than a number, so that a test which destructures it still reads the current
   * count.
   */
  changes: () => number;
}

/**
 * Holds one scene at a time. A second freshMac call replaces it without cleaning up, so a test
 * that builds several has to stop and dispose of them itself.
 */
let scene: Scene | undefined;
/**
 * Processes started by the tests rather than by the service. stopRunners is not relied on to end
 * them; afterEach kills whatever is listed here.
 */
const strangers: ChildProcess[] = [];

/**
 * With no options the scene is a packaged stable app on a Mac, with no login service loaded and a
 * clock that runs ten times fast.
 */
interface SceneOptions {
  isMac?: boolean;
  isPackaged?: boolean;
  channel?: "stable" | "nightly";
  /**
   * A list scripts successive runs: an entry with `times` covers that many, and the entry after it
   * takes over.
   */
  supervise?: FakeSupervise | FakeSupervise[];
  loaded?: boolean;
  clock?: ManualClock;
  /**
   * Left undefined, the service keeps its own grace period, which the 30-second test below
   * measures.
   */
  stopWaitMs?: number;
}

/**
 * Builds the fake Mac and the services on it, and makes the result the current scene. Nothing is
 * started yet, so a test can still change files, rules or the environment before the first start.
 */
async function freshMac(options: SceneOptions = {}): Promise<Scene> {
  const mac = await fakeMac({
    desktop: { isMac: options.isMac ?? true, isPackaged: options.isPackaged ?? true },
    orvane: { at: "local-bin", supervise: options.supervise },
    programs: { launchd: { loaded: options.loaded ? [LABEL] : [] } },
  });
  // Real processes, with the supervisor's own waits ten times shorter.
  const { runners, harness } = mac.services({
    base: {
      build: buildSettingsWith({ channel: options.channel ?? "stable", loginServiceLabel: LABEL }),
      clock: options.clock ?? fastClock(10),
    },
    runners: { stopWaitMs: options.stopWaitMs },
    shell: { clock: systemClock },
  });
  // Subscribed before the test can act, so the count begins at zero and includes the change from
  // the first start or refusal.
  let changes = 0;
  runners.onRunnersChange.subscribe(() => {
    changes += 1;
  });
  scene = { mac, runners, harness, clock: options.clock, changes: () => changes };
  return scene;
}

function orvaneOf(mac: FakeMac): NonNullable<FakeMac["orvane"]> {
  assert.ok(mac.orvane);
  return mac.orvane;
}

function logLines(): string[] {
  return scene ? logLinesIn(scene.mac.desktop.logsPath()) : [];
}

function current(): Runners {
  assert.ok(scene, "no scene");
  return scene.runners;
}
const startRunners = () => current().startRunners();
/**
 * Unlike its neighbours this accepts a missing scene, because afterEach calls it even when
 * freshMac failed. It hands back the service's own promise; an async wrapper would make a new one
 * per call and break the identity check in the concurrent stops test.
 */
const stopRunners = () => (scene ? scene.runners.stopRunners() : Promise.resolve());
const restartRunners = () => current().restartRunners();
const pauseRunners = () => current().pauseRunners();
const runnersRunning = () => current().runnersRunning();
const runnersPaused = () => current().runnersPaused();
const runnersProblem = () => current().runnersProblem();
const removeLoginService = () => current().removeLoginService();
const supervisorEnv = () => current().supervisorEnv();
const harnessPath = () => {
  assert.ok(scene);
  return scene.harness.harnessPath();
};

/** The pids of the supervisors the app started, in order. */
function supervisors(): number[] {
  // Reads pids from the log, so a supervisor that has already exited still counts. "runners:
  // started orvane supervise (pid 412)" yields 412, and lines of another form yield nothing.
  return logLines().flatMap((line) => {
    const started = /^runners: started orvane supervise \(pid (\d+)\)$/.exec(line);
    return started ? [Number(started[1])] : [];
  });
}

/**
 * Lists the signals recorded for a pid, oldest first as the events come. A process cannot catch
 * SIGKILL, so a forced end leaves no entry here and has to be seen through isAlive or the log.
 */
function signalsTo(pid: number): { signal: string; ignored: boolean }[] {
  if (!scene) return [];
  return scene.mac
    .events()
    .flatMap((event) =>
      event.event === "signal" && event.pid === pid ? [{ signal: event.signal, ignored: event.ignored }] : [],
    );
}

/** A process of the test's own, outside the app's care. */
function stranger(command: string, args: string[]): ChildProcess {
  const started = spawn(command, args, { stdio: "ignore" });
  // Registered straight after the spawn, so the process is cleaned up even if the test fails on
  // its next line.
  strangers.push(started);
  return started;
}

function ended(process: ChildProcess): Promise<NodeJS.Signals | number | null> {
  // A process that is already over emits no second exit event; without this check the promise
  // would never settle.
  if (process.exitCode !== null || process.signalCode !== null)
    return Promise.resolve(process.signalCode ?? process.exitCode);
  // Node passes null for whichever of the two does not apply, so a normal end gives its code, such
  // as 0, and a killed process gives the signal's name.
  return new Promise((resolve) => process.once("exit", (code, signal) => resolve(signal ?? code)));
}

/** Waits until no supervisor runs and only the restart is pending. */
function restartPending(clock: ManualClock): Promise<void> {
  // Both conditions matter: while a supervisor is starting, a pending wait may belong to the start
  // itself, and firing that would not be firing the restart.
  return waitUntil("the restart to be scheduled", () => !runnersRunning() && clock.pending().length === 1, 10_000);
}

afterEach(async () => {
  let stopped = false;
  // Not awaited here, since with a ManualClock the stop cannot finish until the loop below has
  // fired its waits.
  const stopping = stopRunners().then(() => {
    stopped = true;
  });
  // A stop waits in steps of the test's clock; a manual one has to be moved.
  while (!stopped && scene?.clock) {
    scene.clock.fireNext();
    // A real pause between steps lets child processes exit and promise callbacks run before the
    // clock moves again.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await stopping;
  // splice(0) empties the shared list while returning its contents, so the next test starts with
  // none.
  for (const process of strangers.splice(0)) process.kill("SIGKILL");
  await scene?.mac.dispose();
  scene = undefined;
});

test("refusals name the reason, record it as the problem and touch nothing", async () => {
  const cases: Array<[SceneOptions, string]> = [
    [{ isMac: false }, "Run orvane supervise yourself on this system."],
    [{ channel: "nightly" }, "This edition leaves the Mac’s runners to Orvane."],
    [
      { isPackaged: false },
      "Orvane Dev leaves this Mac's runners to the installed app. Start it with ORVANE_DEV_RUNNERS=1 to run them from here.",
    ],
  ];
  for (const [options, reason] of cases) {
    // The login service is loaded and its plist exists, so that a refusal which did touch
    // something would have something to change.
    const { mac, changes } = await freshMac({ ...options, loaded: true });
    const plist = join(mac.home, "Library", "LaunchAgents", `${LABEL}.plist`);
    mkdirSync(join(plist, ".."), { recursive: true });
    writeFileSync(plist, "<plist/>");
    assert.deepEqual(await startRunners(), { ok: false, output: reason });
    assert.equal(runnersProblem(), reason);
    assert.equal(changes(), 1);
    assert.ok(logLines().includes(`runners: ${reason}`));
    assert.equal(await removeLoginService(), false);
    // No program ran at all, so the refusal comes before even a launchctl lookup.
    assert.deepEqual(mac.calls(), []);
    assert.equal(existsSync(plist), true);
    // The next round replaces the scene, so this one is ended here. For the last case afterEach
    // then stops and disposes a second time, which both calls have to tolerate.
    await stopRunners();
    await mac.dispose();
  }
});

test("a start runs orvane supervise in the home folder with the supervisor environment", async () => {
  const { mac, changes } = await freshMac();
  // A marker left by an earlier pause. The start has to clear it, which the runnersPaused check
  // below confirms.
  writeFileSync(join(mac.userData, "runners-paused"), "");
  assert.deepEqual(await startRunners(), { ok: true, output: "" });
  assert.equal(runnersRunning(), true);
  assert.equal(runnersProblem(), undefined);
  assert.equal(runnersPaused(), false);
  // The start can return before the child has recorded its own call, so the record is waited for.
  await waitUntil("the supervisor's call", () => mac.calls("orvane").length === 1);
  const [call] = mac.calls("orvane");
  assert.ok(call);
  assert.deepEqual(call.argv, ["supervise"]);
  assert.equal(call.cwd, mac.home);
  // The services run inside the test process, so the parent the supervisor is told about is this
  // process.
  assert.equal(call.env.ORVANE_SUPERVISOR_PARENT, String(process.pid));
  assert.equal(call.env.ORVANE_DESKTOP_LOGIN_ALERTS, "1");
  assert.equal(call.env.PATH, harnessPath());
  assert.equal(call.env.ORVANE_CONFIG_DIR, mac.configDir);
  const output = join(mac.configDir, "supervisor.app.log");
  // The mask drops the file type bits and leaves the permissions: 0o600 lets the owner alone read
  // and write.
  assert.equal(statSync(output).mode & 0o777, 0o600);
  await waitUntil("the supervisor's output", () =>
    readFileSync(output, "utf8").includes("orvane supervise: watching 0 runners"),
  );
  assert.deepEqual(supervisors(), [call.pid]);
  assert.equal(changes(), 1);

  // Starting again while it runs changes nothing.
  assert.deepEqual(await startRunners(), { ok: true, output: "" });
  // The second start also answers ok, so the count of started lines is what shows that it reused
  // the running supervisor.
  assert.equal(supervisors().length, 1);

  await stopRunners();
  assert.equal(runnersRunning(), false);
  assert.equal(isAlive(call.pid), false);
  assert.deepEqual(signalsTo(call.pid), [{ signal: "SIGTERM", ignored: false }]);
  assert.ok(logLines().includes("runners: stopping orvane supervise"));
  assert.ok(logLines().includes("runners: orvane supervise stopped (exit 0)"));
  // One change for the start and one for the stop. The exit that a stop asked for is not recorded
  // as a problem, unlike an exit on its own.
  assert.equal(changes(), 2);
  assert.equal(runnersProblem(), undefined);
});

test("the config folder is made private and the output file appended to", async () => {
  const { mac } = await freshMac();
  const output = join(mac.configDir, "supervisor.app.log");
  // The folder must be absent beforehand, or the 0o700 below would say nothing about how the start
  // creates it.
  assert.equal(existsSync(mac.configDir), false);
  assert.equal((await startRunners()).ok, true);
  assert.equal(statSync(mac.configDir).mode & 0o777, 0o700);
  // A supervisor stopped before it got to say anything would leave nothing to append to.
  await waitUntil("the first start's output", () => readFileSync(output, "utf8").split("watching").length === 2);
  await stopRunners();
  assert.equal((await startRunners()).ok, true);
  // Splitting on a word gives one part more than its occurrences: one run gives 2 parts, two runs
  // give 3. Had the second start emptied the file, the count would stop at 2 and this wait would
  // fail.
  await waitUntil("the second start's output", () => readFileSync(output, "utf8").split("watching").length === 3);
});

test("two starts at once spawn one supervisor", async () => {
  await freshMac();
  // Both calls are made before either has settled, so the second meets a start still in progress
  // rather than a running supervisor.
  const results = await Promise.all([startRunners(), startRunners()]);
  assert.deepEqual(results, [
    { ok: true, output: "" },
    { ok: true, output: "" },
  ]);
  assert.equal(supervisors().length, 1);
});

test("the development app runs the runners only with ORVANE_DEV_RUNNERS=1", async () => {
  await freshMac({ isPackaged: false });
  // Set after the services were built, so the variable has to be read when the start is asked for
  // and not at construction.
  process.env.ORVANE_DEV_RUNNERS = "1";
  assert.deepEqual(await startRunners(), { ok: true, output: "" });
  assert.equal(runnersRunning(), true);
});

test("no orvane on the tool path fails plainly", async () => {
  const { mac } = await freshMac();
  // Leaves nothing to find through PATH, so the result depends on the tool's own location, which
  // is spoiled next.
  process.env.PATH = "/nonexistent";
  const orvane = orvaneOf(mac);
  writeFileSync(orvane.path, "");
  // The file stays but has no execute permission, so a lookup that merely checked for existence
  // would still accept it.
  chmodSync(orvane.path, 0o644);
  const reason = "The Orvane command-line tool was not found.";
  assert.deepEqual(await startRunners(), { ok: false, output: reason });
  assert.equal(runnersProblem(), reason);
});

test("a supervisor that exits at once fails the start and comes back on the back-off schedule", async () => {
  const clock = new ManualClock();
  await freshMac({ clock, supervise: { exitAfterMs: 0, exit: 3 } });
  const message = (seconds: number): string =>
    `orvane supervise ended (exit 3); it starts again in ${seconds} seconds. Its output is in ~/.orvane/supervisor.app.log.`;
  assert.deepEqual(await startRunners(), { ok: false, output: message(5) });
  assert.equal(runnersProblem(), message(5));
  assert.ok(logLines().includes(`runners: ${message(5)}`));

  const delays: number[] = [];
  // Nine rounds reach the cap and stay on it for three, which shows that the delay stops growing.
  for (let round = 0; round < 9; round += 1) {
    await restartPending(clock);
    // A pending entry is a delay in milliseconds. The -1 stands for no entry and would fail the
    // comparison below.
    delays.push(clock.pending()[0] ?? -1);
    clock.fireNext();
    // The first start already logged one supervisor, so round 0 waits for the second, round 1 for
    // the third, and so on.
    await waitUntil("the next start", () => supervisors().length === round + 2);
  }
  // The delay doubles from 5 seconds: 5, 10, 20, 40, 80, 160. The next doubling would be 320,
  // which is held at 300.
  assert.deepEqual(
    delays,
    [5, 10, 20, 40, 80, 160, 300, 300, 300].map((s) => s * 1000),
  );
  await restartPending(clock);
  assert.equal(runnersProblem(), message(300));

  // A stop cancels the pending restart.
  await stopRunners();
  assert.deepEqual(clock.pending(), []);
});

test("a long run resets the count: 5 s after 70 s of running, then 5 s and 10 s for quick exits", async () => {
  const clock = new ManualClock();
  await freshMac({
    clock,
    supervise: [
      { exitAfterMs: 300, exit: 1, times: 1 },
      { exitAfterMs: 0, exit: 1 },
    ],
  });
  // The start waits on the manual clock before it answers, so awaiting it here would hang; the
  // clock is moved first.
  const started = startRunners();
  await waitUntil("the spawn", () => runnersRunning(), 10_000);
  // The process lives about 300 real milliseconds, but the service measures its run on this clock
  // and sees 70 seconds.
  clock.advance(70_000);
  assert.deepEqual(await started, { ok: true, output: "" });
  const delays: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    await restartPending(clock);
    delays.push(clock.pending()[0] ?? -1);
    clock.fireNext();
    await waitUntil("the next start", () => supervisors().length === round + 2);
  }
  // The 70-second run clears the count, so its end waits 5 seconds. The first quick exit is then
  // number one and waits 5 again, the second waits 10. Counted as a quick exit, the long run would
  // have led to 5, 10, 20.
  assert.deepEqual(delays, [5_000, 5_000, 10_000]);
});

test("exit status 75 starts it again at once and resets the quick-exit count", async () => {
  const clock = new ManualClock();
  await freshMac({
    clock,
    supervise: [
      { exitAfterMs: 0, exit: 1, times: 2 },
      { exitAfterMs: 200, exit: 75, times: 1 },
      { exitAfterMs: 0, exit: 1 },
    ],
  });
  // Runs one and two exit quickly with 1, run three ends with 75 and run four exits with 1 again.
  await startRunners();
  for (const delay of [5_000, 10_000]) {
    await restartPending(clock);
    assert.deepEqual(clock.pending(), [delay]);
    clock.fireNext();
  }
  // The third run asks for the newer tool; the fourth follows with no delay.
  await waitUntil("the start after 75", () => supervisors().length === 4);
  await restartPending(clock);
  // Two quick exits had brought the delay to 10 seconds, so without the reset this one would wait
  // 20 rather than 5.
  assert.deepEqual(clock.pending(), [5_000]);
  assert.ok(logLines().includes("runners: orvane supervise stopped for a newer CLI; starting it again"));
});

test("a supervisor that cannot be started keeps its start error as the problem and is retried", async () => {
  const clock = new ManualClock();
  const { mac } = await freshMac({ clock });
  // An interpreter that does not exist: the start itself fails.
  writeFileSync(orvaneOf(mac).path, "#!/nonexistent/interpreter\n");
  const result = await startRunners();
  assert.equal(result.ok, false);
  assert.match(result.output, /^orvane supervise did not start: .*ENOENT/);
  assert.equal(runnersProblem(), result.output);
  // The retry is scheduled as after a quick exit, while the recorded problem stays the start error
  // instead of a message about an ended run.
  assert.deepEqual(clock.pending(), [5_000]);
});

test("a supervisor that ignores SIGTERM has its runners' process groups stopped, then gets SIGKILL", async () => {
  // This supervisor does not end on SIGTERM, so the stop has to sit out its whole grace period;
  // 600 ms keeps that short.
  const { mac } = await freshMac({ supervise: { ignoreSigterm: true }, stopWaitMs: 600 });
  writeRunnersFile(mac.configDir, [
    { executor: "codex", organization: "org_1" },
    { executor: "claude-code", organization: "org_1", enabled: false },
  ]);
  assert.equal((await startRunners()).ok, true);
  // The runner is recognised among the fake tool's recorded calls by its first argument, `lane`,
  // and the pid is taken from that record.
  const runnerCall = (): number | undefined => mac.calls("orvane").find((call) => call.argv[0] === "lane")?.pid;
  await waitUntil("the runner", () => runnerCall() !== undefined);
  const runner = runnerCall() ?? 0;
  const [supervisor = 0] = supervisors();

  await stopRunners();
  assert.equal(runnersRunning(), false);
  assert.equal(isAlive(supervisor), false);
  assert.deepEqual(signalsTo(supervisor), [{ signal: "SIGTERM", ignored: true }]);
  // The app learns which runners exist by asking the tool, so this call has to come before their
  // groups can be stopped.
  assert.ok(mac.calls("orvane").some((call) => call.argv.join(" ") === "supervise runners"));
  // The runner's SIGTERM came from the app: the supervisor never got to stop it.
  assert.deepEqual(signalsTo(runner), [{ signal: "SIGTERM", ignored: false }]);
  await waitUntil("the runner to end", () => !isAlive(runner));
  assert.ok(logLines().includes("runners: orvane supervise stopped (exit SIGKILL)"));
});

test("a stop gives the supervisor 30 seconds to end before it is forced", async () => {
  const clock = new ManualClock();
  const { mac } = await freshMac({ clock, supervise: { ignoreSigterm: true, runners: false } });
  const started = startRunners();
  await waitUntil("the spawn", () => runnersRunning(), 10_000);
  // Moves past the start's own wait for an early exit, so that it can report success.
  clock.advance(2_000);
  assert.deepEqual(await started, { ok: true, output: "" });
  const [supervisor = 0] = supervisors();
  // Its output comes once it has set itself up to ignore SIGTERM.
  const output = join(mac.configDir, "supervisor.app.log");
  await waitUntil("the supervisor's output", () => readFileSync(output, "utf8").includes("orvane supervise: watching"));

  // Read after the start has finished, so the 2 seconds above are not counted as grace.
  const stopAt = clock.now();
  let stopped = false;
  const stopping = stopRunners().then(() => {
    stopped = true;
  });
  // The runners are looked up just before the SIGKILL, once the grace is over.
  const forcing = (): boolean => mac.calls("orvane").some((call) => call.argv.join(" ") === "supervise runners");
  // Fires one wait at a time instead of jumping ahead, so the supervisor can be seen alive before
  // every step and the moment of forcing is caught.
  while (!forcing()) {
    await waitUntil("the next probe", () => clock.pending().length > 0 || forcing(), 10_000);
    // Once the runners are being listed the SIGKILL may already have landed, so the liveness check
    // below must not run.
    if (forcing()) break;
    assert.equal(isAlive(supervisor), true);
    clock.fireNext();
  }
  // Manual time moves only by the waits that were fired, so the sum can be compared exactly and a
  // slow machine does not change it.
  assert.equal(clock.now() - stopAt, 30_000);
  // After the SIGKILL the stop may still wait on the clock for the process to go, so it has to be
  // moved until the stop settles.
  while (!stopped) {
    clock.fireNext();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await stopping;
  assert.equal(isAlive(supervisor), false);
  assert.deepEqual(signalsTo(supervisor), [{ signal: "SIGTERM", ignored: true }]);
});

test("a stop while a start waits makes the start give up before spawning", async () => {
  const { mac } = await freshMac();
  // A slow launchctl holds the start at its login service lookup for 300 ms, long enough for the
  // stop to arrive before the spawn.
  mac.programs.setRules("launchctl", [{ match: { prefix: ["print"] }, waitMs: 300, exit: 113 }]);
  const starting = startRunners();
  await stopRunners();
  assert.deepEqual(await starting, { ok: false, output: "Orvane is quitting." });
  // Giving up because of a stop is reported to the caller but not kept as a problem.
  assert.equal(runnersProblem(), undefined);
  assert.deepEqual(supervisors(), []);
});

test("concurrent stops share one job; a restart gives a new supervisor", async () => {
  const { mac } = await freshMac();
  await startRunners();
  const [first] = supervisors();
  const stops = [stopRunners(), stopRunners()];
  // Compares the promise objects themselves: the second call joined the first stop instead of
  // beginning another.
  assert.equal(stops[0], stops[1]);
  await Promise.all(stops);
  // With nothing running, a restart amounts to a start. The restart further down has a live
  // supervisor to stop first.
  assert.deepEqual(await restartRunners(), { ok: true, output: "" });
  const [, second = 0] = supervisors();
  assert.ok(second !== first);
  // Its signal handler must be in place before it is stopped, to be logged.
  await waitUntil("the second supervisor's call", () => mac.calls("orvane").some((call) => call.pid === second));
  assert.deepEqual(await restartRunners(), { ok: true, output: "" });
  assert.equal(supervisors().length, 3);
  assert.deepEqual(signalsTo(second), [{ signal: "SIGTERM", ignored: false }]);
  assert.equal(runnersRunning(), true);
});

test("pausing writes the marker and stops; the next start resumes and deletes it", async () => {
  const { mac, changes } = await freshMac();
  await startRunners();
  const before = changes();
  await pauseRunners();
  assert.equal(runnersRunning(), false);
  assert.equal(runnersPaused(), true);
  // The marker is empty; that the file exists is what means paused.
  assert.equal(readFileSync(join(mac.userData, "runners-paused"), "utf8"), "");
  assert.ok(logLines().includes("runners: paused by the person"));
  // A lower bound, because a pause both sets the marker and ends the supervisor, and further
  // notifications would do no harm.
  assert.ok(changes() >= before + 2);
  // A new app process sees the marker too.
  assert.ok(scene);
  // Put into the scene so that the wrappers and afterEach act on the new service. The old one can
  // be dropped because the pause has already ended its supervisor.
  scene.runners = mac.services({
    base: { build: buildSettingsWith({ channel: "stable", loginServiceLabel: LABEL }), clock: fastClock(10) },
  }).runners;
  assert.equal(runnersPaused(), true);
  assert.equal((await startRunners()).ok, true);
  assert.equal(runnersPaused(), false);
});

test("a supervisor run from a terminal is left alone and reported", async () => {
  const { mac } = await freshMac();
  // Started by the test, as a person's shell would: its parent is alive.
  const theirs = stranger(orvaneOf(mac).path, ["supervise"]);
  await waitUntil("its pid file", () => existsSync(join(mac.configDir, "supervisor.pid")));
  const reason = `Another orvane supervise (process ${theirs.pid}) runs this Mac's runners. Stop it, then choose Restart Runners.`;
  assert.deepEqual(await startRunners(), { ok: false, output: reason });
  assert.equal(runnersProblem(), reason);
  assert.deepEqual(supervisors(), []);
  assert.deepEqual(signalsTo(theirs.pid ?? 0), []);
});

test("a supervisor orphaned to launchd is stopped and replaced", async () => {
  const { mac } = await freshMac();
  const left = stranger(orvaneOf(mac).path, ["supervise"]);
  // A start made before the pid file exists would find no earlier supervisor and simply spawn a
  // second one.
  await waitUntil("its pid file", () => existsSync(join(mac.configDir, "supervisor.pid")));
  // As after the app that started it died: ps names launchd as its parent.
  mac.programs.setProcesses({ [left.pid ?? 0]: { ppid: 1 } });
  const leftEnd = ended(left);
  assert.deepEqual(await startRunners(), { ok: true, output: "" });
  // An exit status of 0 rather than a signal name shows that it ended through its own SIGTERM
  // handling and was not forced.
  assert.equal(await leftEnd, 0);
  assert.deepEqual(signalsTo(left.pid ?? 0), [{ signal: "SIGTERM", ignored: false }]);
  assert.ok(logLines().includes(`runners: stopping a supervisor left behind (pid ${left.pid})`));
  assert.equal(supervisors().length, 1);
  assert.equal(runnersRunning(), true);
});

test("a pid file naming no supervisor is ignored and never signals", async () => {
  const { mac } = await freshMac();
  mkdirSync(mac.configDir, { recursive: true });
  // A process that inherited a dead supervisor's id, even one orphaned to launchd.
  const unrelated = stranger("sleep", ["30"]);
  mac.programs.setProcesses({ [unrelated.pid ?? 0]: { ppid: 1 } });
  // Ends at once, which gives a pid that was real but now has no process.
  const gone = stranger("true", []);
  await ended(gone);
  // Not a number, ids that must not be signalled, a dead process and a live unrelated one. To
  // kill(), 0 and negative numbers mean process groups and 1 is launchd, so using them as they
  // stand could reach far more than one process.
  const values = ["text", "0", "1", "-5", String(gone.pid), `${unrelated.pid}\n`];
  for (const value of values) {
    writeFileSync(join(mac.configDir, "supervisor.pid"), value);
    // The value is the failure message; JSON.stringify makes the newline in the last one visible.
    assert.deepEqual(await startRunners(), { ok: true, output: "" }, JSON.stringify(value));
    await stopRunners();
  }
  assert.equal(supervisors().length, values.length);
  assert.equal(unrelated.exitCode, null);
  assert.equal(unrelated.signalCode, null);
});

test("removeLoginService boots out a loaded job, waits for it to go and deletes its file", async () => {
  const { mac } = await freshMac({ loaded: true });
  // Makes launchd go on reporting the job for two lookups after the bootout, so the service has to
  // poll.
  mac.programs.setLaunchd({ bootoutPrints: 2 });
  const agents = join(mac.home, "Library", "LaunchAgents");
  const plist = join(agents, `${LABEL}.plist`);
  mkdirSync(agents, { recursive: true });
  writeFileSync(plist, "<plist/>");
  assert.equal(await removeLoginService(), true);
  const calls = mac.calls("launchctl").map((call) => call.argv);
  assert.deepEqual(calls.slice(0, 2), [
    ["print", TARGET],
    ["bootout", TARGET],
  ]);
  // Two lookups still see the job and the third finds it gone, which makes three. The file is
  // deleted as part of the same removal.
  assert.deepEqual(
    calls.slice(2),
    [
      ["print", TARGET],
      ["print", TARGET],
      ["print", TARGET],
    ],
    "it waited for the job to go",
  );
  assert.deepEqual(mac.programs.loadedServices(), []);
  assert.equal(existsSync(plist), false);
  const lines = logLines();
  assert.ok(lines.includes(`runners: removing the ${LABEL} login service`));
  assert.ok(lines.includes("runners: the login service is removed; the app runs the runners now"));

  // A file without a loaded job is removed too; with neither there is nothing to do.
  writeFileSync(plist, "<plist/>");
  assert.equal(await removeLoginService(), true);
  assert.equal(existsSync(plist), false);
  assert.equal(await removeLoginService(), false);
  // The second removal had a file but no loaded job, so it ran no further bootout.
  assert.equal(mac.calls("launchctl").filter((call) => call.argv[0] === "bootout").length, 1);
});

test("a start takes over from the login service before it spawns", async () => {
  const { mac } = await freshMac({ loaded: true });
  assert.deepEqual(await startRunners(), { ok: true, output: "" });
  assert.deepEqual(mac.programs.loadedServices(), []);
  await waitUntil("the supervisor's call", () => mac.calls("orvane").length === 1);
  // Shortens a call to its program and first argument, such as "launchctl bootout", so that
  // positions in the combined record can be compared.
  const order = mac.calls().map((call) => `${call.name} ${call.argv[0]}`);
  assert.ok(order.indexOf("launchctl bootout") < order.indexOf("orvane supervise"));
});

test("supervisorEnv is the person's environment with the harness path and the parent's id", async () => {
  const { mac } = await freshMac();
  process.env.CLAUDECODE = "1";
  process.env.ORVANE_MCP_BEARER_TOKEN = "a token of the person's shell";
  // process.env is shared with the tests that follow, so the two variables are removed even when
  // an assertion fails.
  try {
    const env = supervisorEnv();
    // These names must be present and empty; a name that was merely left out would read as
    // undefined and fail.
    for (const name of Object.keys(STORED_LOGIN_ENV)) assert.equal(env[name], "", name);
    assert.equal(env.PATH, harnessPath());
    assert.equal(env.ORVANE_SUPERVISOR_PARENT, String(process.pid));
    assert.equal(env.ORVANE_DESKTOP_LOGIN_ALERTS, "1");
    assert.equal(env.ORVANE_CONFIG_DIR, mac.configDir);
    assert.equal(env.CLAUDECODE, undefined);
  } finally {
    delete process.env.CLAUDECODE;
    delete process.env.ORVANE_MCP_BEARER_TOKEN;
  }
});

test("a supervisor that asks for a restart again and again is restarted at once three times, then on the back-off", async () => {
  const clock = new ManualClock();
  await freshMac({ clock, supervise: { exitAfterMs: 0, exit: 75 } });
  await startRunners();
  await restartPending(clock);
  // A fourth 75 in a row is treated like any other quick exit, so the chain halts on a timer
  // instead of spinning.
  assert.equal(supervisors().length, 4, "the first run and three immediate restarts");
  assert.deepEqual(clock.pending(), [5_000]);
  assert.equal(logLines().filter((line) => line.endsWith("for a newer CLI; starting it again")).length, 3);
  assert.ok(
    logLines().includes(
      "runners: orvane supervise asked for a restart 4 times in a row, each within a minute of its start; it waits as after any other end",
    ),
  );
});

test("the forced stop leaves alone a process that a stale runner entry names", async () => {
  const { mac } = await freshMac({ supervise: { ignoreSigterm: true, runners: false }, stopWaitMs: 600 });
  const entry = { executor: "codex", organization: "org_1" };
  writeRunnersFile(mac.configDir, [entry]);
  // The runner died long ago and its id went to a stranger, leading a group of its own.
  const reused = spawn("sleep", ["30"], { stdio: "ignore", detached: true });
  // Started detached, the process leads its own group, so a signal sent to the group of the
  // recorded pid would end it.
  strangers.push(reused);
  const records = join(mac.configDir, "supervisor", "runners");
  mkdirSync(records, { recursive: true });
  // Gives the listed runner a record that names the stranger's pid, which the forced stop will
  // come across when it looks for groups to signal.
  writeFileSync(join(records, `${runnerKey(entry)}.json`), JSON.stringify({ pid: reused.pid }));
  assert.equal((await startRunners()).ok, true);
  // Its output comes once it has set itself up to ignore SIGTERM; a stop before that would end it politely.
  const output = join(mac.configDir, "supervisor.app.log");
  await waitUntil("the supervisor's output", () => readFileSync(output, "utf8").includes("orvane supervise: watching"));
  await stopRunners();
  assert.equal(runnersRunning(), false);
  assert.ok(
    mac.calls("orvane").some((call) => call.argv.join(" ") === "supervise runners"),
    "the runners were listed",
  );
  // Node fills in one of these two once a child has ended, so both being null means that it is
  // still running.
  assert.equal(reused.exitCode, null);
  assert.equal(reused.signalCode, null);
  assert.ok(
    logLines().includes(
      `runners: left process ${reused.pid} alone: it is not a runner of the command-line tool any more`,
    ),
  );
});

test("only the tool itself running supervise counts as a supervisor left behind", async () => {
  const { mac } = await freshMac();
  mkdirSync(mac.configDir, { recursive: true });
  const unrelated = stranger("sleep", ["30"]);
  // Orphaned to launchd, and its command line holds both words.
  mac.programs.setProcesses({ [unrelated.pid ?? 0]: { ppid: 1, command: "grep -r orvane supervise" } });
  writeFileSync(join(mac.configDir, "supervisor.pid"), String(unrelated.pid));
  assert.deepEqual(await startRunners(), { ok: true, output: "" });
  assert.equal(unrelated.exitCode, null);
  assert.equal(unrelated.signalCode, null);
  assert.ok(!logLines().some((line) => line.startsWith("runners: stopping a supervisor left behind")));
});

test("a supervisor left behind is killed only while ps still shows the same process", async () => {
  const { mac } = await freshMac({ supervise: { ignoreSigterm: true, runners: false }, stopWaitMs: 600 });
  const left = stranger(orvaneOf(mac).path, ["supervise"]);
  await waitUntil("its pid file", () => existsSync(join(mac.configDir, "supervisor.pid")));
  mac.programs.setProcesses({ [left.pid ?? 0]: { ppid: 1 } });
  // Left running, because the process details have to change between its SIGTERM and the moment it
  // would send SIGKILL.
  const starting = startRunners();
  await waitUntil("the polite signal", () => signalsTo(left.pid ?? 0).length === 1);
  // While the app waits, the id changes hands: ps reports another start time.
  mac.programs.setProcesses({ [left.pid ?? 0]: { ppid: 1, lstart: "Mon Jan  1 00:00:00 2001" } });
  await starting;
  assert.equal(left.exitCode, null, "no SIGKILL reached it");
  assert.equal(left.signalCode, null);
  assert.ok(
    logLines().includes(`runners: did not force process ${left.pid} to stop: it is not the supervisor any more`),
  );
});

test("the output file and the paused marker are never written through a link put in their place", async () => {
  const { mac } = await freshMac();
  const theirs = join(mac.home, "theirs.txt");
  writeFileSync(theirs, "the person's own text\n");
  mkdirSync(mac.configDir, { recursive: true, mode: 0o700 });
  symlinkSync(theirs, join(mac.configDir, "supervisor.app.log"));
  mkdirSync(mac.userData, { recursive: true });
  symlinkSync(theirs, join(mac.userData, "runners-paused"));
  const started = await startRunners();
  // Opening the output fails with ELOOP, the error for refusing to follow a symbolic link, so the
  // start ends before a supervisor could write to the person's file.
  assert.equal(started.ok, false);
  assert.match(started.output, /^orvane supervise did not start: .*ELOOP/);
  await pauseRunners();
  assert.equal(runnersPaused(), true);
  // lstat looks at the entry itself. statSync would follow a link to theirs.txt and report a
  // regular file even if the link were still there.
  assert.equal(lstatSync(join(mac.userData, "runners-paused")).isFile(), true, "the link was replaced by the marker");
  assert.equal(readFileSync(theirs, "utf8"), "the person's own text\n");
});
