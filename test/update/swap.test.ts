import { test, before, after, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { isAlive } from "../../src/foundation/processes";
import { hiddenSibling, previousSibling, startSwap, type Updater, type UpdaterOptions } from "../../src/update/updater";
import { startDownloadsHost, type DownloadsHost } from "../fakes/downloads-host";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { logLines, tempFolder, waitUntil } from "../fakes/kit";
import { bundleVersion, downloadFolders, publishApp, updateMac, type UpdateMac } from "../fakes/update-mac";

let host: DownloadsHost;

before(async () => {
  host = await startDownloadsHost();
});

after(() => host.close());

/** A real process standing in for the app; it is gone when the test ends. */
function standIn(t: TestContext): ChildProcess {
  const app = spawn("sleep", ["120"], { stdio: "ignore" });
  // Signalling a child that has already ended does nothing, so tests that stopped it themselves
  // need no check here.
  t.after(() => {
    app.kill("SIGKILL");
  });
  return app;
}

/**
 * The `exit` event fires once, so a listener added after it would wait forever; the fields are
 * looked at first. Both are needed: a child ended by SIGTERM has `exitCode` null and `signalCode`
 * "SIGTERM".
 */
function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/**
 * Every case runs once under each shell that is installed, so the script has to keep to what both
 * dash and bash understand.
 */
const SHELLS = ["/usr/bin/dash", "/bin/bash"];

test("the swap script replaces the app once it is gone, and never harms the one installed", async (t) => {
  const mac = await fakeMac();
  t.after(() => mac.dispose());
  // One fake Mac records the calls of all cases, so they are told apart by the app's path, which
  // differs for each case because its folder is new.
  const opened = (app: string): number => mac.calls("open").filter((call) => call.argv[0] === app).length;
  const psCalls = (): number => mac.calls("ps").length;

  type Case = {
    name: string;
    /** What happens to the stand-in (or the world) once the script waits. */
    then: (app: ChildProcess, pid: number) => Promise<void>;
    /**
     * Leaves out the hidden update, so the script can move the old app aside but has nothing to
     * move into its place.
     */
    noUpdate?: boolean;
    reopen?: boolean;
    waitMs?: number;
    /** The versions afterwards: installed, kept beside it (the backup), and whether the update is left. */
    installed: string;
    /**
     * Undefined means that no backup is left at all. Each case starts with 0.9.0 there.
     */
    previous: string | undefined;
    opens: boolean;
    standInAlive: boolean;
  };
  const quits = async (app: ChildProcess): Promise<void> => {
    app.kill("SIGTERM");
    await ended(app);
  };
  // Each case starts with 1.0.0 installed, 0.9.0 as backup and, unless `noUpdate` is set, 2.0.0 as
  // the update. Normally 1.0.0 takes the place of 0.9.0 and 2.0.0 becomes the app. When the second
  // rename fails, 1.0.0 moves back, and as 0.9.0 has already made way for it, no backup remains.
  const cases: Case[] = [
    { name: "normal", then: quits, installed: "2.0.0", previous: "1.0.0", opens: true, standInAlive: false },
    {
      name: "installing on quit opens nothing",
      then: quits,
      reopen: false,
      installed: "2.0.0",
      previous: "1.0.0",
      opens: false,
      standInAlive: false,
    },
    {
      name: "the second rename fails and the old app comes back",
      then: quits,
      noUpdate: true,
      installed: "1.0.0",
      previous: undefined,
      opens: true,
      standInAlive: false,
    },
    {
      name: "the app never exits",
      then: () => Promise.resolve(),
      waitMs: 500,
      installed: "1.0.0",
      previous: "0.9.0",
      opens: false,
      standInAlive: true,
    },
    {
      name: "a reused process id",
      // The start time changes only after two more looks with `ps`, so the script has seen the old
      // one. Changed sooner, there might be no difference for it to notice. The same id with
      // another start time must count as the app being gone, although the process itself lives on.
      then: async (_app, pid) => {
        const looks = psCalls();
        await waitUntil("the script's second look", () => psCalls() >= looks + 2);
        mac.programs.setProcesses({ [pid]: { lstart: "Tue Dec 22 09:00:00 2026" } });
      },
      installed: "2.0.0",
      previous: "1.0.0",
      opens: true,
      standInAlive: true,
    },
  ];

  for (const shell of SHELLS) {
    if (!existsSync(shell)) {
      t.diagnostic(`${shell} is not installed`);
      continue;
    }
    for (const each of cases) {
      const label = `${shell}: ${each.name}`;
      const applications = join(tempFolder("orvane-apps-"), "Applications");
      mkdirSync(applications);
      const app = mac.addApp({
        name: "Orvane.app",
        bundle: "b",
        version: "1.0.0",
        folder: applications,
        indexed: false,
      });
      // This path and the literal `.Orvane.app.update` below must name the same folder, or the
      // script would find nothing to install.
      const update = hiddenSibling(app.path);
      if (!each.noUpdate) {
        mac.addApp({ name: ".Orvane.app.update", bundle: "b", version: "2.0.0", folder: applications, indexed: false });
      }
      mac.addApp({ name: ".Orvane.app.previous", bundle: "b", version: "0.9.0", folder: applications, indexed: false });
      const stand = standIn(t);
      const pid = stand.pid ?? 0;
      // The fake `ps` has to know this process before the swap starts, as the script looks it up
      // there.
      mac.programs.setProcesses({ [pid]: { lstart: "Mon Dec 21 08:00:00 2026" } });
      const swap = startSwap(
        { ...mac.programs.paths, sh: shell },
        { pid, app: app.path, update, reopen: each.reopen ?? true, waitMs: each.waitMs ?? 60_000 },
      );
      assert.ok(swap, label);
      await each.then(stand, pid);
      // All checks below read the final state, so they must come after the script's end.
      await swap.ended;

      assert.equal(bundleVersion(app.path), each.installed, `${label}: installed`);
      const previous = previousSibling(app.path);
      assert.equal(existsSync(previous) ? bundleVersion(previous) : undefined, each.previous, `${label}: kept`);
      // Holds in every case: the copy was moved into place, removed when the script gave up, or
      // never there.
      assert.equal(existsSync(update), false, `${label}: the downloaded copy is gone`);
      assert.equal(opened(app.path), each.opens ? 1 : 0, `${label}: opened`);
      assert.equal(isAlive(pid), each.standInAlive, `${label}: the stand-in`);
      stand.kill("SIGKILL");
    }
  }
});

/** Finds, downloads and checks 1.1.0 on a fresh updater whose swap waits for `pid`. */
async function readyUpdate(scene: UpdateMac, pid: number, options: UpdaterOptions = {}): Promise<Updater> {
  // `options` is spread after `pid`, so a caller's options win. `restartToUpdate` needs the ready
  // version that the last check here confirms.
  publishApp(host, "stable", "1.1.0");
  const updater = scene.updater({ options: { pid, ...options } });
  const found = await updater.findUpdate();
  assert.equal(found.kind, "found");
  if (found.kind === "found") await updater.downloadUpdate(found.update, () => undefined);
  assert.equal(updater.readyVersion(), "1.1.0");
  return updater;
}

const updateLines = (mac: FakeMac): string[] =>
  logLines(mac.desktop.logsPath())
    .filter((line) => line.startsWith("update:"))
    .map((line) => line.replace(/placed in \d+ ms/, "placed in N ms"));

test("an update found on the host is downloaded, checked, unpacked, placed and swapped in", async (t) => {
  const scene = await updateMac(t, host);
  const { mac, tmp, installed } = scene;
  const app = standIn(t);
  const updater = await readyUpdate(scene, app.pid ?? 0);
  const sibling = hiddenSibling(installed);

  await updater.restartToUpdate();
  assert.equal(bundleVersion(sibling), "1.1.0", "placed beside the app");
  assert.deepEqual(downloadFolders(tmp), [], "the download folder is gone");
  assert.equal(mac.desktop.quits, 1);
  await updater.restartToUpdate();
  assert.equal(mac.desktop.quits, 2, "it asks to quit again");
  assert.equal(bundleVersion(installed), "1.0.0", "nothing moves while the app runs");

  app.kill("SIGTERM");
  // Opening comes after both renames, so once the call is recorded the folders can be read without
  // further waiting.
  await waitUntil("the new app opened", () => mac.calls("open").length === 1);
  assert.deepEqual(mac.calls("open")[0]?.argv, [installed]);
  assert.equal(mac.calls("sh").length, 1, "the second call started no second swap");
  assert.equal(bundleVersion(installed), "1.1.0");
  assert.equal(bundleVersion(previousSibling(installed)), "1.0.0", "the replaced app is kept until the new one starts");
  assert.equal(existsSync(sibling), false);
  assert.deepEqual(updateLines(mac), [
    "update: downloading 1.1.0",
    "update: 1.1.0 is downloaded, checked and ready",
    "update: 1.1.0 placed in N ms",
    "update: restarting into 1.1.0",
    "update: the swap already waits for Orvane to quit",
  ]);

  // The new app's start, once it has logged its version.
  mkdirSync(join(dirname(installed), ".Orvane.app.update"));
  scene.updater({ version: "1.1.0" }).removeUpdateLeftovers();
  assert.equal(existsSync(previousSibling(installed)), false);
  assert.equal(existsSync(sibling), false, "a half-placed update goes too");
  assert.deepEqual(updateLines(mac).slice(-2), [
    `update: removed the app the last update replaced (${previousSibling(installed)})`,
    `update: removed an update that was never swapped in (${sibling})`,
  ]);
});

test("installing on quit swaps without quitting or opening anything", async (t) => {
  const scene = await updateMac(t, host);
  const { mac, installed } = scene;
  const app = standIn(t);
  const updater = await readyUpdate(scene, app.pid ?? 0);
  // Two calls at once (the quit and a click): one placing, one swap.
  await Promise.all([updater.restartToUpdate(false), updater.restartToUpdate(false)]);
  assert.equal(mac.desktop.quits, 0);
  app.kill("SIGTERM");
  // With no `open` call to wait for, the hidden copy's disappearance is the sign: a rename takes
  // it away and puts it in place in one step.
  await waitUntil("the swap", () => !existsSync(hiddenSibling(installed)));
  assert.equal(bundleVersion(installed), "1.1.0");
  assert.equal(mac.calls("open").length, 0);
  assert.equal(mac.calls("sh").length, 1);
  assert.ok(updateLines(mac).includes("update: installing on quit 1.1.0"));
});

test("from another volume the update is copied into place; a failed copy swaps nothing", async (t) => {
  if (!existsSync("/dev/shm")) {
    t.skip("no second volume (/dev/shm) on this system");
    return;
  }
  const tmp = mkdtempSync(join("/dev/shm", "orvane-tmp-"));
  t.after(() => rmSync(tmp, { recursive: true, force: true }));
  const scene = await updateMac(t, host, { tmp });
  const { mac, installed } = scene;
  // A rename cannot cross volumes, and only differing device numbers force the copy this test is
  // about.
  if (statSync(tmp).dev === statSync(dirname(installed)).dev) {
    t.skip("/dev/shm is on the same volume here");
    return;
  }
  const app = standIn(t);
  const sibling = hiddenSibling(installed);

  // Fails just those copies that read from the second volume. The text on stderr, without its
  // newline, must end up in the error's message.
  mac.programs.setRules("ditto", [
    { name: "copy fails", match: { regex: "^/dev/shm/" }, stderr: "ditto: No space left on device\n", exit: 1 },
  ]);
  const failing = await readyUpdate(scene, app.pid ?? 0);
  await assert.rejects(failing.restartToUpdate(), {
    message: "The update could not be put beside Orvane: ditto: No space left on device",
  });
  assert.equal(existsSync(sibling), false, "no half copy is left");
  assert.equal(mac.calls("sh").length, 0, "no swap started");
  assert.equal(mac.desktop.quits, 0);
  assert.equal(failing.readyVersion(), "1.1.0", "the download stays ready for another try");
  assert.equal(downloadFolders(tmp).length, 1);

  mac.programs.setRules("ditto", []);
  await failing.restartToUpdate(false);
  assert.equal(bundleVersion(sibling), "1.1.0");
  assert.deepEqual(downloadFolders(tmp), []);
  // The second argument is the target, so `ditto` calls with another target are not counted. The
  // two are the failed copy and the good one.
  const copies = mac.calls("ditto").filter((call) => call.argv[1] === sibling);
  assert.equal(copies.length, 2, "copied with ditto both times");
  app.kill("SIGTERM");
  await waitUntil("the swap", () => !existsSync(sibling));
  assert.equal(bundleVersion(installed), "1.1.0");
});

test("a swap that gave up on the app leaves it as it was, and the update must be found again", async (t) => {
  const scene = await updateMac(t, host);
  const { mac, installed } = scene;
  const app = standIn(t);
  const updater = await readyUpdate(scene, app.pid ?? 0, { swapWaitMs: 300 });
  await updater.restartToUpdate();
  assert.equal(mac.desktop.quits, 1);
  // Waits in three steps: the fake `sh` has recorded its exit, its process is gone, and 50 ms more
  // have passed in which this process can take note of that.
  const exit = async (): Promise<void> => {
    await waitUntil("the swap gave up", () => mac.events().some((e) => e.event === "exit" && e.name === "sh"));
    const swapPid = mac.calls("sh")[0]?.pid ?? 0;
    await waitUntil("the swap ended", () => !isAlive(swapPid));
    await new Promise((resolve) => setTimeout(resolve, 50));
  };
  await exit();
  assert.equal(isAlive(app.pid ?? 0), true);
  assert.equal(bundleVersion(installed), "1.0.0");
  assert.equal(existsSync(hiddenSibling(installed)), false);
  // The placed copy was the only one left, since placing it emptied the download folder. With it
  // removed, the updater has to forget the version instead of starting a swap without an update.
  await assert.rejects(updater.restartToUpdate(), {
    message: "The downloaded update is gone. Check for updates again.",
  });
  assert.equal(updater.readyVersion(), undefined);
  assert.equal(mac.calls("sh").length, 1);
});
