import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ManualClock } from "../fakes/clocks";
import { fakeDesktop, type FakePage } from "../fakes/desktop";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { runnerKey, writeDispatcher, writeRunnersFile } from "../fakes/fake-orvane";
import { waitUntil } from "../fakes/kit";
import type { PageState } from "../../src/bridge-contract";
import { killGroup } from "../../src/foundation/processes";
import { main } from "../../src/main";
import type { Services } from "../../src/services";
import { REFRESH_EVERY_MS, startMainLoop } from "../../src/shell/main-loop";

const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test("the main loop: the page state every 5 seconds, the setup lightly every 25 while the status is seen and every 60 while not, the sign-in read only while it waits, power events", async () => {
  const desktop = fakeDesktop();
  const clock = new ManualClock();
  const done: string[] = [];
  let waiting = false;
  let watched = true;
  let shutdown = 0;
  let slow: (() => void) | undefined;
  const loop = startMainLoop({
    clock,
    log: (line) => done.push(line),
    powerMonitor: desktop.powerMonitor,
    refresh: () => {
      done.push("refresh");
      return Promise.resolve();
    },
    publish: () => {
      done.push("publish");
      return Promise.resolve();
    },
    lightSetupRefresh: () => {
      done.push("light");
      // The first light refresh is slow: the next is not started before it ends.
      if (!slow) return new Promise((resolve) => (slow = resolve));
      return Promise.resolve();
    },
    watched: () => watched,
    signInWaiting: () => waiting,
    readAppSignIn: () => done.push("sign-in read"),
    shuttingDown: () => (shutdown += 1),
  });
  const advance = async (ms: number): Promise<void> => {
    for (let at = 0; at < ms; at += 1_000) {
      clock.advance(1_000);
      await settled();
    }
  };

  await advance(25_000);
  const count = (what: string): number => done.filter((each) => each === what).length;
  assert.deepEqual([count("refresh"), count("light"), count("sign-in read")], [5, 1, 0]);
  waiting = true;
  await advance(5_000);
  assert.deepEqual(done.slice(6), ["sign-in read", "refresh"]);
  waiting = false;
  done.length = 0;
  await advance(50_000);
  assert.equal(count("light"), 0, "a light refresh in flight is not started again");
  slow?.();
  await settled();
  await advance(25_000);
  assert.equal(count("light"), 1);

  // Nobody sees the status: the sign-ins are read once a minute; the page state still every 5 seconds.
  watched = false;
  done.length = 0;
  await advance(120_000);
  assert.deepEqual([count("refresh"), count("light")], [24, 2]);
  // A page comes into sight 30 seconds after the last light refresh: the next one comes at the next beat.
  done.length = 0;
  await advance(30_000);
  assert.equal(count("light"), 0);
  watched = true;
  await advance(5_000);
  assert.equal(count("light"), 1);

  done.length = 0;
  desktop.emitPower("resume");
  desktop.emitPower("on-battery");
  desktop.emitPower("on-ac");
  desktop.emitPower("shutdown");
  assert.deepEqual(done, ["light", "publish", "publish"]);
  assert.equal(shutdown, 1);

  loop.stop();
  done.length = 0;
  await advance(60_000);
  assert.deepEqual(done, [], "nothing runs once stopped");
  assert.deepEqual(clock.pending(), []);
});

test("the whole app, nobody looking: each change to this Mac's files shows at the next refresh, and a refresh with nothing changed starts no process", async () => {
  const entry = { executor: "codex", organization: "org_acme", workspace: "acme" };
  const key = runnerKey(entry);
  const clock = new ManualClock();
  const mac = await fakeMac({ build: { channel: "stable" }, orvane: { signedIn: { workspace: "acme" } } });
  let services: Services | undefined;
  const sleepers: number[] = [];
  try {
    writeRunnersFile(mac.configDir, [entry]);
    writeFileSync(join(mac.userData, "set-up"), new Date().toISOString());
    services = await main(mac.desktop, { build: mac.base.build, programs: mac.base.programs, clock });
    assert.ok(services);
    const app = services;
    await waitUntil("the start-up's work ends", () => app.runners.runnersRunning() && !app.facts.looking());
    await quiet(mac);
    app.main.mainWindow()?.close();
    assert.equal(app.bridge.watched(), false, "no page that shows the status is in sight");
    const banner = app.main.loginBannerView()?.webContents as FakePage | undefined;
    assert.ok(banner, "the login banner's page gets every push, shown or not");
    const pushed = (): PageState => banner.sent.filter((push) => push.channel === "state").at(-1)?.args[0] as PageState;
    /** One refresh: the clock moves on five seconds; gives what it started, each as its name and arguments. */
    const tick = async (): Promise<string[]> => {
      const before = mac.calls().length;
      const pushes = banner.sent.length;
      clock.advance(REFRESH_EVERY_MS);
      await waitUntil("the refresh pushes the page state", () => banner.sent.length > pushes);
      await quiet(mac);
      return mac
        .calls()
        .slice(before)
        .map((call) => [call.name, ...call.argv].join(" "));
    };
    const runnerRecord = join(mac.configDir, "supervisor", "runners", `${key}.json`);
    /** The supervisor's own waits run on the clock: it moves on in small steps until `work` ends. */
    const drive = async <T>(work: Promise<T>): Promise<T> => {
      let done = false;
      const ended = work.then(
        () => (done = true),
        () => (done = true),
      );
      while (!done) {
        clock.advance(100);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await ended;
      return work;
    };

    // The update check ten seconds after the start reads the sign-ins; then the minute until the
    // next light refresh (whose sign-in read is the one process an unseen minute starts) is the test's.
    await tick();
    await tick();
    assert.deepEqual(await tick(), [], "nothing changed: no process");
    assert.equal(pushed().status.runners[0]?.running, true);

    writeRunnersFile(mac.configDir, [entry, { executor: "cursor", organization: "org_acme", enabled: false }]);
    assert.deepEqual(await tick(), ["orvane supervise runners"]);
    assert.equal(pushed().status.runners.length, 2, "the runners file");
    assert.deepEqual(await tick(), []);

    const task = spawn("sleep", ["30"], { detached: true, stdio: "ignore" });
    sleepers.push(task.pid ?? 0);
    writeDispatcher(mac.configDir, key, {}, { "item-7-1.json": { pid: task.pid, phase: "running", itemId: "item-7" } });
    assert.deepEqual(await tick(), [], "a dispatcher's run record is read from its file");
    assert.equal(pushed().status.activeRuns, 1, "the dispatcher's run records");

    mac.orvane?.configure({ version: "2.0.0", signedIn: { workspace: "acme" } });
    const tool = mac.orvane?.path ?? "";
    copyFileSync(tool, `${tool}.new`);
    renameSync(`${tool}.new`, tool);
    const replaced = await tick();
    assert.ok(replaced.includes("orvane --version"), `the new tool is asked its version: ${replaced.join(", ")}`);
    assert.match(pushed().summary, / · CLI 2\.0\.0$/, "the command-line tool on disk");

    // The supervisor's own change refreshes too; by the next refresh at the latest its runner list is read again.
    const listReadsSince = (from: number): number =>
      mac
        .calls()
        .slice(from)
        .filter((call) => call.name === "orvane" && call.argv.join(" ") === "supervise runners").length;
    let from = mac.calls().length;
    await drive(app.runners.stopRunners());
    await tick();
    assert.ok(listReadsSince(from) > 0, "the ended supervisor is asked");
    assert.equal(pushed().status.runners[0]?.running, false, "the supervisor ended");

    from = mac.calls().length;
    assert.equal((await drive(app.runners.startRunners())).ok, true);
    await waitUntil("the supervisor runs its runner", () => existsSync(runnerRecord));
    await tick();
    assert.ok(listReadsSince(from) > 0, "the started supervisor is asked");
    assert.equal(pushed().status.runners[0]?.running, true, "the supervisor started");

    const startedBefore = readFileSync(runnerRecord, "utf8");
    from = mac.calls().length;
    assert.equal((await drive(app.runners.restartRunners())).ok, true);
    await waitUntil(
      "the restarted supervisor runs its runner",
      () => existsSync(runnerRecord) && readFileSync(runnerRecord, "utf8") !== startedBefore,
    );
    await tick();
    assert.ok(listReadsSince(from) > 0, "the restarted supervisor is asked");
    // Between the stop and the new runner's record the list says not running: a list read too early would show that.
    assert.equal(pushed().status.runners[0]?.running, true, "the supervisor restarted");
  } finally {
    for (const pid of sleepers) killGroup(pid);
    if (mac.desktop.exitCode === undefined) mac.desktop.emitSignal("SIGTERM");
    for (let step = 0; step < 60 && mac.desktop.exitCode === undefined; step += 1) {
      clock.advance(1_000);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await mac.dispose();
  }
});

/** Waits until no fake has been started for a while: the work of the last step has ended. */
async function quiet(mac: FakeMac): Promise<void> {
  for (let calls = -1; calls !== mac.calls().length;) {
    calls = mac.calls().length;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}
