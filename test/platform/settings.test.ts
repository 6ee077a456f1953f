/*
 * Checks reading and saving the settings record on a real disk, each test in its own temporary
 * user-data folder. A helper creates that folder's paths and a new settings object, and two short
 * wrappers pass calls to whichever object is current, so each test must call the helper before it
 * touches the settings. The tests follow what one save does: read the present file, set it aside
 * if it is no valid record, merge the change, and replace the file by way of a temporary sibling.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs, { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { logText, tempFolder } from "../fakes/kit";
import { fakeDesktop } from "../fakes/desktop";
import { createLog } from "../../src/foundation/log";
import { SETTINGS_MAX_BYTES, createSettings, type Settings, type SettingsFile } from "../../src/platform/settings";

/**
 * Only a starting value that gives the wrappers something to call; every test replaces it through
 * freshUserData.
 */
let current: SettingsFile = createSettings({ desktop: fakeDesktop(), log: () => undefined });
const settings: SettingsFile["settings"] = () => current.settings();
const saveSettings: SettingsFile["saveSettings"] = (change) => current.saveSettings(change);

/** A fresh user-data folder (not yet created) with its logs folder inside, and the settings file in it. */
function freshUserData(): { userData: string; file: string; logFile: string } {
  const root = tempFolder("orvane-settings-");
  const port = fakeDesktop({ root });
  const userData = join(root, "user data");
  port.setUserDataPath(userData);
  port.setLogsPath(join(userData, "logs"));
  // The log gets a function rather than a path, so it can ask for the folder when it writes. No
  // folder is made here: the tests also cover a first save into a place that does not exist yet.
  current = createSettings({ desktop: port, log: createLog(() => port.logsPath()) });
  return { userData, file: join(userData, "settings.json"), logFile: join(userData, "logs", "orvane.log") };
}

test("a missing, unreadable or damaged file reads as the empty record", () => {
  const { userData, file } = freshUserData();
  assert.deepEqual(settings(), {}, "missing");
  mkdirSync(userData, { recursive: true });
  // The first two texts are not JSON at all. The others parse without error but are no record: a
  // number, null, a string and an array, even one that holds a plausible object.
  for (const text of ['{"host": ', "", "42", "null", '"dark"', '[{"appearance":"dark"}]']) {
    writeFileSync(file, text);
    assert.deepEqual(settings(), {}, JSON.stringify(text));
    assert.equal(settings().appearance ?? "system", "system");
  }
  const { file: unreadable } = freshUserData();
  // A folder stands where the file should be, so reading it fails with an error instead of giving
  // text.
  mkdirSync(unreadable, { recursive: true });
  assert.deepEqual(settings(), {}, "a folder in the file's place");
});

test("saving merges one level deep, removes keys given as undefined and writes compact JSON", () => {
  const { userData, file } = freshUserData();
  saveSettings({ host: "acme.os.orvane.example", repo: "/projects/a", organizationRepos: { org1: "/p/1", org2: "" } });
  saveSettings({ appearance: "dark" });
  assert.deepEqual(settings(), {
    host: "acme.os.orvane.example",
    repo: "/projects/a",
    organizationRepos: { org1: "/p/1", org2: "" },
    appearance: "dark",
  });

  // A key present with the value undefined means "remove", whereas a key left out, such as host
  // here, means "keep".
  saveSettings({ repo: undefined, organizationRepos: { org3: "/p/3" } });
  const now = settings();
  // Tests for the key itself, because comparing with undefined would also pass if the key were
  // still there.
  assert.equal("repo" in now, false, "repo is removed");
  assert.deepEqual(now.organizationRepos, { org3: "/p/3" }, "a nested object is replaced whole");
  assert.equal(now.host, "acme.os.orvane.example");
  assert.equal(now.appearance, "dark");

  assert.equal(readFileSync(file, "utf8"), JSON.stringify(now), "compact JSON");
  // The list also lacks the logs folder, since these saves had nothing to log.
  assert.deepEqual(readdirSync(userData).sort(), ["settings.json"], "no temporary sibling is left behind");
});

test("a damaged file is kept aside once and logged before a save replaces it", () => {
  const { userData, file, logFile } = freshUserData();
  mkdirSync(userData, { recursive: true });
  // A text cut off in the middle, as an interrupted write could leave it.
  writeFileSync(file, '{"host": "torn');
  saveSettings({ appearance: "light" });
  assert.deepEqual(settings(), { appearance: "light" });
  assert.equal(readFileSync(`${file}.damaged`, "utf8"), '{"host": "torn');
  assert.match(logText(dirname(logFile)), /Z setup: .*settings\.json\.damaged/);

  // This text is valid JSON but not a record, so it counts as damaged as well.
  writeFileSync(file, "7");
  saveSettings({ appearance: "dark" });
  assert.deepEqual(settings(), { appearance: "dark" });
  assert.equal(readFileSync(`${file}.damaged`, "utf8"), '{"host": "torn', "the first damaged copy is not overwritten");
  // The log gains a line for each damaged file replaced, even when no new copy is kept: one for
  // the torn text and one for "7".
  assert.equal(logText(dirname(logFile)).match(/ setup: /g)?.length, 2, "the second damage is logged too");

  saveSettings({ host: "h" });
  assert.equal(logText(dirname(logFile)).match(/ setup: /g)?.length, 2, "a sound file logs nothing");
});

test("a __proto__ key in the file or in the change reaches no prototype", () => {
  const { userData, file } = freshUserData();
  mkdirSync(userData, { recursive: true });
  // Written as text, because JSON.parse turns "__proto__" into an ordinary own key. A merge that
  // then assigned it by name would change the prototype instead.
  writeFileSync(
    file,
    '{"__proto__":{"polluted":"file"},"host":"h","organizationRepos":{"__proto__":{"polluted":"nested"},"o":"/p"}}',
  );

  const read = settings() as Record<string, unknown>;
  assert.equal(read.host, "h");
  assert.equal(read.polluted, undefined);
  assert.equal(Object.getPrototypeOf(read), Object.prototype);
  // The spread makes a plain copy, so the strict comparison looks at the keys and not at the
  // nested object's own prototype.
  assert.deepEqual({ ...settings().organizationRepos }, { o: "/p" });

  // An object literal with __proto__ would set the prototype and have no such key, so the change
  // has to come from JSON.parse too.
  saveSettings(JSON.parse('{"__proto__":{"polluted":"change"},"appearance":"dark"}') as Settings);
  const after = settings() as Record<string, unknown>;
  assert.equal(after.polluted, undefined);
  assert.equal(after.appearance, "dark");
  assert.equal(readFileSync(file, "utf8").includes("polluted"), false, "nothing of it is written back");
  assert.equal(({} as Record<string, unknown>).polluted, undefined, "Object.prototype is untouched");
});

test("a write failure is raised and leaves no temporary sibling", () => {
  // A folder in the file's place: the rename over it fails.
  const { userData, file } = freshUserData();
  mkdirSync(file, { recursive: true });
  assert.throws(() => saveSettings({ host: "lost" }));
  assert.deepEqual(readdirSync(userData), ["settings.json"], "the temporary sibling is removed");

  // A user-data folder that cannot be made.
  const root = tempFolder("orvane-settings-");
  // A plain file is used as the parent folder, so creating "user data" below it must fail. The
  // pattern accepts either of two error codes for that.
  writeFileSync(join(root, "a-file"), "");
  const port = fakeDesktop({ root });
  port.setUserDataPath(join(root, "a-file", "user data"));
  current = createSettings({ desktop: port, log: () => undefined });
  assert.throws(() => saveSettings({ host: "lost" }), /ENOTDIR|EEXIST/);
});

test("a file that is not read as a record for any reason is kept aside once per kind before a save replaces it", (t) => {
  const { userData, file, logFile } = freshUserData();
  mkdirSync(userData, { recursive: true });

  // Too large to be a settings file: never read whole, kept as it is.
  const huge = `{"host": "${"x".repeat(SETTINGS_MAX_BYTES)}"}`;
  // The padding alone is as long as the limit, so the quotes and the key push the file over it.
  // The text is valid JSON, which leaves size as the only ground for refusing it.
  writeFileSync(file, huge);
  const reads = t.mock.method(fs, "readSync");
  assert.deepEqual(settings(), {});
  assert.equal(reads.mock.callCount(), 0, "the large file was not read");
  reads.mock.restore();
  saveSettings({ appearance: "dark" });
  assert.deepEqual(settings(), { appearance: "dark" });
  assert.equal(readFileSync(`${file}.too-large`, "utf8"), huge);

  // A read that fails for another reason than bad JSON.
  writeFileSync(file, '{"host": "kept"}');
  // The file is sound this time and only reading it fails, so its content must survive under
  // another name and not be lost to the save.
  const failing = t.mock.method(fs, "readSync", () => {
    throw Object.assign(new Error("EIO: i/o error, read"), { code: "EIO" });
  });
  saveSettings({ appearance: "light" });
  // Lifted before the checks, which have to read the files for real.
  failing.mock.restore();
  assert.equal(readFileSync(`${file}.unreadable`, "utf8"), '{"host": "kept"}');
  assert.deepEqual(settings(), { appearance: "light" });

  // A second file of a kind already kept is saved over, never kept in a copy more.
  writeFileSync(file, huge.replace("x", "y"));
  saveSettings({ appearance: "system" });
  assert.equal(readFileSync(`${file}.too-large`, "utf8"), huge, "the first copy stays");
  // "logs" is listed here because the log lines created that folder. There is one copy per kind,
  // and no temporary file remains.
  assert.deepEqual(readdirSync(userData).sort(), [
    "logs",
    "settings.json",
    "settings.json.too-large",
    "settings.json.unreadable",
  ]);
  const lines = logText(dirname(logFile));
  assert.match(
    lines,
    /setup: settings\.json is too large to be a settings file \(\d+ bytes\); kept it as settings\.json\.too-large/,
  );
  assert.match(
    lines,
    /setup: settings\.json could not be read \(EIO: i\/o error, read\); kept it as settings\.json\.unreadable/,
  );
  assert.match(lines, /an earlier copy is kept as settings\.json\.too-large/);
});

test("settings.json is private to the person", () => {
  const { file } = freshUserData();
  // With this mask a file created in the usual way gets 0o666 less 0o022, which is 0o644. Reaching
  // 0o600 therefore shows that the save sets the mode itself. The mask belongs to the whole
  // process, hence the finally.
  const mask = process.umask(0o022);
  try {
    saveSettings({ host: "h" });
  } finally {
    process.umask(mask);
  }
  assert.equal(statSync(file).mode & 0o777, 0o600);
});
