/*
 * Checks how the app's data and log folders move from their old places to the new ones, on real
 * temporary directories with a fake desktop port. The migration tests build a layout with mac(),
 * fill old folders through plant(), sometimes hold one with lock(), then compare the reported
 * lines and what is left on disk. Lines are compared in order, so the sequence of steps is tested
 * too. The last two tests go through setUpFolders and read the names, paths and log it leaves.
 * ORVANE_CONFIG_DIR belongs to the whole process, so it is restored after each test.
 */
import { afterEach, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { tempFolder } from "../fakes/kit";
import { fakeDesktop } from "../fakes/desktop";
import type { Channel } from "../../src/foundation/build-settings";
import { createLog } from "../../src/foundation/log";
import {
  configDir,
  moveAppFolders,
  moveInto,
  openedBy,
  setUpFolders,
  userDataFolder,
} from "../../src/platform/app-folders";

const savedConfigDir = process.env.ORVANE_CONFIG_DIR;

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset must be deleted.
  if (savedConfigDir === undefined) delete process.env.ORVANE_CONFIG_DIR;
  else process.env.ORVANE_CONFIG_DIR = savedConfigDir;
});

function tempRoot(): string {
  return tempFolder("orvane-folders-");
}

/** Writes files (relative path to content) under a folder, making parents. */
function plant(folder: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), content);
  }
}

function mac(channel: Channel, isPackaged: boolean) {
  const root = tempRoot();
  const port = fakeDesktop({ root, isPackaged });
  const { appData, home } = port;
  return {
    port,
    // A function, so that a test can plant old folders first. The log also gets a function instead
    // of a path, so the logs folder can be looked up after set-up has chosen it.
    setUp: () =>
      setUpFolders(
        port,
        channel,
        createLog(() => port.logsPath()),
      ),
    appData,
    home,
    userData: userDataFolder(appData, isPackaged),
    oldData: isPackaged ? join(appData, "@orvane", "desktop") : join(appData, "Orvane Dev"),
    oldLogs: join(home, "Library", "Logs", isPackaged ? "Orvane" : "Orvane Dev"),
    link: join(home, ".local", "bin", "orvane"),
  };
}

/**
 * Waits for the exit event, so the returned id belonged to a real process that has already ended.
 */
async function deadPid(): Promise<number> {
  const child = spawn("true", { stdio: "ignore" });
  await new Promise((resolve) => child.on("exit", resolve));
  return child.pid ?? 0;
}

/**
 * Imitates Chromium's profile lock: a symbolic link whose target text ends in the process id. The
 * target does not exist, so the link has to be read as a link and not followed.
 */
function lock(folder: string, pid: number | string): void {
  mkdirSync(folder, { recursive: true });
  symlinkSync(`orvane-mac.local-${pid}`, join(folder, "SingletonLock"));
}

test("user-data and config folders", () => {
  assert.equal(userDataFolder("/A", true), join("/A", "Orvane"));
  assert.equal(userDataFolder("/A", false), join("/A", "Orvane", "dev"));

  const home = fakeDesktop({ root: tempRoot() }).home;
  // The shell that runs the tests may have the variable set, which would hide the default.
  delete process.env.ORVANE_CONFIG_DIR;
  assert.equal(configDir(home), join(home, ".orvane"));
  process.env.ORVANE_CONFIG_DIR = "";
  assert.equal(configDir(home), join(home, ".orvane"), "the empty text counts as unset");
  process.env.ORVANE_CONFIG_DIR = "/elsewhere/config";
  assert.equal(configDir(home), "/elsewhere/config", "read at each call");
});

test("moveInto renames a folder whole, or moves only the entries the target lacks", () => {
  const root = tempRoot();
  const lines: string[] = [];
  const sink = (line: string) => lines.push(line);

  moveInto(join(root, "absent"), join(root, "anywhere"), sink);
  // Taking the lines out with splice(0) also empties the array, so each check sees only what its
  // own call reported.
  assert.deepEqual(lines.splice(0), [], "a missing source does nothing");

  const whole = join(root, "whole");
  plant(whole, { "a.txt": "a", "sub/b.txt": "b" });
  // Neither "new" nor "parents" exists yet, so the move has to make the missing parents before it
  // can rename.
  const target = join(root, "new", "parents", "whole");
  moveInto(whole, target, sink);
  assert.deepEqual(lines.splice(0), [`moved ${whole} to ${target}`]);
  assert.equal(readFileSync(join(target, "sub", "b.txt"), "utf8"), "b");
  assert.equal(existsSync(whole), false);

  const from = join(root, "from");
  const to = join(root, "to");
  // Only "only-old" is free in the target and moves. The folder "both" and the file "clash.json"
  // exist on both sides, so they stay in the source and are named in the line.
  plant(from, { "only-old": "old", "both/old-inner": "old", "clash.json": "old" });
  plant(to, { "both/new-inner": "new", "clash.json": "new" });
  moveInto(from, to, sink);
  assert.deepEqual(lines.splice(0), [`kept ${from}: both, clash.json already in ${to}`]);
  assert.equal(readFileSync(join(to, "only-old"), "utf8"), "old");
  assert.equal(readFileSync(join(to, "clash.json"), "utf8"), "new");
  assert.deepEqual(readdirSync(join(to, "both")), ["new-inner"], "nothing is merged inside a shared name");
  assert.deepEqual(readdirSync(from).sort(), ["both", "clash.json"]);

  const from2 = join(root, "from2");
  // With no name in common, everything moves and the source ends up empty. The line says "the
  // contents of" because the target already existed and no whole-folder rename took place.
  plant(from2, { extra: "x" });
  moveInto(from2, to, sink);
  assert.deepEqual(lines.splice(0), [`moved the contents of ${from2} to ${to}`]);
  assert.equal(existsSync(from2), false, "the emptied source is removed");

  const file = join(root, "plain-file");
  writeFileSync(file, "");
  const from3 = join(root, "from3");
  plant(from3, { x: "x" });
  moveInto(from3, file, sink);
  assert.deepEqual(lines.splice(0), [`kept ${from3}: ${file} already exists`]);

  // existsSync follows links and would call this one missing; the move has to look at the link
  // itself.
  const dangling = join(root, "dangling");
  symlinkSync(join(root, "nowhere"), dangling);
  const landed = join(root, "landed");
  moveInto(dangling, landed, sink);
  assert.deepEqual(lines.splice(0), [`moved ${dangling} to ${landed}`], "a dangling link exists");
  assert.ok(lstatSync(landed).isSymbolicLink());
});

test("openedBy answers only for a live process id above 1", async () => {
  const root = tempRoot();
  // A live process other than this one. It is killed in the finally block, so a failed check does
  // not leave it sleeping.
  const child = spawn("sleep", ["30"], { stdio: "ignore" });
  try {
    // Each row holds the folder's name, the id put in the lock and the expected answer. Ids 0 and
    // 1 need their own rule: signalling 0 addresses the caller's own process group, and process 1
    // is running on any Unix system, so a bare liveness check could accept both.
    const cases: [string, number | string | undefined, number | undefined][] = [
      ["no link", undefined, undefined],
      ["this process", process.pid, process.pid],
      ["a child", child.pid ?? 0, child.pid],
      ["pid 1", 1, undefined],
      ["pid 0", 0, undefined],
      ["a process that ended", await deadPid(), undefined],
      ["not a number", "abc", undefined],
      ["not whole", "12.5", undefined],
    ];
    for (const [name, pid, expected] of cases) {
      const folder = join(root, name);
      mkdirSync(folder);
      if (pid !== undefined) lock(folder, pid);
      assert.equal(openedBy(folder), expected, name);
    }
  } finally {
    child.kill("SIGKILL");
  }
});

test("packaged stable: every old folder moves and the tool link follows", () => {
  const w = mac("stable", true);
  plant(w.oldData, { "settings.json": "{}", "cli/orvane": "#!/bin/sh\n" });
  plant(w.oldLogs, { "orvane.log": "old log\n" });
  // For a packaged app this is a second old folder, left by runs from source; it goes to "dev"
  // inside the new data folder.
  const oldSource = join(w.appData, "Orvane Dev");
  plant(oldSource, { "settings.json": '{"dev":true}' });
  plant(join(w.home, "Library", "Logs", "Orvane Dev"), { "orvane.log": "dev log\n" });
  const doomed = [
    join(w.home, "Library", "Logs", "@orvane"),
    join(w.appData, "Orvane Local"),
    join(w.appData, "Orvane dialog test"),
  ];
  for (const folder of doomed) plant(folder, { "inner/file": "x" });
  mkdirSync(dirname(w.link), { recursive: true });
  // The link points into the folder about to move, so it would dangle afterwards unless it were
  // rewritten.
  symlinkSync(join(w.oldData, "cli", "orvane"), w.link);

  const lines = moveAppFolders(w.appData, w.home, true);

  const newTarget = join(w.userData, "cli", "orvane");
  // The data folder must move before the logs. Were the logs first, the new data folder would
  // already exist and the first line would read "moved the contents of". The same holds for "dev"
  // and its logs.
  assert.deepEqual(lines, [
    `folders: moved ${w.oldData} to ${w.userData}`,
    `folders: ~/.local/bin/orvane now points at ${newTarget}`,
    `folders: moved ${w.oldLogs} to ${join(w.userData, "logs")}`,
    `folders: moved ${oldSource} to ${join(w.userData, "dev")}`,
    `folders: moved ${join(w.home, "Library", "Logs", "Orvane Dev")} to ${join(w.userData, "dev", "logs")}`,
    ...doomed.map((folder) => `folders: deleted ${folder}`),
  ]);
  assert.equal(existsSync(join(w.appData, "@orvane")), false, "the emptied scope folder is removed");
  assert.equal(readlinkSync(w.link), newTarget);
  // Reading through the link proves that it leads to a real file, which its target text alone does
  // not.
  assert.equal(readFileSync(w.link, "utf8"), "#!/bin/sh\n");
  assert.equal(existsSync(join(dirname(w.link), "orvane.app-link")), false);
  assert.equal(readFileSync(join(w.userData, "logs", "orvane.log"), "utf8"), "old log\n");
  assert.equal(readFileSync(join(w.userData, "dev", "settings.json"), "utf8"), '{"dev":true}');
  for (const folder of doomed) assert.equal(existsSync(folder), false);

  assert.deepEqual(moveAppFolders(w.appData, w.home, true), [], "a second start finds nothing to do");
});

test("both data folders present: the clash stays, the link stays, and a plain file at the link fails only its step", () => {
  const w = mac("stable", true);
  plant(w.oldData, { "window.json": "old", "set-up": "old", "cli/orvane": "" });
  plant(w.userData, { "window.json": "new" });
  mkdirSync(dirname(w.link), { recursive: true });
  symlinkSync(join(w.oldData, "cli", "orvane"), w.link);
  plant(w.oldLogs, { "orvane.log": "" });

  const lines = moveAppFolders(w.appData, w.home, true);
  // The file "set-up" moves too, but no line says so: after a partial move only the names that
  // stayed are reported.
  assert.deepEqual(lines, [
    `folders: kept ${w.oldData}: window.json already in ${w.userData}`,
    `folders: moved ${w.oldLogs} to ${join(w.userData, "logs")}`,
  ]);
  assert.equal(readFileSync(join(w.userData, "window.json"), "utf8"), "new");
  assert.equal(readFileSync(join(w.userData, "set-up"), "utf8"), "old");
  assert.equal(
    readlinkSync(w.link),
    join(w.oldData, "cli", "orvane"),
    "the old folder is still there, so the link still works",
  );
  assert.ok(existsSync(join(w.appData, "@orvane")), "a scope folder that is not empty stays");

  const elsewhere = mac("stable", true);
  plant(elsewhere.oldData, { a: "" });
  mkdirSync(dirname(elsewhere.link), { recursive: true });
  // Nothing needs to exist at this target, since the check below reads only the link's text.
  symlinkSync("/opt/orvane/bin/orvane", elsewhere.link);
  moveAppFolders(elsewhere.appData, elsewhere.home, true);
  assert.equal(readlinkSync(elsewhere.link), "/opt/orvane/bin/orvane", "a link pointing elsewhere is untouched");

  const plain = mac("stable", true);
  plant(plain.oldData, { a: "" });
  // Puts an ordinary file where the link is expected, so the link step fails while the steps
  // around it can succeed.
  plant(dirname(plain.link), { orvane: "#!/bin/sh\n" });
  plant(plain.oldLogs, { "orvane.log": "" });
  const plainLines = moveAppFolders(plain.appData, plain.home, true);
  assert.equal(plainLines.length, 3);
  assert.match(plainLines[1] ?? "", /^folders: command-line tool link failed: \S/);
  assert.equal(
    plainLines[2],
    `folders: moved ${plain.oldLogs} to ${join(plain.userData, "logs")}`,
    "the next step still runs",
  );
  assert.equal(readFileSync(plain.link, "utf8"), "#!/bin/sh\n");
});

test("a held old folder is left for the next start", async () => {
  const held = mac("stable", true);
  plant(held.oldData, { "settings.json": "{}" });
  // This test's own process is certainly alive, so it can play the other copy of the app.
  lock(held.oldData, process.pid);
  plant(held.oldLogs, { "orvane.log": "" });
  plant(join(held.appData, "Orvane Local"), { x: "" });
  assert.deepEqual(moveAppFolders(held.appData, held.home, true), [
    `folders: kept ${held.oldData}: another copy of the app (pid ${process.pid}) has it open`,
  ]);
  assert.ok(existsSync(held.oldLogs) && existsSync(join(held.appData, "Orvane Local")), "no other step ran");

  // A lock whose process has ended does not hold the folder, so the move goes ahead as if there
  // were no lock.
  const stale = mac("stable", true);
  plant(stale.oldData, { "settings.json": "{}" });
  lock(stale.oldData, await deadPid());
  assert.deepEqual(moveAppFolders(stale.appData, stale.home, true), [
    `folders: moved ${stale.oldData} to ${stale.userData}`,
  ]);

  const source = mac("stable", true);
  const oldSource = join(source.appData, "Orvane Dev");
  // lock() makes the folder as well. Unlike a held data folder, which ends the whole run, a held
  // source folder stops only its own move, and the deletion after it still happens.
  lock(oldSource, process.pid);
  plant(join(source.appData, "Orvane dialog test"), { x: "" });
  assert.deepEqual(moveAppFolders(source.appData, source.home, true), [
    `folders: kept ${oldSource}: a copy run from source (pid ${process.pid}) has it open`,
    `folders: deleted ${join(source.appData, "Orvane dialog test")}`,
  ]);
  assert.ok(lstatSync(join(oldSource, "SingletonLock")).isSymbolicLink(), "the held source folder stays");
});

test("run from source: the old source folders move under Orvane/dev and nothing is deleted", () => {
  const w = mac("stable", false);
  plant(w.oldData, { "settings.json": "{}" });
  plant(w.oldLogs, { "orvane.log": "" });
  // A packaged stable run would delete this folder; a run from source leaves it alone.
  plant(join(w.appData, "Orvane Local"), { x: "" });
  assert.deepEqual(moveAppFolders(w.appData, w.home, false), [
    `folders: moved ${w.oldData} to ${join(w.appData, "Orvane", "dev")}`,
    `folders: moved ${w.oldLogs} to ${join(w.appData, "Orvane", "dev", "logs")}`,
  ]);
  assert.ok(existsSync(join(w.appData, "Orvane Local")));
});

test("folder set-up names the app, sets its folders and logs the moves in the new logs folder", () => {
  const stable = mac("stable", true);
  plant(stable.oldData, { "settings.json": "{}" });
  stable.setUp();
  assert.equal(stable.port.name(), "Orvane");
  assert.equal(stable.port.userDataPath(), stable.userData);
  assert.equal(stable.port.logsPath(), join(stable.userData, "logs"));
  const logged = readFileSync(join(stable.userData, "logs", "orvane.log"), "utf8");
  // Splitting on a text gives one piece more than its occurrences, so 2 pieces mean one line; none
  // would give 1 and a repeat 3.
  assert.equal(logged.split(`folders: moved ${stable.oldData} to ${stable.userData}\n`).length, 2, "logged once");

  const source = mac("stable", false);
  source.setUp();
  assert.equal(source.port.name(), "Orvane Dev");
  assert.equal(source.port.userDataPath(), join(source.appData, "Orvane", "dev"));
});

test("an isolated build moves nothing and logs no folders line", () => {
  for (const [channel, name] of [
    ["nightly", "Orvane Nightly"],
    ["local", "Orvane Local Build"],
  ] as const) {
    const w = mac(channel, true);
    // The old folders are filled as for the stable app, so there is something that could wrongly
    // be moved.
    plant(w.oldData, { "settings.json": "{}" });
    plant(w.oldLogs, { "orvane.log": "" });
    w.setUp();
    assert.equal(w.port.name(), name);
    assert.equal(w.port.userDataPath(), join(w.appData, name));
    assert.equal(w.port.logsPath(), join(w.appData, name, "logs"));
    assert.ok(existsSync(join(w.oldData, "settings.json")) && existsSync(w.oldLogs), `${channel}: nothing moved`);
    // This is the stable app's folder, since mac() works it out without regard to the channel; an
    // isolated build must not create it.
    assert.equal(existsSync(w.userData), false);
    const logFile = join(w.appData, name, "logs", "orvane.log");
    // The log file may not exist at all, which passes as well, so its existence is tested before
    // it is read.
    assert.equal(existsSync(logFile) && readFileSync(logFile, "utf8").includes("folders:"), false);
  }
});
