/*
 * Exercises the file helpers against real files in a temporary folder made afresh for each test.
 * The write tests set up an obstacle (a stale temporary file, a link, a folder, a competing save),
 * call the helper, then check both the destination's content and the folder listing, since a
 * leftover temporary file shows up only there. The read tests check bounds in characters and
 * bytes, and refusals of things that are not regular files.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "../fakes/kit";
import { plantEndlessLinks, plantPipes } from "../fakes/planted-files";
import {
  exists,
  type FileRead,
  type FileState,
  readRegularFile,
  readTail,
  readTailBytes,
  rewriteFile,
  writeAtomic,
  writeExclusive,
} from "../../src/foundation/files";

test("an atomic write replaces the file whole with its mode, leaves no temporary file and clears a stale one", () => {
  const folder = tempFolder("orvane-files-");
  const file = join(folder, "state.json");
  writeFileSync(file, "old", { mode: 0o644 });
  // Stands at the name made of the destination, this process's id and `.tmp`; the listing at the
  // end proves that it is gone.
  writeFileSync(`${file}.${process.pid}.tmp`, "left by a write that was cut short");
  // With this mask a file created with mode 0o640 would end up 0o600, so the check on the mode
  // passes only if the mode is set apart from creation. The mask belongs to the whole process,
  // hence the `finally`.
  const mask = process.umask(0o077);
  try {
    writeAtomic(file, "new", { mode: 0o640, fsync: true });
  } finally {
    process.umask(mask);
  }
  assert.equal(readFileSync(file, "utf8"), "new");
  assert.equal(statSync(file).mode & 0o777, 0o640, "the mode is exact, whatever the creation mask");
  assert.deepEqual(readdirSync(folder), ["state.json"]);
});

test("a write abandoned before the rename or failing at it leaves the old file and no temporary file", () => {
  const folder = tempFolder("orvane-files-");
  const file = join(folder, "state.json");
  writeFileSync(file, "old");
  assert.throws(
    () =>
      writeAtomic(file, "new", {
        beforeRename: () => {
          throw new Error("changed meanwhile");
        },
      }),
    /changed meanwhile/,
  );
  assert.equal(readFileSync(file, "utf8"), "old");
  // A folder with something in it cannot be replaced by renaming a file over it, so this write has
  // to fail. The listing afterwards covers both failed writes.
  const blocked = join(folder, "a-folder");
  mkdirSync(join(blocked, "inside"), { recursive: true });
  assert.throws(() => writeAtomic(blocked, "new"));
  assert.deepEqual(readdirSync(folder).sort(), ["a-folder", "state.json"]);
});

test("an exclusive write never writes into something that stands at its path, a link included", () => {
  const folder = tempFolder("orvane-files-");
  const target = join(folder, "target");
  writeFileSync(target, "theirs");
  const planted = join(folder, "planted");
  symlinkSync(target, planted);
  assert.throws(() => writeExclusive(planted, "mine", { mode: 0o600 }), { code: "EEXIST" });
  assert.equal(readFileSync(target, "utf8"), "theirs");
  assert.equal(exists(planted), true);
  assert.equal(exists(join(folder, "nothing")), false);
  // Its target does not exist, so a check that follows links would answer false; `exists` has to
  // look at the link itself.
  symlinkSync(join(folder, "nowhere"), join(folder, "dangling"));
  assert.equal(exists(join(folder, "dangling")), true, "a dangling link is there");
});

test("readTail reads the last characters, also across a character that spans bytes", () => {
  const file = join(tempFolder("orvane-files-"), "log");
  // 10,000 + 1 + 7 = 10,008 characters but 10,009 bytes, as é takes two in UTF-8. The last 7 bytes
  // would start at "afé ok", so a count in bytes would lose the c.
  writeFileSync(file, `${"x".repeat(10_000)}\ncafé ok`);
  assert.equal(readTail(file, 7), "café ok");
  assert.equal(readTail(file, 100_000).length, 10_008);
  assert.throws(() => readTail(join(file, "missing"), 10));
});

test("an atomic write never replaces a link, a folder or anything but a plain file at its destination", () => {
  const folder = tempFolder("orvane-files-");
  const target = join(folder, "target");
  writeFileSync(target, "theirs");
  const file = join(folder, "state.json");
  symlinkSync(target, file);
  assert.throws(() => writeAtomic(file, "mine"), { message: `${file} is not a plain file; it was left as it is` });
  assert.equal(readFileSync(target, "utf8"), "theirs");
  assert.equal(readlinkSync(file), target);
  assert.deepEqual(readdirSync(folder).sort(), ["state.json", "target"], "no temporary file is left");
});

test("a rewrite keeps a save that lands while it writes, and gives up when the file keeps changing", () => {
  const folder = tempFolder("orvane-files-");
  const file = join(folder, "notes.md");
  writeFileSync(file, "mine\n");
  let reads = 0;
  let temporary = 0;
  const options = {
    attempts: 3,
    edit: (text: string) => `${text}added\n`,
    // Gives a new name at every call, so a temporary file left by any attempt stays visible in the
    // final listing.
    temporary: () => join(folder, `notes.md.${(temporary += 1)}`),
  };
  // The person saves once, between the first read and the rename.
  const read = (): FileState => {
    // Read 1 sees "mine". Read 2, the check before the rename, first saves "theirs" and so finds a
    // change; the edit is redone on the text that read returned. Read 3 finds the same text and
    // the rename goes ahead, which makes three reads and not four.
    reads += 1;
    if (reads === 2) writeFileSync(file, "mine\ntheirs\n");
    return { text: readFileSync(file, "utf8"), mode: 0o640 };
  };
  assert.equal(rewriteFile(file, { ...options, read }), "written");
  assert.equal(readFileSync(file, "utf8"), "mine\ntheirs\nadded\n");
  assert.equal(reads, 3, "read, found changed before the rename, found unchanged after the edit was redone");
  assert.equal(statSync(file).mode & 0o777, 0o640);

  // Another writer saves before every rename.
  const busy = (): FileState => {
    // `reads` stands at 3 here, so the first text is "theirs 4". Every read changes the file, no
    // check can match the text before it, and the three attempts run out.
    writeFileSync(file, `theirs ${(reads += 1)}\n`);
    return { text: readFileSync(file, "utf8"), mode: 0o600 };
  };
  assert.equal(rewriteFile(file, { ...options, read: busy }), "changed");
  assert.match(readFileSync(file, "utf8"), /^theirs \d+\n$/, "the other writer's text stands");
  assert.deepEqual(readdirSync(folder), ["notes.md"]);
});

test("a file another program may put in place is read only as a regular file within its bound, never waiting on a pipe", () => {
  const folder = tempFolder("orvane-files-");
  const at = (name: string): string => join(folder, name);
  writeFileSync(at("state.json"), '{"a":1}');
  writeFileSync(at("bound.json"), "x".repeat(16));
  writeFileSync(at("past-bound.json"), "x".repeat(17));
  symlinkSync(at("state.json"), at("linked.json"));
  mkdirSync(at("folder.json"));
  plantEndlessLinks([at("zero.json")]);
  const pipes = plantPipes([at("pipe.json")]);
  try {
    // Flattens a result to one string: the content for a file, the reason for a refusal, else the
    // bare kind, such as "absent".
    const seen = (read: FileRead): string =>
      read.kind === "file" ? `file ${read.bytes.toString("utf8")}` : read.kind === "refused" ? read.reason : read.kind;
    // Columns are the name, whether links are followed, and the expected result. With `maxBytes`
    // 16, a file of 16 bytes is read and one of 17 is refused. `zero.json` is refused either way,
    // as a link or for what it leads to.
    const cases: [string, boolean, string][] = [
      ["pipe.json", true, "not-a-file"],
      ["pipe.json", false, "not-a-file"],
      ["zero.json", true, "not-a-file"],
      ["zero.json", false, "link"],
      ["linked.json", true, 'file {"a":1}'],
      ["linked.json", false, "link"],
      ["state.json", false, 'file {"a":1}'],
      ["folder.json", true, "not-a-file"],
      ["missing.json", true, "absent"],
      ["bound.json", true, `file ${"x".repeat(16)}`],
      ["past-bound.json", true, "too-large"],
    ];
    for (const [name, followLink, expected] of cases) {
      assert.equal(seen(readRegularFile(at(name), { maxBytes: 16, followLink })), expected, `${name} ${followLink}`);
    }
    // The tail of a log read the same way.
    for (const name of ["pipe.json", "zero.json"])
      assert.throws(() => readTailBytes(at(name), 100), /not a regular file/);
    assert.equal(readTailBytes(at("state.json"), 3), ":1}");
    assert.deepEqual(pipes.waitedOn(), [], "nothing waited on the pipe");
  } finally {
    pipes.dispose();
  }
});
