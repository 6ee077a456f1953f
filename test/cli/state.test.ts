/*
 * Follows the command-line tool through the app's whole handling of it: the first read that
 * installs it, a separate install that is left alone, handing the command over and back, and the
 * notes kept around restarts. cliMac builds a scene from temporary folders and script tools, and
 * the helpers below act on the newest one. A read comes before a handover, because reading is what
 * stages the copy from inside the app. Runners started on the way outlive a single test, so the
 * scenes are collected and their runners stopped at the end.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { type FakeDesktop } from "../fakes/desktop";
import { cliMac, type CliMac } from "../fakes/cli-mac";
import { logText, tempFolder, withEnv } from "../fakes/kit";
import { startReader, writeTool } from "../fakes/sh-orvane";
import type { Channel } from "../../src/foundation/build-settings";
import { configDir } from "../../src/platform/app-folders";
import { accessNote as accessNoteIn } from "../../src/cli/supervisor-note";
import { CLICK_WAIT_MS, noteUpdateClick as noteClick, takeUpdateClick as takeClick } from "../../src/update/click-note";

/**
 * Each scene is kept here, since the variable below remembers only the newest one while some tests
 * build two or three. The hook stops their runners even if a test failed halfway.
 */
const macs: CliMac[] = [];
let scene: CliMac;
after(async () => {
  for (const mac of macs) await mac.runners.stopRunners();
});

const localBin = (): string => scene.shell.localBin();
const link = (): string => scene.cli.places.link;
const kept = (): string => scene.cli.places.kept;
const staged = (): string => scene.cli.places.staged;
const stagedFolder = (): string => scene.cli.places.stagedFolder;
const readCli = () => scene.cli.readCli();
const manageCli = (say: (line: string) => void) => scene.cli.manageCli(say);
const restoreCli = (say: (line: string) => void) => scene.cli.restoreCli(say);
const restartSupervisor = () => scene.cli.restartSupervisor();
const startRunners = () => scene.runners.startRunners();
/**
 * The restart time comes from the app's own progress record, so this gives undefined until
 * restartSupervisor has run in the same scene.
 */
const accessNote = () => accessNoteIn(configDir(scene.port.home), scene.port.home, scene.cli.cliProgress().reloadedAt);
const noteUpdateClick = (page: string | undefined, dark: boolean) => noteClick(scene.port, scene.clock, page, dark);
const takeUpdateClick = () => takeClick(scene.port, scene.clock);

interface Mac {
  port: FakeDesktop;
  state: string;
  tool: (version: string) => Buffer;
  /** Puts a tool at ~/.local/bin/orvane as a separate install would. */
  separate: (version: string) => string;
}

/** A fresh Mac with the app's inside copy (unless `inside` is empty); nothing read yet. */
function freshMac(options: { inside?: string; channel?: Channel; pathRead?: boolean } = {}): Mac {
  const root = tempFolder("orvane-cli-state-");
  // The downloads origin lies on this machine, so an attempt to download would not reach an
  // outside server.
  scene = cliMac(root, {
    channel: options.channel,
    downloadsOrigin: "https://127.0.0.1:9",
    pathRead: options.pathRead,
  });
  macs.push(scene);
  const { port, state, tool } = scene;
  // One runner that is enabled and running is what makes the later messages say "1 of 1 runners
  // are running."
  writeFileSync(join(state, "runners.json"), JSON.stringify({ runners: [{ enabled: true, running: true }] }));
  // The default applies only when the option is left out. An empty text stays empty and skips the
  // copy inside the app.
  const inside = options.inside ?? "1.4.0";
  if (inside) {
    mkdirSync(join(port.resourcesPath, "cli"), { recursive: true });
    writeTool(join(port.resourcesPath, "cli", "orvane"), tool(inside));
  }
  return {
    port,
    state,
    tool,
    // It writes to the current scene's link path, so it has to be called before another freshMac.
    // Any link already there must be removed first, because a plain write would follow it to the
    // staged copy.
    separate: (version) => {
      mkdirSync(localBin(), { recursive: true });
      return writeTool(link(), tool(version));
    },
  };
}

/**
 * Splitting gives one part more than there are matches, hence the minus one; a text without the
 * part gives 0.
 */
function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

test("the first read installs the inside copy once, links it and puts it on the PATH", async () => {
  const mac = freshMac({ pathRead: false });
  mkdirSync(stagedFolder(), { recursive: true });
  // A leftover from an older layout, planted to show that the first read tidies the folder as well
  // as installing.
  writeFileSync(join(stagedFolder(), "update-state.json"), "{}");
  // The three reads begin before any of them has finished, so they have to share one install.
  // Separate installs would show up as repeated log entries below, and could leave an other copy
  // behind.
  const records = await withEnv({ SHELL: "/bin/zsh", ZDOTDIR: undefined }, () =>
    Promise.all([readCli(), readCli(), readCli()]),
  );
  for (const record of records) assert.deepEqual(record, { kind: "included", version: "1.4.0", canRestore: false });
  assert.equal(readlinkSync(link()), staged());
  assert.deepEqual(
    readdirSync(stagedFolder()).sort(),
    ["managed-by-orvane-app", "orvane"],
    "tidied, and no other copy",
  );
  assert.equal(
    count(logText(mac.port.logsPath()), "cli: copied version 1.4.0 from the app\n"),
    1,
    "one first install for three readers",
  );
  assert.equal(count(logText(mac.port.logsPath()), "cli: linked ~/.local/bin/orvane to the app's copy\n"), 1);
  assert.match(readFileSync(join(mac.port.home, ".zshrc"), "utf8"), /# Added by the Orvane app\nexport PATH='/);

  // The log is compared in full, so a second install, link or PATH change that writes a line would
  // be noticed.
  const log = logText(mac.port.logsPath());
  assert.deepEqual(await readCli(), { kind: "included", version: "1.4.0", canRestore: false });
  assert.equal(logText(mac.port.logsPath()), log, "a later read changes nothing");
});

test("a read asks a copy for its version only when the file is not the one it asked last", async () => {
  const mac = freshMac({ inside: "" });
  const asked = join(mac.port.root, "asked");
  /** The stand-in tool, noting each run in a file of the test's. */
  const noting = (version: string): Buffer =>
    Buffer.from(mac.tool(version).toString().replace("#!/bin/sh\n", `#!/bin/sh\necho "$1" >> '${asked}'\n`));
  // The added script line writes the first argument of each run to the file, so a version question
  // counts as one. Before the first run there is no file, and the answer is 0.
  const runs = (): number => (existsSync(asked) ? count(readFileSync(asked, "utf8"), "--version\n") : 0);
  mkdirSync(join(mac.port.resourcesPath, "cli"), { recursive: true });
  writeTool(join(mac.port.resourcesPath, "cli", "orvane"), noting("1.4.0"));
  assert.equal((await readCli()).version, "1.4.0");
  // The first read may run the tool more than once while installing it, so the number is taken as
  // a starting point and not fixed.
  const first = runs();
  assert.equal((await readCli()).version, "1.4.0");
  assert.equal(runs(), first, "the same staged copy: not run again");

  // Replacing the file makes the remembered answer stale. One further run is expected, and the
  // version reported must be the new one.
  writeTool(staged(), noting("1.4.1"));
  assert.equal((await readCli()).version, "1.4.1", "the staged copy was written over");
  assert.equal(runs(), first + 1);
  // A separate install takes the place of the link.
  rmSync(link());
  // With the link gone, this write creates a file of its own and leaves the staged copy alone. The
  // staged copy is therefore not asked again, and the total rises by just one.
  writeTool(link(), noting("0.9.1"));
  assert.deepEqual(await readCli(), { kind: "separate", version: "0.9.1", canRestore: false });
  assert.equal(runs(), first + 2, "only the separate install was asked");
  await readCli();
  assert.equal(runs(), first + 2);
});

test("a separate install is never touched by a read", async () => {
  for (const form of ["file", "symbolic link"]) {
    // Each form gets its own scene, as the read stages a copy and would affect the next form.
    const mac = freshMac();
    const target =
      form === "file" ? mac.separate("0.9.0") : writeTool(join(mac.port.root, "brew-orvane"), mac.tool("0.9.0"));
    if (form !== "file") {
      mkdirSync(localBin(), { recursive: true });
      symlinkSync(target, link());
    }
    // lstat describes the link itself and not the file behind it. The same inode and modification
    // time afterwards show that the entry was not removed and made again.
    const before = lstatSync(link());
    assert.deepEqual(await readCli(), { kind: "separate", version: "0.9.0", canRestore: false }, form);
    const now = lstatSync(link());
    assert.deepEqual(
      [now.ino, now.mtimeMs, now.isSymbolicLink()],
      [before.ino, before.mtimeMs, before.isSymbolicLink()],
      form,
    );
    assert.equal(statSync(staged()).isFile(), true, `${form}: the app's copy is staged beside it`);
  }
});

test("records without a staged copy: broken inside copy, other editions, no inside copy", async () => {
  let mac = freshMac({ inside: "garbled" });
  // This script ends without an error but prints no version. That counts as not having started, so
  // nothing is staged and no link is made.
  writeTool(join(mac.port.resourcesPath, "cli", "orvane"), Buffer.from("#!/bin/sh\necho starting\n"));
  const problem = "The command-line tool inside the app did not start.";
  assert.deepEqual(await readCli(), { kind: "missing", version: "", canRestore: false, problem });
  assert.match(logText(mac.port.logsPath()), new RegExp(`cli: ${problem}\\n`));
  assert.equal(existsSync(staged()), false);
  assert.equal(existsSync(link()), false);

  // Here the version comes from the copy inside the app, although nothing was staged. The kind
  // "own" is also what a separate install gets further down, when the app has no copy inside.
  mac = freshMac({ channel: "nightly", inside: "1.4.0" });
  assert.deepEqual(await readCli(), { kind: "own", version: "1.4.0", canRestore: false });
  assert.equal(existsSync(stagedFolder()), false, "an isolated edition stages nothing");
  assert.equal(existsSync(link()), false, "and links nothing");
  mac = freshMac({ channel: "local", inside: "" });
  // Having no inside copy is an ordinary state, so unlike the broken copy above this record
  // carries no problem text.
  assert.deepEqual(await readCli(), { kind: "missing", version: "", canRestore: false });

  mac = freshMac({ inside: "" });
  assert.deepEqual(await readCli(), { kind: "missing", version: "", canRestore: false });
  mac.separate("0.9.0");
  // A held file alone does not make a restore possible: the command here is not the app's copy,
  // and restoreCli refuses in the same situation in a later test.
  writeFileSync(kept(), "held");
  assert.deepEqual(await readCli(), { kind: "own", version: "0.9.0", canRestore: false });
  assert.equal(existsSync(stagedFolder()), false);
});

test("handing the command to the app and back, with the runners restarted and the command always there", async () => {
  for (const form of ["file", "symbolic link"]) {
    const mac = freshMac();
    let target = join(mac.port.root, "brew-orvane");
    if (form === "file") target = mac.separate("0.9.0");
    else {
      writeTool(target, mac.tool("0.9.0"));
      mkdirSync(localBin(), { recursive: true });
      symlinkSync(target, link());
    }
    // This read also stages the copy from inside the app, which manageCli needs before it can hand
    // the command over.
    assert.equal((await readCli()).kind, "separate");
    assert.equal((await startRunners()).ok, true);
    const lines: string[] = [];
    // The reader runs the command through the handover and the return, so a moment without a
    // working command in either direction would be recorded as a failure.
    const reader = await startReader(link(), mac.port.root);
    try {
      assert.equal(
        await manageCli((line) => lines.push(line)),
        "The app's copy is in use. 1 of 1 runners are running.",
        form,
      );
      assert.deepEqual(await readCli(), { kind: "included", version: "1.4.0", canRestore: true }, form);
      // In the link form the held entry must itself be a link. It was moved aside and not replaced
      // by a copy of the tool it leads to.
      assert.equal(lstatSync(kept()).isSymbolicLink(), form !== "file", `${form}: held aside as it stood`);
      // Reading follows a link, so one comparison serves both forms.
      assert.equal(readFileSync(kept(), "utf8"), mac.tool("0.9.0").toString());
      // Asking again is harmless: it answers with a message, and the log function passed here
      // discards its lines, which keeps them out of the count below.
      assert.equal(await manageCli(() => undefined), "The app already manages it.");

      assert.equal(
        await restoreCli((line) => lines.push(line)),
        "The separate install is in use again. 1 of 1 runners are running.",
        form,
      );
    } finally {
      const { failures } = await reader.stop();
      assert.equal(failures, "", `${form}: the command was there all along`);
    }
    assert.deepEqual(await readCli(), { kind: "separate", version: "0.9.0", canRestore: false }, form);
    if (form === "file") assert.equal(lstatSync(link()).isFile(), true);
    else assert.equal(readlinkSync(link()), target);
    // The held entry was put back under the command's name, so no second entry remains in the
    // folder.
    assert.deepEqual(readdirSync(localBin()), ["orvane"]);
    // One restart belongs to the handover and one to the return, which makes two.
    assert.equal(lines.filter((line) => line === "Restarting this Mac's runners…").length, 2, form);
    assert.match(
      logText(mac.port.logsPath()),
      /cli: the app now manages ~\/\.local\/bin\/orvane; separate install kept\n/,
    );
    assert.match(logText(mac.port.logsPath()), /cli: separate install put back\n/);
  }
});

test("an app copy that does not start from ~/.local/bin leaves the separate install where it was", async () => {
  // The third form has no command at the path at all, so undoing the handover must leave the
  // folder empty and not create something.
  for (const form of ["file", "symbolic link", "nothing"]) {
    const mac = freshMac();
    // The read stages a working copy and links it. The link is then removed so that each form can
    // put its own entry in that place.
    await readCli();
    rmSync(link());
    const target = writeTool(join(mac.port.root, "brew-orvane"), mac.tool("0.9.0"));
    if (form === "file") mac.separate("0.9.0");
    if (form === "symbolic link") symlinkSync(target, link());
    const before = form === "nothing" ? undefined : lstatSync(link());
    // The staged copy is broken only after the read, so the app believes it has a copy and gets as
    // far as trying it.
    writeTool(staged(), Buffer.from("#!/bin/sh\nexit 1\n"));

    await assert.rejects(
      manageCli(() => undefined),
      { message: "The app's copy did not start from ~/.local/bin." },
      form,
    );
    assert.deepEqual(
      readdirSync(localBin()),
      before ? ["orvane"] : [],
      `${form}: no link, temporary link or held copy is left`,
    );
    // An equal inode shows that the original file is back, where a copy with the same contents
    // would have a different one.
    if (form === "file") assert.equal(lstatSync(link()).ino, before?.ino, "the very same file");
    if (form === "symbolic link") assert.equal(readlinkSync(link()), target, "a link to the same place");
  }
});

test("the refusals of handing over and back", async () => {
  const mac = freshMac({ inside: "" });
  // Without a copy inside the app nothing was staged, so there is nothing to hand the command to.
  await assert.rejects(
    manageCli(() => undefined),
    { message: "The app has no copy to use." },
  );
  await assert.rejects(
    restoreCli(() => undefined),
    { message: "No separate install was kept." },
  );
  mac.separate("0.9.0");
  writeFileSync(kept(), "held");
  await assert.rejects(
    restoreCli(() => undefined),
    { message: "~/.local/bin/orvane is not the app's copy any more." },
  );
  // The refusal must not use up the held file, since it may be the last copy of the separate
  // install.
  assert.equal(readFileSync(kept(), "utf8"), "held");
});

test("the access note names the folder macOS kept from the supervisor since the restart", async () => {
  const mac = freshMac({ inside: "" });
  // The restart falls 700 milliseconds into a second, while log lines carry whole seconds. A line
  // stamped 10:11:12 looks earlier than the restart but has to count; one stamped 10:11:11 does
  // not.
  const restartAt = Date.parse("2026-12-09T10:11:12.700Z");
  scene.setNow(() => restartAt);
  // The log has to lie in the folder that accessNote gets from configDir, or the cases that expect
  // a note would find none.
  const logFile = join(process.env.ORVANE_CONFIG_DIR ?? "", "supervisor.log");
  mkdirSync(join(logFile, ".."), { recursive: true });
  const documents = join(mac.port.home, "Documents", "work", "repo");
  writeFileSync(logFile, `2026-12-09T10:11:12Z runner: could not read ${documents}\n`);
  assert.equal(accessNote(), undefined, "nothing before this process restarted the supervisor");
  await restartSupervisor();

  const note = (place: string): string =>
    `Some earlier sessions could not be reopened because macOS does not let Orvane read ${place}. Keep checkouts outside Documents, Desktop and Downloads.`;
  // A path below the home folder is named by its top folder, as in "your Documents folder"; other
  // paths are given as they stand, up to a semicolon. In the row with four lines the last one
  // lacks the T and Z of the usual stamp and is passed over, as is the line about resumed
  // sessions, so Downloads wins over the earlier Desktop. In the final row 400,001 characters
  // follow the fitting line and push it out of the part that is read.
  const cases: [string, string[], string | undefined][] = [
    [
      "a path under the home folder, stamped in the second of the restart",
      [`2026-12-09T10:11:12Z runner: could not read ${documents}`],
      note("your Documents folder"),
    ],
    ["a line from before the restart", [`2026-12-09T10:11:11Z runner: could not read ${documents}`], undefined],
    [
      "a path elsewhere, up to a semicolon",
      ["2026-12-09T10:20:00Z could not read /Volumes/Work/repo; skipped"],
      note("/Volumes/Work/repo"),
    ],
    ["no path", ["2026-12-09T10:20:00Z could not read the session folder"], note("a folder")],
    [
      "the last fitting line wins",
      [
        `2026-12-09T10:20:00Z could not read ${join(mac.port.home, "Desktop", "a")}`,
        `2026-12-09T10:21:00Z could not read ${join(mac.port.home, "Downloads", "b")} (operation not permitted)`,
        "2026-12-09T10:22:00Z resumed 3 sessions",
        "2026-12-09 10:23:00 could not read /elsewhere",
      ],
      note("your Downloads folder"),
    ],
    [
      "a fitting line before the last 400,000 characters",
      [`2026-12-09T10:20:00Z could not read ${documents}`, "x".repeat(400_001)],
      undefined,
    ],
  ];
  for (const [name, lines, want] of cases) {
    // The file is written anew for each row, while the restart time stays that of the single
    // restart above.
    writeFileSync(logFile, `${lines.join("\n")}\n`);
    assert.equal(accessNote(), want, name);
  }
  rmSync(logFile);
  assert.equal(accessNote(), undefined, "no log, no note");
});

test("the click note counts once, and only within five minutes", () => {
  const mac = freshMac({ inside: "" });
  const now = 1_800_000_000_000;
  scene.setNow(() => now);
  const file = join(mac.port.userDataPath(), "update-after-restart.json");
  noteUpdateClick("https://os.orvane.example/chats/1", true);
  // The note stores the moment it stops counting, not the moment of the click, so reading it needs
  // no knowledge of when it was written.
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), {
    until: now + CLICK_WAIT_MS,
    from: mac.port.version,
    page: "https://os.orvane.example/chats/1",
    dark: true,
  });
  assert.deepEqual(takeUpdateClick(), {
    from: mac.port.version,
    page: "https://os.orvane.example/chats/1",
    dark: true,
  });
  // Taking the note deletes it, which is why the second call finds nothing and one click cannot be
  // acted on twice.
  assert.equal(existsSync(file), false);
  assert.equal(takeUpdateClick(), undefined);

  noteUpdateClick(undefined, false);
  // Strict comparison tells an absent key from one set to undefined, so page must be missing from
  // the result altogether.
  assert.deepEqual(takeUpdateClick(), { from: mac.port.version, dark: false });

  // The end time must lie between now and five minutes ahead. One millisecond past, or one beyond
  // the five minutes, is refused; exactly five minutes is accepted. A time that is too far ahead
  // cannot come from a click made by this clock. Wrong kinds in the other fields do not spoil the
  // note: from and page are left out and dark becomes false, whereas a time given as text does.
  const cases: [string, string, object | undefined][] = [
    ["written more than five minutes ago", JSON.stringify({ until: now - 1, from: "1.0.0" }), undefined],
    ["more than five minutes ahead", JSON.stringify({ until: now + CLICK_WAIT_MS + 1, from: "1.0.0" }), undefined],
    ["exactly five minutes ahead", JSON.stringify({ until: now + CLICK_WAIT_MS }), { dark: false }],
    [
      "fields of the wrong kind",
      JSON.stringify({ until: now + 1000, from: 5, page: null, dark: "yes" }),
      { dark: false },
    ],
    ["a time as text", JSON.stringify({ until: String(now + 1000) }), undefined],
    ["not JSON", "{", undefined],
  ];
  for (const [name, text, want] of cases) {
    writeFileSync(file, text);
    assert.deepEqual(takeUpdateClick(), want, name);
    // Refused notes are deleted too, so an unreadable file is not met again at the next start.
    assert.equal(existsSync(file), false, `${name}: the note is deleted`);
  }
});
