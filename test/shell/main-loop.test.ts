import { test } from "node:test";
import assert from "node:assert/strict";
import { ManualClock } from "../fakes/clocks";
import { fakeDesktop } from "../fakes/desktop";
import { startMainLoop } from "../../src/shell/main-loop";

const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test("the main loop: the page state every 5 seconds, the setup lightly every 25, the sign-in read only while it waits, power events", async () => {
  const desktop = fakeDesktop();
  const clock = new ManualClock();
  const done: string[] = [];
  let waiting = false;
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
