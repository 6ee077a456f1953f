/*
 * Writes through the app's log into temporary folders and reads the files back, covering the line
 * format, rotation, file mode and what happens when something else stands in the log's place. Most
 * tests call `logsIn`, which points the shared `log` at a folder, so a test must do that before
 * its first line or it writes to the previous folder. The pipe test runs in a child process
 * instead, where a blocked write can be ended by a time limit.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, lstatSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "../fakes/kit";
import { createLog, type Log } from "../../src/foundation/log";

/**
 * Also the child's working directory below, from which Node resolves `--import tsx`.
 */
const ROOT = join(__dirname, "..", "..");

let log: Log = () => undefined;

/**
 * Replaces the shared `log` and returns the folder for the caller to look into. It does not create
 * the folder; that is left to the first line logged.
 */
function logsIn(folder: string): string {
  log = createLog(() => folder);
  return folder;
}

test("each line is an ISO time in UTC, a space, the text and a line feed, in a folder made on demand", () => {
  const folder = logsIn(join(tempFolder("orvane-log-"), "deep", "logs"));
  log("start: version 1.2.3");
  log("quit: asked by a TERM signal");
  const text = readFileSync(join(folder, "orvane.log"), "utf8");
  const lines = text.split("\n");
  assert.equal(lines.pop(), "", "the file ends with a line feed");
  assert.equal(lines.length, 2);
  const pattern = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z) (.*)$/;
  assert.deepEqual(
    lines.map((line) => pattern.exec(line)?.[2]),
    ["start: version 1.2.3", "quit: asked by a TERM signal"],
  );
  // A line that does not fit the pattern gives an empty stamp, which parses to NaN; the comparison
  // is then false and the test fails.
  const stamp = pattern.exec(lines[0] ?? "")?.[1] ?? "";
  assert.ok(Math.abs(Date.parse(stamp) - Date.now()) < 60_000, "the time is now, in UTC");
});

test("rotation happens above one decimal million bytes, replacing the older generation", () => {
  const folder = logsIn(tempFolder("orvane-log-"));
  const file = join(folder, "orvane.log");
  const old = join(folder, "orvane.log.old");

  // The size before the new line is what counts: the file is at the limit, the line takes it past,
  // and still nothing rotates. The filler has no line feed, so the new line follows it directly.
  writeFileSync(file, "x".repeat(1_000_000));
  writeFileSync(old, "older generation");
  log("check: at the limit");
  assert.equal(readFileSync(old, "utf8"), "older generation", "exactly 1,000,000 bytes is not rotated");
  assert.match(readFileSync(file, "utf8"), /^x{1000000}\S+ check: at the limit\n$/);

  // One byte more makes the next call rotate first, so its line is the only one in the new file.
  writeFileSync(file, "y".repeat(1_000_001));
  log("check: past the limit");
  assert.equal(readFileSync(old, "utf8"), "y".repeat(1_000_001), "the full file became the older generation");
  assert.match(readFileSync(file, "utf8"), /^\S+ check: past the limit\n$/);
});

test("a log that cannot be written is lost without raising", () => {
  const root = tempFolder("orvane-log-");
  const blocker = join(root, "a-file");
  writeFileSync(blocker, "not a folder");
  // The parent is a plain file, so the log folder can never be made.
  const folder = logsIn(join(blocker, "logs"));
  assert.doesNotThrow(() => log("page: nowhere to go"));
  assert.equal(existsSync(folder), false);
});

test("the log is private to the person and never written through a link put in its place", () => {
  const folder = logsIn(tempFolder("orvane-log-"));
  log("start: version 1.2.3");
  assert.equal(statSync(join(folder, "orvane.log")).mode & 0o777, 0o600);

  const other = logsIn(tempFolder("orvane-log-"));
  const theirs = join(other, "theirs.txt");
  writeFileSync(theirs, "the person's own text\n");
  symlinkSync(theirs, join(other, "orvane.log"));
  log("start: version 1.2.3");
  assert.equal(readFileSync(theirs, "utf8"), "the person's own text\n");
});

test("a pipe put in the log's place is never waited on, nor written to; a marker there is replaced", () => {
  const folder = tempFolder("orvane-log-");
  // Here `log` is a path and hides the shared function of that name.
  const log = join(folder, "orvane.log");
  const marker = join(folder, "paused");
  for (const path of [log, marker]) execFileSync("mkfifo", [path]);
  // In a process of its own: a log line that waited for a reader of the pipe would never end.
  const script = [
    `const { createLog } = require(${JSON.stringify(join(ROOT, "src", "foundation", "log"))});`,
    `const { touch } = require(${JSON.stringify(join(ROOT, "src", "foundation", "files"))});`,
    `createLog(() => ${JSON.stringify(folder)})("start: version 1.2.3");`,
    `touch(${JSON.stringify(marker)});`,
  ].join("\n");
  // If the child blocks, the time limit kills it and `status` is null, so the check for 0 fails
  // instead of the whole run hanging.
  const run = spawnSync(process.execPath, ["--import", "tsx", "-e", script], { cwd: ROOT, timeout: 20_000 });
  assert.equal(run.status, 0, `the log line and the marker returned (${String(run.stderr)})`);
  assert.ok(lstatSync(log).isFIFO(), "the pipe is left as it is");
  assert.ok(lstatSync(marker).isFile(), "the marker is a plain file now");
});
