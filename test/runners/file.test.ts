/*
 * Checks reading and editing of the runners file that the app shares with a command-line tool.
 * Reading fills in defaults, editRunners turns old text into new text, and setRunnerField puts
 * that result on disk by way of a temporary file. The later tests bring in the tool's own writes,
 * at a fixed moment through a mocked file call or at random moments from a second process, and
 * check that no write of the tool's is overwritten. All tests use one folder and run in turn, so
 * each sets up the file it needs first.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "../fakes/kit";
import {
  editRunners,
  readRunners,
  runnersPath,
  servingRunner,
  setRunnerField,
  type RunnerEntry,
} from "../../src/runners/file";

/**
 * Shared by the whole file, so a test must not count on what an earlier one left here.
 */
const configDir = tempFolder("orvane-runners-file-");

// A file as the command-line tool writes it: two-space layout, members the app
// does not read, in the entries and at the top.
const TOOL_FILE = `{
  "version": 3,
  "runners": [
    { "executor": "claude-code", "organization": "org_1", "repo": "/Users/p/one", "lane": { "id": "l1" } },
    { "executor": "codex", "organization": "org_1", "enabled": true, "extra": [1, 2], "machineWriteMode": "allow" }
  ],
  "duties": { "serve": true }
}`;

/**
 * Writes straight over the file, with no temporary sibling, so the app's own check for a write
 * under way is not set off.
 */
function writeRunners(text: string): void {
  writeFileSync(runnersPath(configDir), text);
}

type FileShape = { runners: Record<string, unknown>[] } & Record<string, unknown>;

/** A runners file's text as its JSON value. */
function parsed(text: string | undefined): FileShape {
  // A failed edit's undefined becomes null, so the test then fails at the first member it reads
  // from it.
  return JSON.parse(text ?? "null") as FileShape;
}

function entry(change: Partial<RunnerEntry>): RunnerEntry {
  return { index: 0, executor: "codex", organization: "", enabled: true, ...change };
}

test("runnersPath lies in the config folder", () => {
  assert.equal(runnersPath(configDir), join(configDir, "supervisor-runners.json"));
});

test("readRunners reads each member with its default", () => {
  // Only an exact false switches a runner off; 0 and "false" leave it on. A number becomes text
  // for executor and organization (42 gives "42"), but the numeric repo is dropped.
  writeRunners(
    JSON.stringify({
      runners: [
        {
          executor: "codex",
          organization: "org_1",
          workspace: "work",
          repo: "/r",
          rules: "x",
          machineName: "Mac",
          machineWriteMode: "allow",
        },
        { enabled: false },
        { executor: "claude-code", enabled: 0, repo: 5, organization: 42 },
        "not an entry",
        null,
        ["nor", "this"],
        { executor: 7, enabled: "false", machineName: null },
        { executor: { name: "codex" }, organization: ["org_1"] },
      ],
      other: true,
    }),
  );
  // Array elements that are no entries keep their index, so an index always equals the place in
  // the file and can be handed to setRunnerField. Dropping "not an entry" would move every later
  // runner up by one and an edit would hit the wrong one.
  assert.deepEqual(readRunners(configDir), [
    {
      index: 0,
      executor: "codex",
      organization: "org_1",
      workspace: "work",
      repo: "/r",
      rules: "x",
      enabled: true,
      machineName: "Mac",
      machineWriteMode: "allow",
    },
    { index: 1, executor: "?", organization: "", enabled: false },
    { index: 2, executor: "claude-code", organization: "42", enabled: true },
    { index: 3, executor: "?", organization: "", enabled: true },
    { index: 4, executor: "?", organization: "", enabled: true },
    { index: 5, executor: "?", organization: "", enabled: true },
    { index: 6, executor: "7", organization: "", enabled: true },
    // An object has no text: it reads as absent, never as "[object Object]".
    { index: 7, executor: "?", organization: "", enabled: true },
  ]);
});

test("a missing or broken file reads as no runners and is not rewritten", () => {
  rmSync(runnersPath(configDir), { force: true });
  assert.deepEqual(readRunners(configDir), []);
  assert.equal(existsSync(runnersPath(configDir)), false);
  // Text that does not parse, a top level without the right shape, and a runners member that is no
  // array all read alike.
  for (const broken of ["{ not json", "[]", "null", '{"runners": {"0": {}}}', '{"other": []}', ""]) {
    writeRunners(broken);
    assert.deepEqual(readRunners(configDir), [], broken);
    // The text must stay byte for byte, so that a person can still repair it.
    assert.equal(readFileSync(runnersPath(configDir), "utf8"), broken);
  }
});

test("servingRunner prefers the first enabled codex runner", () => {
  const claude = entry({ index: 0, executor: "claude-code" });
  const codex = entry({ index: 1, executor: "codex" });
  const offCodex = entry({ index: 0, executor: "codex", enabled: false });
  // Strict equality on objects: the very entry passed in comes back, not a copy.
  assert.equal(servingRunner([claude, codex]), codex);
  // With no enabled codex runner, the first enabled one of another kind serves.
  assert.equal(servingRunner([offCodex, claude]), claude);
  assert.equal(servingRunner([offCodex, { ...claude, enabled: false }]), undefined);
  assert.equal(servingRunner([]), undefined);
});

test("editRunners changes one member and keeps everything else in order", () => {
  const edited = editRunners(TOOL_FILE, 1, "machineName", "Studio");
  assert.ok(edited !== undefined);
  const before = parsed(TOOL_FILE);
  // Assigning a new key puts it last, which is where the edit must put it too, so the two texts
  // can be compared whole.
  (before.runners[1] ?? {}).machineName = "Studio";
  // The tool's two-space input comes out with tabs and one closing newline, whatever its layout
  // was.
  assert.equal(edited, `${JSON.stringify(before, null, "\t")}\n`);
  // Order of members: the new one comes last, the rest keep their places.
  assert.deepEqual(Object.keys(parsed(edited).runners[1] ?? {}), [
    "executor",
    "organization",
    "enabled",
    "extra",
    "machineWriteMode",
    "machineName",
  ]);
  assert.deepEqual(Object.keys(parsed(edited)), ["version", "runners", "duties"]);
  assert.match(edited, /^\{\n\t"version": 3,\n\t"runners": \[\n\t\t\{\n/);
  assert.ok(edited.endsWith("}\n") && !edited.endsWith("\n\n"));

  // Replacing keeps the member's place; an absent value removes it.
  const off = parsed(editRunners(TOOL_FILE, 1, "enabled", false));
  assert.deepEqual(Object.keys(off.runners[1] ?? {}), [
    "executor",
    "organization",
    "enabled",
    "extra",
    "machineWriteMode",
  ]);
  assert.equal(off.runners[1]?.enabled, false);
  const removed = parsed(editRunners(TOOL_FILE, 1, "machineWriteMode", undefined));
  assert.equal("machineWriteMode" in (removed.runners[1] ?? {}), false);
  // The change made to the expected value above touched entry 1 only, so entry 0 still stands as
  // in the source text.
  assert.deepEqual(removed.runners[0], before.runners[0]);

  // Removing a member that is not there still writes the canonical layout.
  assert.equal(
    editRunners(TOOL_FILE, 0, "machineName", undefined),
    `${JSON.stringify(JSON.parse(TOOL_FILE), null, "\t")}\n`,
  );
});

test("editRunners gives nothing when the edit cannot be made", () => {
  // In turn: broken JSON, runners that is no array, a top level that is an array, indexes past the
  // end, below zero and between two entries, then elements that are a text, null and an array.
  const cases: Array<[string, number]> = [
    ["{ broken", 0],
    ['{"runners": "none"}', 0],
    ["[1, 2]", 0],
    [TOOL_FILE, 5],
    [TOOL_FILE, -1],
    [TOOL_FILE, 0.5],
    ['{"runners": ["text", null, [1]]}', 0],
    ['{"runners": ["text", null, [1]]}', 1],
    ['{"runners": ["text", null, [1]]}', 2],
  ];
  for (const [text, index] of cases) {
    assert.equal(editRunners(text, index, "enabled", false), undefined, `${text} @ ${index}`);
  }
});

test("editRunners makes a key named __proto__ a member, not a prototype", () => {
  const edited = editRunners(TOOL_FILE, 0, "__proto__", "x");
  assert.ok(edited !== undefined);
  // Checked in the text itself: a plain assignment of a string to __proto__ on an ordinary object
  // is ignored, and the member would silently be missing. The three tabs place it inside the
  // entry.
  assert.match(edited, /\t\t\t"__proto__": "x"\n/);
});

test("setRunnerField replaces the file with the edited text, private to the person", () => {
  writeRunners(TOOL_FILE);
  setRunnerField(configDir, 1, "machineName", "Studio");
  const written = readFileSync(runnersPath(configDir), "utf8");
  assert.equal(written, editRunners(TOOL_FILE, 1, "machineName", "Studio"));
  // The mask drops the file-type bits, leaving the permissions: read and write for the owner
  // alone.
  assert.equal(statSync(runnersPath(configDir)).mode & 0o777, 0o600);
  assert.equal(existsSync(`${runnersPath(configDir)}.tmp`), false);
  assert.equal(readRunners(configDir)[1]?.machineName, "Studio");
  assert.equal(readRunners(configDir)[1]?.machineWriteMode, "allow");

  setRunnerField(configDir, 1, "machineWriteMode", undefined);
  assert.equal(readRunners(configDir)[1]?.machineWriteMode, undefined);
  // A member the app does not read must outlive two edits in a row.
  assert.deepEqual(parsed(readFileSync(runnersPath(configDir), "utf8")).runners[1]?.extra, [1, 2]);
});

test("setRunnerField that cannot edit fails with the by-hand sentence and leaves the file alone", () => {
  const message = `Could not change ${runnersPath(configDir)}. Edit it by hand.`;
  for (const text of [TOOL_FILE, "{ broken", '{"runners": ["text"]}']) {
    writeRunners(text);
    // The intact file has entries 0 and 1, so it needs index 5 to fail; the other two texts fail
    // at index 0 already.
    const index = text === TOOL_FILE ? 5 : 0;
    // Given as an object, the message must match in full, path included.
    assert.throws(() => setRunnerField(configDir, index, "enabled", false), { message });
    assert.equal(readFileSync(runnersPath(configDir), "utf8"), text);
    assert.equal(existsSync(`${runnersPath(configDir)}.tmp`), false);
  }
});

test("setRunnerField on a missing file fails with the system's message", () => {
  rmSync(runnersPath(configDir), { force: true });
  // Reading fails before anything is written, so neither the file nor a temporary one may appear.
  assert.throws(() => setRunnerField(configDir, 0, "enabled", false), /ENOENT/);
  assert.equal(existsSync(runnersPath(configDir)), false);
  assert.equal(existsSync(`${runnersPath(configDir)}.tmp`), false);
});

test("a stale temporary file of a broken write does not leak into the next edit", () => {
  writeRunners(TOOL_FILE);
  // Left with wider permissions on purpose: a mode given when writing counts only for a newly
  // created file, so reusing this one as it is would leave 0o644 on the result.
  writeFileSync(`${runnersPath(configDir)}.tmp`, "half-written", { mode: 0o644 });
  setRunnerField(configDir, 0, "enabled", false);
  assert.equal(readRunners(configDir)[0]?.enabled, false);
  assert.equal(statSync(runnersPath(configDir)).mode & 0o777, 0o600);
});

test("an entry the command-line tool adds while an edit is under way survives it", (t) => {
  writeRunners(TOOL_FILE);
  const added = parsed(TOOL_FILE);
  added.runners.push({ executor: "opencode", organization: "org_2" });
  // Taken before the mock is set, so the replacement can still do the real work without calling
  // itself.
  const realChmod = fs.fchmodSync;
  let toolWrites = 0;
  // The tool's write lands after the app has read the file and while it writes its copy.
  t.mock.method(fs, "fchmodSync", (fd: number, mode: fs.Mode) => {
    realChmod(fd, mode);
    // The tool writes only once, so the app's next attempt meets a file that holds still and can
    // succeed.
    if (toolWrites === 0) {
      toolWrites += 1;
      writeRunners(JSON.stringify(added, null, 2));
    }
  });
  setRunnerField(configDir, 0, "enabled", false);
  // Proves the mocked call was reached; otherwise the test would pass without any write in
  // between.
  assert.equal(toolWrites, 1);
  // Both changes must be there: claude-code is off through the edit, and opencode was added by the
  // tool.
  const entries = readRunners(configDir);
  assert.deepEqual(
    entries.map((e) => [e.executor, e.enabled]),
    [
      ["claude-code", false],
      ["codex", true],
      ["opencode", true],
    ],
  );
});

test("an edit fails untouched when the tool broke the file meanwhile", (t) => {
  writeRunners(TOOL_FILE);
  const realChmod = fs.fchmodSync;
  t.mock.method(fs, "fchmodSync", (fd: number, mode: fs.Mode) => {
    realChmod(fd, mode);
    // The new text has no entry 1 any more, so an edit worked out afresh has nothing to change and
    // must fail rather than bring the old runners back.
    writeRunners('{"runners": []}');
  });
  assert.throws(() => setRunnerField(configDir, 1, "enabled", false), /Edit it by hand\.$/);
  assert.equal(readFileSync(runnersPath(configDir), "utf8"), '{"runners": []}');
  assert.equal(existsSync(`${runnersPath(configDir)}.tmp`), false);
});

// Doubles are exact for whole numbers only up to 2^53, about 9.007e15. A plain parse and rewrite
// would round 1735000000123456789, turn 1.50 into 1.5, and turn 1e400 into Infinity and then null.
test("numbers past what a double holds, and every number's spelling, survive an edit", () => {
  const text = `{
\t"generation": 1735000000123456789,
\t"runners": [
\t\t{
\t\t\t"id": 12345678901234567890,
\t\t\t"executor": "codex",
\t\t\t"organization": 98765432109876543210,
\t\t\t"startedAtNs": 1735000000123456789,
\t\t\t"weight": 1.50,
\t\t\t"limit": 1e400,
\t\t\t"enabled": true
\t\t}
\t]
}
`;
  // Already in the layout an edit writes, with tabs and a final newline, so the one expected
  // difference is the changed value.
  writeRunners(text);
  assert.equal(readRunners(configDir)[0]?.organization, "98765432109876543210", "read with the file's own digits");
  setRunnerField(configDir, 0, "enabled", false);
  assert.equal(readFileSync(runnersPath(configDir), "utf8"), text.replace('"enabled": true', '"enabled": false'));
});

test("an edit made while a write of the tool's is under way is made again, and fails rather than go on stale text", () => {
  writeRunners(TOOL_FILE);
  // The tool's temporary file, as it stands between its write and its rename.
  const inFlight = `${runnersPath(configDir)}.4242.tmp`;
  // The name is the runners file's path with a process number and .tmp, the pattern TOOL_WRITER
  // uses too. The content does not matter here, as the edit must fail because the file exists and
  // is fresh.
  writeFileSync(inFlight, "{}");
  try {
    assert.throws(() => setRunnerField(configDir, 0, "enabled", false), {
      message: `Could not change ${runnersPath(configDir)}. Edit it by hand.`,
    });
    assert.equal(readFileSync(runnersPath(configDir), "utf8"), TOOL_FILE);
    // One left behind by a write that was cut short long ago is no write under way.
    const long = new Date(Date.now() - 60_000);
    // Set 60 seconds into the past, the same file no longer holds an edit back; otherwise one
    // crashed write would block edits for good.
    utimesSync(inFlight, long, long);
    setRunnerField(configDir, 0, "enabled", false);
    assert.equal(readRunners(configDir)[0]?.enabled, false);
  } finally {
    // The folder is shared, so a leftover would disturb the next test.
    rmSync(inFlight, { force: true });
  }
});

// The command-line tool's own way of adding an entry: read, add, write a
// temporary sibling and flush it to disk, rename it over the file. A full
// flush takes about 10 ms on a Mac's disk; without any, a tool whose whole
// write fell between the app's last look and its rename (a moment the app is
// descheduled in on a busy machine) would be lost, as no lock is shared.
const TOOL_WRITER = `
import { readFileSync, writeFileSync, chmodSync, renameSync } from "node:fs";
const [path, count, gap] = process.argv.slice(1);
const flush = new Int32Array(new SharedArrayBuffer(4));
for (let i = 0; i < Number(count); i += 1) {
  const file = JSON.parse(readFileSync(path, "utf8"));
  file.runners.push({ executor: "claude-code", organization: "added-" + i, enabled: true });
  const temporary = path + "." + process.pid + ".tmp";
  writeFileSync(temporary, JSON.stringify(file, null, "\\t") + "\\n", { mode: 0o600 });
  chmodSync(temporary, 0o600);
  Atomics.wait(flush, 0, 0, 10);
  renameSync(temporary, path);
  await new Promise((resolve) => setTimeout(resolve, Number(gap)));
}
`;

test("no entry the tool adds is lost while the app edits the file over and over", async (t) => {
  writeRunners(TOOL_FILE);
  const count = 150;
  // The tool adding a runner every 10 ms, far faster than enrollments come, while the app edits 40 times a
  // second, far faster than a person clicks; no entry of the tool's may be lost.
  const writer = spawn(
    process.execPath,
    ["--input-type=module", "-e", TOOL_WRITER, runnersPath(configDir), String(count), "10"],
    {
      stdio: "inherit",
    },
  );
  // Ends the tool when an assertion throws early, so it does not keep writing after the test.
  t.after(() => writer.kill("SIGKILL"));
  let writing = true;
  // The listener is attached before the loop starts, so the exit cannot be missed.
  const ended = new Promise<void>((resolve) =>
    writer.on("exit", () => {
      writing = false;
      resolve();
    }),
  );
  let edits = 0;
  while (writing) {
    try {
      // A new name each round makes every edit a real change to the text.
      setRunnerField(configDir, 1, "machineName", `Mac ${edits}`);
      edits += 1;
    } catch (error) {
      // Giving up with the by-hand message is allowed when the tool keeps getting in the way; any
      // other error fails the test.
      assert.match(String(error), /Edit it by hand\.$/);
    }
    // The edit itself is synchronous, so this pause is what lets the exit event arrive and end the
    // loop.
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  await ended;
  // A tool that failed partway would have added fewer entries, and the count below would blame the
  // app for it.
  assert.equal(writer.exitCode, 0);
  const organizations = new Set(readRunners(configDir).map((entry) => entry.organization));
  // Each added entry has its own organization, added-0 to added-149, so a missing name is a lost
  // write.
  const lost = Array.from({ length: count }, (_, i) => `added-${i}`).filter((name) => !organizations.has(name));
  assert.deepEqual(lost, [], `${lost.length} of ${count} added entries lost over ${edits} edits`);
  // Guards against a run with hardly any overlap. The tool needs at least 150 × 20 ms = 3 s, in
  // which an edit every 25 ms comes to about 120, so 40 leaves room for a slow machine.
  assert.ok(edits > 40, `${edits} edits`);
});
