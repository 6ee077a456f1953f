/*
 * Runs the workspace service against a simulated Mac and a generated payload, then checks what it
 * left on disk, among the processes and in the log. freshScene builds the Mac, the payload and the
 * first service, and keeps them in one shared slot that disposeScene empties, so only one scene
 * may be open at a time. The payload writes its starts, signals and saves to a record file, and
 * the tests read that back to learn what the processes really did. A test that plays the app
 * starting again puts the new service into the scene, so that the disposal quits the one in use.
 */
import { test, afterEach } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import type { Inference } from "../../src/local-workspace/inference";
import { PAYLOAD_FILE, RUNTIME_LAYOUT, runtimeName } from "../../src/local-workspace/runtime";
import type { LocalService, LocalServiceOptions } from "../../src/local-workspace/service";
import { isAlive, signalProcess } from "../../src/foundation/processes";
import type { FakeRule } from "../fakes/fake-command";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { logLines, tempFolder, waitUntil } from "../fakes/kit";
import {
  FULL_START_PROGRESS,
  localWorkspaceBuild,
  makePayload,
  milestoneLines,
  PAYLOAD_MILESTONES,
  PAYLOAD_SHA,
  type PayloadOptions,
  payloadRecord,
  readyLines,
} from "../fakes/local-payload";

/**
 * The fields stay assignable on purpose: tests replace service after a restart, and disposeScene
 * quits whichever service stands here at the end.
 */
interface Scene {
  mac: FakeMac;
  service: LocalService;
  record: string;
  payload: string;
  build: PayloadOptions["build"];
  /** The same Mac with a fresh set of services: the app started again. */
  restart: (options?: LocalServiceOptions & { version?: string }) => LocalService;
  /**
   * Writes the payload again at the same path; the options given replace the defaults and do not
   * add to those of the pack before.
   */
  pack: (options?: Partial<PayloadOptions>) => void;
}

/**
 * The scene to clean up. freshScene overwrites it without looking, so a test that makes several
 * scenes has to dispose of each before the next, or the earlier Mac and its processes are
 * forgotten.
 */
let scene: Scene | undefined;

/**
 * Empties the slot before the first await, so a second call, such as the hook after a subtest that
 * already disposed, finds nothing and returns. The service quits before the Mac goes, because the
 * workspace's processes run out of folders on that Mac.
 */
async function disposeScene(): Promise<void> {
  const current = scene;
  scene = undefined;
  if (!current) return;
  await current.service.quitLocalWorkspace();
  await current.mac.dispose();
}

afterEach(disposeScene);

/**
 * With "none" no payload file is written, but pack is still handed out, so a test can add one
 * later or put something else at the path.
 */
async function freshScene(
  payload: Partial<PayloadOptions> | "none" = {},
  options: LocalServiceOptions & { packaged?: boolean; tarRules?: FakeRule[] } = {},
): Promise<Scene> {
  const ports = await localWorkspaceBuild();
  const mac = await fakeMac({
    build: ports,
    desktop: { isPackaged: options.packaged ?? true },
    programs: options.tarRules ? { rules: { tar: options.tarRules } } : {},
  });
  const record = join(mac.root, "payload-record.jsonl");
  const file = join(mac.desktop.resourcesPath, PAYLOAD_FILE);
  const build = mac.base.build;
  // Becomes the seconds of the payload's modification time: the first pack gets 00:00:01.250, the
  // second 00:00:02.250. The runtime's name holds size and time, so even a payload of equal size
  // gets a new name, without waiting for the real clock to move on.
  let made = 0;
  const pack = (more: Partial<PayloadOptions> = {}): void => {
    makePayload(file, { build, record, ...more });
    // Each payload gets its own time, as a new build's does.
    made += 1;
    const time = new Date(Date.UTC(2026, 0, 1, 0, 0, made, 250));
    utimesSync(file, time, time);
  };
  if (payload !== "none") pack(payload);
  // Neither stops the service before it nor stores the new one; the caller does both where it
  // matters. User data, payload and record stay the same, and a version given changes only a copy
  // of the desktop. The stop wait is 500 ms unless the caller passes another, which keeps stops
  // short in tests.
  const restart = (more: LocalServiceOptions & { version?: string } = {}): LocalService => {
    const { version, ...serviceOptions } = more;
    const desktop = version === undefined ? mac.desktop : { ...mac.desktop, version };
    return mac.services({ base: { desktop }, localService: { stopWaitMs: 500, ...serviceOptions } }).localService;
  };
  // These options reach only this first service: a later restart without them is back at the
  // defaults.
  const service = restart(options);
  scene = { mac, service, record, payload: file, build, restart, pack };
  return scene;
}

function localData(current: Scene): string {
  return join(current.mac.userData, "Local Workspace");
}

/**
 * Everything in the data folder but the workspace's own saved data. That includes startup.log and
 * unfinished install- folders, so callers filter by prefix when they mean runtimes alone. A folder
 * not there yet counts as empty.
 */
function runtimes(current: Scene): string[] {
  return existsSync(localData(current)) ? readdirSync(localData(current)).filter((name) => name !== "workspace") : [];
}

/**
 * Unpacking goes through tar, so this count tells a reused runtime from one unpacked again.
 */
function tarCalls(current: Scene): number {
  return current.mac.calls("tar").length;
}

/**
 * Resolves with the progress messages in the order they came. An empty list means this call
 * reported nothing, as when a running workspace was simply accepted; when the start fails the
 * messages are lost and the error goes to the caller.
 */
async function start(service: LocalService, inference?: Inference): Promise<string[]> {
  const messages: string[] = [];
  await service.startBundledLocal((message) => messages.push(message), inference);
  return messages;
}

test("a start unpacks the payload, reports every milestone and serves the workspace; the next start reuses it", async () => {
  const current = await freshScene();
  const { service, mac, build } = current;
  assert.equal(service.bundledLocalAvailable(), true);
  assert.equal(service.bundledLocalRunning(), false);

  assert.deepEqual(await start(service), FULL_START_PROGRESS);
  assert.equal(service.bundledLocalRunning(), true);
  assert.deepEqual(service.demoInference(), { kind: "none" });

  // The name is worked out from the file as it lies on disk. For a scene's first pack the time
  // part is 1767225601250, the milliseconds of 2026-01-01 00:00:01.250 UTC.
  const payload = statSync(current.payload);
  const name = runtimeName(mac.desktop.version, { size: payload.size, mtimeMs: payload.mtimeMs });
  assert.match(name, /^runtime-0\.1\.117-nightly\.20261209\.1-\d+-\d+$/);
  assert.deepEqual(runtimes(current).sort(), [name, "startup.log"]);
  // The mask drops the file type bits and leaves the permissions: the folder and its log are open
  // to their owner alone.
  assert.equal(statSync(localData(current)).mode & 0o777, 0o700);
  const log = join(localData(current), "startup.log");
  assert.equal(statSync(log).mode & 0o777, 0o600);
  assert.match(readFileSync(log, "utf8"), /Provisioning seeded workspace file storage/);

  const runtime = join(localData(current), name);
  const [started] = payloadRecord(current.record, "start");
  assert.ok(started);
  assert.deepEqual(started.argv, ["--demo", "--no-install", "--verbose"]);
  assert.equal(started.cwd, runtime);
  // A copy, so that removing PWD leaves the record's event as it was read.
  const env = { ...(started.env as Record<string, string>) };
  // The payload's test launcher is a shell wrapper, and the shell adds PWD.
  delete env.PWD;
  // The whole environment is compared, not single entries, so any variable of the app that leaked
  // into the workspace would fail here. TMPDIR is expected only if this process has one.
  assert.deepEqual(env, {
    HOME: mac.home,
    ...(process.env.TMPDIR === undefined ? {} : { TMPDIR: process.env.TMPDIR }),
    PATH: `${join(runtime, "bin")}:/usr/bin:/bin:/usr/sbin:/sbin`,
    ORVANE_LOCAL_PERSIST_TO: join(localData(current), "workspace"),
    ORVANE_BUILD_SHA: PAYLOAD_SHA,
    CI: "1",
    WRANGLER_SEND_METRICS: "false",
    ASTRO_TELEMETRY_DISABLED: "1",
  });

  // Fetched without a retry: once start has resolved, the server has to answer at once.
  const page = await fetch(`http://localhost:${build.localWebPort}/workspace`);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /Orvane OS on this Mac/);

  assert.deepEqual(await start(service), [], "a ready workspace is used as it runs");
  assert.deepEqual(await start(service, { kind: "none" }), [], "none equals none");
  assert.equal(tarCalls(current), 1);
  assert.equal(payloadRecord(current.record, "start").length, 1);

  await service.quitLocalWorkspace();
  assert.equal(service.bundledLocalRunning(), false);
  // One SIGTERM and a dead process right after the quit show that the script ended by itself
  // within the wait.
  assert.deepEqual(
    payloadRecord(current.record, "signal").map((each) => each.signal),
    ["SIGTERM"],
  );
  assert.equal(isAlive(started.pid), false);

  // The app again: the runtime folder is reused, not unpacked again.
  current.service = current.restart();
  // Version, size and time are unchanged, so the runtime's name is too and tar is not run again.
  // The progress is complete all the same, because it follows the output of a newly started
  // process.
  assert.deepEqual(await start(current.service), FULL_START_PROGRESS);
  assert.equal(tarCalls(current), 1);
  assert.ok(logLines(mac.desktop.logsPath()).includes("local: the local workspace is ready"));
});

test("two starts at once share one unpack and one workspace", async () => {
  const current = await freshScene();
  const first: string[] = [];
  const second: string[] = [];
  // Both calls are made while the array is built, before either can finish, so the second one
  // meets a start under way, not a ready workspace.
  await Promise.all([
    current.service.startBundledLocal((message) => first.push(message)),
    current.service.startBundledLocal((message) => second.push(message)),
  ]);
  assert.deepEqual(first, FULL_START_PROGRESS);
  assert.deepEqual(second, [], "the second caller shares the first one's start and its progress");
  assert.equal(tarCalls(current), 1);
  assert.equal(payloadRecord(current.record, "start").length, 1);
});

test("progress follows the output's tail: late markers stay unreported, markers of one chunk go in table order", async () => {
  const [migrations, seeding, building, starting, provisioning] = PAYLOAD_MILESTONES;
  const current = await freshScene("none");
  // The first chunk holds two markers in the wrong order and still gives migrations before
  // seeding. Then starting is reported, which makes building late: it stands earlier in the table
  // and stays silent. Provisioning comes after 120,000 characters of noise and is still found. The
  // pauses of 20 ms keep the chunks from arriving as one.
  current.pack({
    before: [{ text: `${seeding}\n${migrations}\n` }, { text: `${starting}\n`, delayMs: 20 }],
    after: [
      { text: `${building}\n`, delayMs: 20 },
      // A long output between the markers costs the scan nothing and hides nothing.
      { text: `${"noise ".repeat(20_000)}\n`, delayMs: 20 },
      { text: `${provisioning}\n`, delayMs: 20 },
      ...readyLines(current.build),
    ],
  });
  assert.deepEqual(await start(current.service), [
    "Getting Orvane ready on this Mac",
    "Checking the files Orvane needs",
    "Preparing your workspace",
    "Adding a sample project and files",
    "Starting Orvane on this Mac",
    "Putting the sample files in place",
  ]);
});

test("chat power: the inference's arguments and variables, a restart for another one, and acceptance of the running one", async () => {
  const current = await freshScene();
  const { service } = current;
  // The port becomes a loopback base URL ending in /v1, and the ids are joined with commas in
  // their given order.
  const local: Inference = { kind: "local", port: 11434, ids: ["qwen3:8b", "llama3.2:3b"] };
  await start(service, local);
  assert.deepEqual(service.demoInference(), local);
  const [first] = payloadRecord(current.record, "start");
  assert.deepEqual(first?.argv, ["--demo", "--no-install", "--verbose", "--inference=local"]);
  const env = first?.env as Record<string, string>;
  assert.equal(env.ORVANE_LOCAL_MODEL_BASE_URL, "http://127.0.0.1:11434/v1");
  assert.equal(env.ORVANE_LOCAL_MODEL_IDS, "qwen3:8b,llama3.2:3b");

  const cloudflare: Inference = { kind: "cloudflare", accountId: "0123456789abcdef0123456789abcdef", gateway: "" };
  // Another inference cannot be applied to a running workspace, so it is stopped and a new one
  // started, with full progress. The old process has to be gone first, since both use the ports of
  // the same build.
  assert.deepEqual(await start(service, cloudflare), FULL_START_PROGRESS);
  assert.equal(isAlive(first?.pid ?? 0), false, "the old workspace was stopped first");
  const [, second] = payloadRecord(current.record, "start");
  assert.deepEqual(second?.argv, [
    "--demo",
    "--no-install",
    "--verbose",
    "--inference",
    "--workers-ai-account=0123456789abcdef0123456789abcdef",
    "--ai-routing=direct",
  ]);
  // The variables of the local models must not carry over into a start that uses another
  // inference.
  assert.equal((second?.env as Record<string, string>).ORVANE_LOCAL_MODEL_IDS, undefined);

  assert.deepEqual(await start(service), [], "no inference asked: the running one is accepted");
  assert.deepEqual(service.demoInference(), cloudflare);

  // A change of the gateway alone already counts as another inference and causes a third start.
  // The named gateway puts --ai-gateway=default where --ai-routing=direct stood.
  await start(service, { ...cloudflare, gateway: "default" });
  const [, , third] = payloadRecord(current.record, "start");
  assert.deepEqual((third?.argv as string[]).slice(-2), [
    "--workers-ai-account=0123456789abcdef0123456789abcdef",
    "--ai-gateway=default",
  ]);
  // Three starts with different arguments still share one runtime: the inference has no part in
  // its name.
  assert.equal(tarCalls(current), 1);
});

test("bad payloads and failed starts give their sentence, leave no half-made runtime, and the next start succeeds", async (t) => {
  const cases: {
    name: string;
    payload: Partial<PayloadOptions> | "none" | "not-tar";
    error: string;
    /**
     * Whether a finished runtime folder remains after the failure. A missing launcher is found
     * before the folder gets its final name, so nothing stays; a bad build id, a failed runtime
     * check, an early exit or a timeout comes later and leaves the complete runtime in place.
     */
    unpacked: boolean;
    options?: LocalServiceOptions;
  }[] = [
    { name: "no payload", payload: "none", error: "Local workspace extraction failed", unpacked: false },
    { name: "not a tar archive", payload: "not-tar", error: "Local workspace extraction failed", unpacked: false },
    { name: "no launcher", payload: { launcher: false }, error: "Local workspace extraction failed", unpacked: false },
    {
      name: "no source-sha",
      payload: { sourceSha: null },
      error: "Local workspace is missing its build version.",
      unpacked: true,
    },
    {
      name: "a build id in capitals",
      payload: { sourceSha: PAYLOAD_SHA.toUpperCase() },
      error: "Local workspace is missing its build version.",
      unpacked: true,
    },
    {
      name: "a build id too short",
      payload: { sourceSha: PAYLOAD_SHA.slice(1) },
      error: "Local workspace is missing its build version.",
      unpacked: true,
    },
    {
      name: "a script runtime that does not run",
      payload: { runtimeCheck: "fail" },
      error: "The local workspace's runtime did not run (exit 3): dyld: Library not loaded",
      unpacked: true,
    },
    {
      name: "a start script that exits early",
      payload: { exitEarly: 3 },
      error: "Local workspace stopped",
      unpacked: true,
    },
    {
      name: "no ready marker in time",
      payload: { after: milestoneLines(4) },
      error: "Local workspace did not finish starting",
      unpacked: true,
      options: { readyTimeoutMs: 1_500 },
    },
  ];
  for (const each of cases) {
    await t.test(each.name, async () => {
      // A payload that is not a tar archive cannot come from makePayload, so the scene starts
      // without one and the text file is written by hand below, with the resources folder made
      // first.
      const current = await freshScene(each.payload === "none" || each.payload === "not-tar" ? "none" : each.payload);
      if (each.payload === "not-tar") {
        mkdirSync(current.mac.desktop.resourcesPath, { recursive: true });
        writeFileSync(current.payload, "this is not an archive\n".repeat(100));
      }
      // The service replaced here has not started anything, so it needs no quit. The short limit
      // also holds for the good start at the end of this case, which has to be ready within 1.5
      // seconds.
      if (each.options) current.service = current.restart(each.options);
      await assert.rejects(start(current.service), { message: each.error });
      assert.equal(current.service.bundledLocalRunning(), false);
      const left = runtimes(current);
      assert.deepEqual(
        left.filter((name) => name.startsWith("install-")),
        [],
        "no temporary folder is left",
      );
      // A folder under the final name has to contain the launcher, even after a failure, because a
      // later start would reuse it by that name.
      const unpacked = left.filter((name) => name.startsWith("runtime-"));
      for (const name of unpacked) assert.ok(existsSync(join(localData(current), name, RUNTIME_LAYOUT.launcher)));
      assert.equal(unpacked.length, each.unpacked ? 1 : 0);
      // Cases that fail before the launch have no start in the record, and the loop does nothing.
      // For the others the process has to end before the next start, which needs the same ports.
      for (const started of payloadRecord(current.record, "start")) {
        await waitUntil("the failed workspace has ended", () => !isAlive(started.pid));
      }

      // A good payload with a later time, hence a new runtime name. The start below unpacks it and
      // removes the runtime the failed case left, so exactly one remains.
      current.pack();
      assert.deepEqual(await start(current.service), FULL_START_PROGRESS);
      assert.equal(runtimes(current).filter((name) => name.startsWith("runtime-")).length, 1);
      await disposeScene();
    });
  }
});

test("the ready marker on standard error alone does not count", async () => {
  const current = await freshScene("none");
  // The same ready lines with only the stream changed, so the timeout can have no other cause than
  // the stream. That the log holds the marker shows standard error is still written down, just not
  // searched for readiness.
  current.pack({ after: readyLines(current.build).map((chunk) => ({ ...chunk, stream: "stderr" as const })) });
  current.service = current.restart({ readyTimeoutMs: 1_500 });
  await assert.rejects(start(current.service), { message: "Local workspace did not finish starting" });
  assert.match(readFileSync(join(localData(current), "startup.log"), "utf8"), /Orvane OS: http:\/\/localhost/);
});

test("a stop asks the whole group to end and gives it the wait; only what outlives the wait is killed", async (t) => {
  // The last two cases keep the default wait of 500 ms, as something in the group ignores SIGTERM
  // and the wait has to run out. The saving helper needs about that long itself, so its case gets
  // 5,000 ms to keep the kill from cutting the save short.
  const cases: { name: string; payload: Partial<PayloadOptions>; outlives: boolean; waitMs?: number }[] = [
    // Saving takes the helper half a second; the wait is longer.
    {
      name: "a helper saves for half a second after SIGTERM",
      payload: { helper: "saves" },
      outlives: false,
      waitMs: 5_000,
    },
    { name: "the script ignores SIGTERM", payload: { ignoreSigterm: true, helper: "stays" }, outlives: true },
    { name: "only a helper it left ignores SIGTERM", payload: { helper: "stays" }, outlives: true },
  ];
  for (const each of cases) {
    await t.test(each.name, async () => {
      const current = await freshScene(each.payload, { stopWaitMs: each.waitMs ?? 500 });
      await start(current.service);
      // Script and helper are separate processes with separate ids; both must be known before the
      // quit, to check afterwards that neither is left.
      const [started] = payloadRecord(current.record, "start");
      const [helper] = payloadRecord(current.record, "helper");
      assert.ok(started && helper);
      const began = Date.now();
      await current.service.quitLocalWorkspace();
      const took = Date.now() - began;
      assert.equal(isAlive(started.pid), false);
      // An orphaned helper is reaped by the system, which can take a moment.
      await waitUntil("the helper has gone", () => !isAlive(helper.helper as number), 5_000);
      assert.equal(current.service.bundledLocalRunning(), false);
      if (each.outlives) {
        // The wait is 500 ms; 50 ms of slack allow for inexact timers. A kill sent without waiting
        // would come in far below 450. The log line's 0.5 seconds is the same wait.
        assert.ok(took >= 450, `the group had its wait first (${took} ms)`);
        const lines = logLines(current.mac.desktop.logsPath());
        assert.ok(lines.some((line) => line.includes("did not stop within 0.5 seconds; ending what is left of it")));
      } else {
        // Whether the stop ends as the helper does, or only at the end of the
        // wait, depends on how soon the system reaps the orphan; either way
        // it had its time.
        assert.equal(payloadRecord(current.record, "saved").length, 1, "the helper finished saving");
        assert.equal(readFileSync(join(localData(current), "workspace", "saved"), "utf8"), "the workspace as it was\n");
        assert.ok(took >= 450, `the stop waited for the helper, not only for the script (${took} ms)`);
      }
      // Holds for the killed cases too: SIGKILL cannot be caught, so a process never gets to
      // record it, and a second SIGTERM would show up as another entry.
      assert.deepEqual(
        payloadRecord(current.record, "signal").map((event) => event.signal),
        ["SIGTERM"],
        "the script was asked once",
      );
      await disposeScene();
    });
  }
});

/** The app's last moments in a process of its own (ending-app.ts): it starts the workspace, then ends. */
function endingApp(
  t: { after: (fn: () => void) => void },
  options: { record: string; build: Awaited<ReturnType<typeof localWorkspaceBuild>>; quitHook: boolean },
): Promise<{ code: number | null; output: string }> {
  // Runs under the same Node as the tests, with the options as one JSON argument. The working
  // directory is two levels up because --import looks for tsx from there.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(__dirname, "ending-app.ts"), JSON.stringify(options)],
    {
      cwd: join(__dirname, "..", ".."),
      stdio: ["ignore", "pipe", "pipe"],
      // Its simulated Mac goes with the test's own temporary folders.
      env: { ...process.env, TMPDIR: tempFolder("orvane-ending-app-") },
    },
  );
  // Both fields are null only while the child still runs; a test that fails early must not leave
  // it behind, and one that has ended is not signalled.
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  // Waits for close, not exit, so that both pipes are read to their end and the output is complete
  // for a failure message. The code is null if a signal ended the child.
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, output })));
}

test("the app's end kills nothing: a helper of the workspace still saves once the app has gone", async (t) => {
  for (const quitHook of [true, false]) {
    await t.test(quitHook ? "after the quit hook" : "without the quit hook", async (t) => {
      // Kept in a folder of the test's own, outside the Mac the child makes, because it is still
      // written and read after the child has ended.
      const record = join(tempFolder("orvane-ending-"), "payload-record.jsonl");
      let gone = false;
      t.after(() => {
        // What the payload left, should the test fail; once its group was
        // seen gone, its id may name another one.
        if (gone) return;
        // The minus sign addresses the whole process group, so a helper goes together with the
        // script that started it.
        for (const event of payloadRecord(record, "start")) signalProcess(-event.pid, "SIGKILL");
      });
      const ended = await endingApp(t, { record, build: await localWorkspaceBuild(), quitHook });
      assert.equal(ended.code, 0, ended.output);
      const [started] = payloadRecord(record, "start");
      const [helper] = payloadRecord(record, "helper");
      assert.ok(started && helper, ended.output);
      // The child has already closed here, so the save can only be waited for by polling the
      // record.
      await waitUntil("the helper has saved", () => payloadRecord(record, "saved").length === 1, 5_000);
      // Asks for the group, not the script: it is over only when the helper has gone as well.
      await waitUntil("the workspace has ended", () => !isAlive(-started.pid), 5_000);
      gone = true;
      // The same in both rounds: one SIGTERM reaches the script even where quitLocalWorkspace was
      // not called.
      assert.deepEqual(
        payloadRecord(record, "signal").map((event) => event.signal),
        ["SIGTERM"],
        "the script was asked once",
      );
    });
  }
});

test("a link planted at startup.log is removed, never followed: the log is made new", async (t) => {
  const cases: { name: string; target: string }[] = [
    { name: "a link to the person's ~/.zshrc", target: ".zshrc" },
    { name: "a link to a file not there yet", target: ".zprofile" },
  ];
  // The two targets catch different mistakes: writing through the first link would change an
  // existing file, while writing through the second would create one that was not there.
  for (const each of cases) {
    await t.test(each.name, async () => {
      const current = await freshScene();
      const zshrc = join(current.mac.home, ".zshrc");
      writeFileSync(zshrc, 'export PATH="$HOME/bin:$PATH"\n');
      const log = join(localData(current), "startup.log");
      // The folder is made before the first start so that the link already stands when the service
      // opens its log.
      mkdirSync(localData(current), { recursive: true, mode: 0o700 });
      symlinkSync(join(current.mac.home, each.target), log);
      await start(current.service);
      assert.equal(readFileSync(zshrc, "utf8"), 'export PATH="$HOME/bin:$PATH"\n');
      assert.equal(existsSync(join(current.mac.home, ".zprofile")), false);
      // lstat looks at the name itself; stat would follow a link left in place and report its
      // target as a plain file.
      const made = lstatSync(log);
      assert.ok(made.isFile(), "a file of its own stands at the name");
      assert.equal(made.mode & 0o777, 0o600);
      assert.match(readFileSync(log, "utf8"), /Provisioning seeded workspace file storage/);
      await disposeScene();
    });
  }
});

test("a quit while the payload unpacks cuts it short and leaves nothing half-made", async () => {
  // The rule keeps tar from finishing, so the quit surely arrives in the middle of the unpack.
  const current = await freshScene({}, { tarRules: [{ name: "slow tar", wait: true }] });
  const starting = start(current.service);
  await waitUntil("tar runs", () => tarCalls(current) === 1);
  await current.service.quitLocalWorkspace();
  await assert.rejects(starting, { message: "Orvane is quitting." });
  // Empty means more than no runtime: neither an install- folder nor a startup.log is there.
  assert.deepEqual(runtimes(current), []);
  // Quitting is final for a service object, which is why the rest of this test goes on with a
  // restarted one.
  await assert.rejects(start(current.service), { message: "Orvane is quitting." }, "nothing starts once quitting");

  // A folder that a crash left mid-unpack goes at the next preparation.
  mkdirSync(join(localData(current), "install-AbC123"), { recursive: true });
  // Takes the waiting rule away, or the next unpack would hang as the first did.
  current.mac.programs.setRules("tar", []);
  current.service = current.restart();
  await start(current.service);
  assert.deepEqual(
    runtimes(current).filter((name) => name.startsWith("install-")),
    [],
  );
});

test("old runtimes: gone at start-up and at the next preparation; a new version unpacks at its first start", async () => {
  const current = await freshScene();
  await start(current.service);
  await current.service.quitLocalWorkspace();
  const [first] = runtimes(current).filter((name) => name.startsWith("runtime-"));
  assert.ok(first);

  // Only the version differs, yet it is part of the runtime's name, so the folder unpacked from
  // this very payload now counts as old.
  current.service = current.restart({ version: "0.1.118-nightly.20261210.1" });
  // Not awaited: the folders have to be gone when the call returns, as the next line checks.
  current.service.removeOldRuntimes();
  assert.deepEqual(
    runtimes(current).filter((name) => name.startsWith("runtime-")),
    [],
  );
  assert.ok(logLines(current.mac.desktop.logsPath()).includes(`local: removed the old runtime ${first}`));
  assert.equal(tarCalls(current), 1, "nothing is unpacked at app start");
  await start(current.service);
  assert.equal(tarCalls(current), 2);
  const [second] = runtimes(current).filter((name) => name.startsWith("runtime-"));
  assert.match(second ?? "", /^runtime-0\.1\.118-nightly\.20261210\.1-/);

  // One left by an older version is removed by the next preparation too.
  await current.service.quitLocalWorkspace();
  // This name has a version but no size or time, so the clean-up must go by the prefix and not by
  // the full pattern. The second runtime still matches version and payload and has to survive.
  mkdirSync(join(localData(current), "runtime-0.1.100"));
  current.service = current.restart({ version: "0.1.118-nightly.20261210.1" });
  await start(current.service);
  assert.deepEqual(
    runtimes(current).filter((name) => name.startsWith("runtime-")),
    [second],
  );
});

test("availability needs a packaged app and its payload; a missing data folder has no old runtimes", async () => {
  const current = await freshScene("none");
  assert.equal(current.service.bundledLocalAvailable(), false);
  // Has to cope with a data folder that does not exist, and must not create it either.
  current.service.removeOldRuntimes();
  assert.equal(existsSync(localData(current)), false);
  current.pack();
  assert.equal(current.service.bundledLocalAvailable(), true);
  // The payload is in place and only isPackaged differs, so the false comes from that alone.
  const unpackaged = current.mac.services({ base: { desktop: { ...current.mac.desktop, isPackaged: false } } });
  assert.equal(unpackaged.localService.bundledLocalAvailable(), false);
  assert.equal(runtimeName("1.2.3"), "runtime-1.2.3");
  // The fraction of the time is cut off, not rounded: 1767225600250.75 gives 250 at the end, not
  // 251.
  assert.equal(runtimeName("1.2.3", { size: 42, mtimeMs: 1767225600250.75 }), "runtime-1.2.3-42-1767225600250");
});

test("Cloudflare's tool: accounts from whoami, the sign-in's scopes, its failures, and only four variables", async () => {
  // An id is 32 hexadecimal digits, in small or capital letters. The entries below break one rule
  // each: 4 digits, 33 digits, a final g, a name that is a number, and a plain string. They are
  // dropped one by one without failing the whole list.
  const good = "0123456789abcdef0123456789ABCDEF";
  const current = await freshScene({
    wrangler: {
      whoami: {
        loggedIn: true,
        email: "pat@example.com",
        accounts: [
          { id: good, name: "Pat's Account" },
          { id: "0123", name: "short" },
          { id: `${good}0`, name: "long" },
          { id: "0123456789abcdef0123456789abcdeg", name: "not hex" },
          { id: "fedcba9876543210fedcba9876543210", name: 7 },
          "not an account",
        ],
      },
      login: "ok",
    },
  });
  const { service } = current;
  assert.deepEqual(await service.cloudflareAccounts(), [{ id: good, name: "Pat's Account" }]);
  await service.signInToCloudflare();
  const calls = payloadRecord(current.record, "wrangler");
  assert.deepEqual(
    calls.map((call) => call.argv),
    [
      ["whoami", "--json"],
      ["login", "--scopes", "account:read", "user:read", "workers_scripts:write", "ai:write"],
    ],
  );
  const env = { ...(calls[0]?.env as Record<string, string>) };
  delete env.PWD;
  // Unlike the workspace's own environment, PATH has no bin folder of the runtime here, and no
  // ORVANE_ variable is passed.
  assert.deepEqual(env, {
    HOME: current.mac.home,
    ...(process.env.TMPDIR === undefined ? {} : { TMPDIR: process.env.TMPDIR }),
    PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
    WRANGLER_SEND_METRICS: "false",
  });
  // No start came before, so asking for the accounts was enough to have the payload unpacked.
  assert.match(String(calls[0]?.cwd), /\/Local Workspace\/runtime-/);
  assert.equal(payloadRecord(current.record, "start").length, 0, "the tool needs no running workspace");

  // The service stays the same: it notices the payload's new time and uses the tool from the new
  // one without a restart.
  current.pack({ wrangler: { whoami: "Getting User settings...\nYou are not authenticated.", login: "fail" } });
  // Output that is not JSON comes through as the parser's own SyntaxError and is not taken for an
  // empty list.
  await assert.rejects(service.cloudflareAccounts(), SyntaxError);
  await assert.rejects(service.signInToCloudflare(), {
    message: "✘ [ERROR] Timed out waiting for authorization code.",
  });
  // Signed out but properly answered is no error: the list is just empty.
  current.pack({ wrangler: { whoami: { loggedIn: false } } });
  assert.deepEqual(await service.cloudflareAccounts(), []);

  current.pack({ wrangler: { login: "hang" } });
  const signingIn = service.signInToCloudflare();
  await waitUntil("the sign-in runs", () => payloadRecord(current.record, "wrangler").length === 5);
  const [, , , , hanging] = payloadRecord(current.record, "wrangler");
  await service.quitLocalWorkspace();
  await assert.rejects(signingIn, { message: "Orvane is quitting." });
  await waitUntil("the sign-in has ended", () => !isAlive(hanging?.pid ?? 0), 5_000);
});
