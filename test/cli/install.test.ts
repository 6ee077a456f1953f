/*
 * Runs the install, link, tidy and PATH-line code against real files in temporary folders, with
 * small shell scripts playing the command-line tool. freshMac builds a scene and stores it in one
 * shared variable, and the short helpers below read that variable, so a test has to call freshMac
 * before using them. An install goes to the staged copy, the former staged copy becomes the other
 * one, and the link in the local bin folder leads to the staged path. The PATH tests go further
 * and let installed shells source the profile that was written.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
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
import { fakeDesktop, type FakeDesktop } from "../fakes/desktop";
import { testBase } from "../fakes/base";
import { logText, tempFolder, withEnv } from "../fakes/kit";
import { onPath } from "../fakes/system-path";
import { plantPipes } from "../fakes/planted-files";
import { shTool, startReader, writeTool } from "../fakes/sh-orvane";
import { createLoginShell, type LoginShell } from "../../src/platform/login-shell";
import * as files from "../../src/cli/files";
import { MARKER } from "../../src/cli/files";
import { addPathLine as addPathLineFor } from "../../src/cli/path-line";
import type { Log } from "../../src/foundation/log";

interface Scene {
  port: FakeDesktop;
  shell: LoginShell;
  places: files.CliPlaces;
  log: Log;
}

/**
 * Replaced by freshMac. The helpers look it up when they are called, so they follow the newest
 * scene and an older one is out of their reach.
 */
let scene: Scene;

/**
 * The home option is a folder name below the temporary root, which lets a test choose awkward
 * characters for it. The folder itself is not made here; tests that write into it create it first.
 */
function freshMac(options: { home?: string } = {}): FakeDesktop {
  const root = tempFolder("orvane-cli-");
  const port = fakeDesktop({ root, home: options.home ? join(root, options.home) : undefined });
  const base = testBase(port);
  const shell = createLoginShell(base);
  scene = { port, shell, places: files.cliPlaces(port, shell.localBin()), log: base.log };
  return port;
}

/**
 * Swaps the shell alone. The places and the log stay those of the last freshMac, so a test can
 * change the PATH the app sees without losing its files.
 */
function setShellPath(path: string | undefined): void {
  scene.shell = createLoginShell(testBase(scene.port), { shellPath: path });
}
const localBin = (): string => scene.shell.localBin();
const link = (): string => scene.places.link;
const staged = (): string => scene.places.staged;
const other = (): string => scene.places.other;
const stagedFolder = (): string => scene.places.stagedFolder;
const versionOf = (path: string): Promise<string> => files.versionOf(scene.shell.run, path);
const install = (bytes: Uint8Array, want: string): Promise<void> =>
  files.install(scene.places, scene.shell.run, bytes, want);
const linkExists = (): boolean => files.linkExists(scene.places);
const linkedToApp = (): boolean => files.linkedToApp(scene.places);
const linkToApp = (): void => files.linkToApp(scene.places);
const tidy = (): string[] => files.tidy(scene.places);
const bundled = (): string | undefined => files.bundled(scene.places);
const addPathLine = (): void => addPathLineFor(scene.shell, scene.port.home, scene.log);

function tool(version: string, exit = 0): Buffer {
  return shTool(version, { exit });
}

test("versionOf reads the last line and only a clean version", async () => {
  const port = freshMac();
  const dir = join(port.root, "tools");
  mkdirSync(dir);
  // Each row gives a name, the script body and the version wanted, with "" meaning that no version
  // was accepted. The second row prints a sound version but exits with 1, so the exit code counts
  // as well as the text.
  const cases: [string, string, string][] = [
    ["a banner before the version", `echo "Welcome"; echo; echo "1.4.0-beta.2"`, "1.4.0-beta.2"],
    ["a version that failed", `echo "1.4.0"; exit 1`, ""],
    ["no version at all", `echo "hello"`, ""],
    ["a leading v", `echo "v1.4.0"`, ""],
    ["two digit runs only", `echo "1.4"`, ""],
  ];
  for (const [name, body, want] of cases) {
    // The row's name, with hyphens for spaces, becomes the file name, which keeps the scripts
    // apart in one folder.
    const path = writeTool(join(dir, name.replaceAll(" ", "-")), Buffer.from(`#!/bin/sh\n${body}\n`));
    assert.equal(await versionOf(path), want, name);
  }
  // A path with no file behind it gives "" as well; the promise does not reject.
  assert.equal(await versionOf(join(dir, "missing")), "");
});

test("the first install makes the staged copy runnable for everyone, with no other copy", async () => {
  freshMac();
  // Under this mask a file created with 0o755 would end up as 0o700. The mode expected below is
  // therefore reached only if install sets the permissions explicitly and does not rely on
  // creation.
  const mask = process.umask(0o077);
  try {
    await install(tool("1.3.0"), "1.3.0");
  } finally {
    // The mask belongs to the whole process, so it has to be put back even when the install fails,
    // or later tests would create files with it.
    process.umask(mask);
  }
  assert.equal(statSync(staged()).mode & 0o777, 0o755);
  assert.equal(await versionOf(staged()), "1.3.0");
  // After a first install there is no earlier copy to keep, so the folder holds just the marker
  // and the tool.
  assert.deepEqual(readdirSync(stagedFolder()).sort(), [MARKER, "orvane"]);
  assert.equal(readFileSync(join(stagedFolder(), MARKER), "utf8"), "");
});

test("install accepts the asked release whatever its suffix and refuses any other", async () => {
  freshMac();
  await install(tool("1.3.0"), "1.3.0");
  // Version 1.4.0 is asked for and the tool answers 1.4.0-beta.2. That counts as the asked
  // release, and the full answer is what versionOf reports afterwards.
  await install(tool("1.4.0-beta.2"), "1.4.0");
  assert.equal(await versionOf(staged()), "1.4.0-beta.2");
  assert.equal(await versionOf(other()), "1.3.0", "the copy in use until now is kept as the other one");

  // Both copies are read before the refusals, so each refused install can be compared byte for
  // byte with the state it started from.
  const inUse = readFileSync(staged());
  const kept = readFileSync(other());
  // These rows fail in different ways: a version that differs in the patch number, output without
  // a version, the right version with exit code 3, and bytes that are no program. All of them must
  // end in the same message.
  const refusals: [string, Buffer][] = [
    ["a later patch", tool("1.4.1")],
    ["no version", Buffer.from("#!/bin/sh\necho hello\n")],
    ["a tool that fails", tool("1.4.0", 3)],
    ["bytes that do not run", Buffer.from([0, 1, 2, 3])],
  ];
  for (const [name, bytes] of refusals) {
    await assert.rejects(
      install(bytes, "1.4.0"),
      {
        message: "The new command-line tool did not start as version 1.4.0; the one in use was kept.",
      },
      name,
    );
    assert.deepEqual(readFileSync(staged()), inUse, `${name}: the staged copy is untouched`);
    assert.deepEqual(readFileSync(other()), kept, `${name}: the other copy is untouched`);
    // A refused install has to remove the copy it ran for the check, or leftovers would collect
    // beside the tool.
    assert.deepEqual(
      readdirSync(stagedFolder()).sort(),
      [MARKER, "orvane", "orvane.other-app"],
      `${name}: no temporary copy`,
    );
  }
});

test("the link: made in one rename, and told apart from links elsewhere", async () => {
  const port = freshMac();
  await install(tool("1.3.0"), "1.3.0");
  assert.equal(linkExists(), false);

  // A dangling link and a link to another place both stand there, but are not the app's.
  mkdirSync(localBin(), { recursive: true });
  // The target does not exist, so a check that follows links would report nothing here. linkExists
  // has to look at the link itself.
  symlinkSync(join(port.root, "nowhere", "orvane"), link());
  assert.equal(linkExists(), true);
  assert.equal(linkedToApp(), false);
  rmSync(link());
  const elsewhere = writeTool(join(port.root, "orvane-elsewhere"), tool("0.9.0"));
  symlinkSync(elsewhere, link());
  assert.equal(linkedToApp(), false);

  // A relative link that happens to resolve to the staged copy is not the app's link either.
  rmSync(link());
  // From the local bin folder, two steps up is the home folder, so this text leads to the staged
  // copy, as the equal contents on the next line confirm. linkedToApp still says no, so the place
  // a link resolves to is not enough.
  symlinkSync(join("..", "..", "Library", "Application Support", "Electron", "cli", "orvane"), link());
  assert.equal(readFileSync(link(), "utf8"), readFileSync(staged(), "utf8"));
  assert.equal(linkedToApp(), false);

  linkToApp();
  // The link holds the staged path itself as its text, which is the form linkedToApp accepts.
  assert.equal(readlinkSync(link()), staged());
  assert.equal(linkedToApp(), true);
  assert.equal(await versionOf(link()), "1.3.0");
  assert.deepEqual(readdirSync(localBin()), ["orvane"], "no temporary link is left");

  // It replaces a plain file too, and makes ~/.local/bin when it is missing.
  rmSync(link());
  writeTool(link(), tool("0.9.0"));
  linkToApp();
  assert.equal(linkedToApp(), true);
  // Removing the whole .local folder leaves linkToApp without a parent folder for the link, so it
  // must create the folders itself.
  rmSync(join(port.home, ".local"), { recursive: true });
  linkToApp();
  assert.equal(lstatSync(link()).isSymbolicLink(), true);
});

test("a shell running the command throughout installs and link changes never misses it", async () => {
  const port = freshMac();
  await install(tool("1.0.0"), "1.0.0");
  linkToApp();
  // The reader starts after the first link exists and is stopped in the finally block, so a failed
  // install does not leave it running.
  const reader = await startReader(link(), port.root);
  try {
    // Each round changes the staged copy, the other copy and the link. After round 25 the staged
    // copy is 1.0.25 and the other one is the copy from round 24, which the last two assertions
    // check.
    for (let i = 1; i <= 25; i += 1) {
      await install(tool(`1.0.${i}`), `1.0.${i}`);
      linkToApp();
    }
  } finally {
    const { failures, runs } = await reader.stop();
    assert.equal(failures, "");
    // An empty failure text would mean little if the reader had hardly run, so it must have run
    // more often than there were rounds.
    assert.ok(runs > 25, `the reader ran all along (${runs} runs)`);
  }
  assert.equal(await versionOf(link()), "1.0.25");
  assert.equal(await versionOf(other()), "1.0.24");
});

test("tidy clears older layouts and keeps an older previous copy only as the other one", () => {
  freshMac();
  const folder = stagedFolder();
  mkdirSync(folder, { recursive: true });
  // Each file contains its own name, so its contents still tell which file it was after a rename.
  for (const name of ["update-state.json", "update-state.json.before-clear", "orvane.previous-app"]) {
    writeFileSync(join(folder, name), name);
  }
  tidy();
  assert.deepEqual(readdirSync(folder), ["orvane.other-app"]);
  assert.equal(readFileSync(other(), "utf8"), "orvane.previous-app");

  // Now both an other copy and a previous one exist. The previous one is dropped, and the text
  // read below shows that the other copy was not overwritten.
  writeFileSync(join(folder, "orvane.previous-app"), "older");
  tidy();
  assert.deepEqual(readdirSync(folder), ["orvane.other-app"]);
  assert.equal(readFileSync(other(), "utf8"), "orvane.previous-app", "an existing other copy wins");
  // Nothing is left to clear by now; this call checks that tidy does not throw on a folder already
  // in order.
  tidy();
});

test("bundled is the resources copy of a packaged app, absent when missing", () => {
  const port = freshMac();
  // Before the file is made the answer is undefined, so callers have to handle an app that carries
  // no copy.
  assert.equal(bundled(), undefined);
  const path = join(port.resourcesPath, "cli", "orvane");
  mkdirSync(join(port.resourcesPath, "cli"), { recursive: true });
  writeTool(path, tool("1.2.0"));
  assert.equal(bundled(), path);
});

// The PATH line, per login shell and home folder.

interface ShellCase {
  name: string;
  /**
   * Used as SHELL, and the part after the last slash also picks the program that sources the
   * result.
   */
  shell: string;
  /**
   * Extra variables for the row. The text "<root>" in a value is replaced by the temporary root,
   * which is not known until the row runs.
   */
  env?: Record<string, string>;
  /** Files made before the call, relative to the home folder. */
  before?: string[];
  /** Where the line must land, relative to the fake's root ("~" is the home folder). */
  profile: string;
}

/**
 * The rows fix how the profile is chosen. With bash, an existing .bash_profile wins over .bashrc,
 * and .bashrc is used when neither file exists. An empty ZDOTDIR or XDG_CONFIG_HOME counts as if
 * it were not set.
 */
const SHELL_CASES: ShellCase[] = [
  { name: "zsh", shell: "/bin/zsh", profile: "~/.zshrc" },
  { name: "zsh with ZDOTDIR", shell: "/usr/local/bin/zsh", env: { ZDOTDIR: "<root>/zdot" }, profile: "zdot/.zshrc" },
  { name: "zsh with an empty ZDOTDIR", shell: "/bin/zsh", env: { ZDOTDIR: "" }, profile: "~/.zshrc" },
  {
    name: "bash with a .bash_profile",
    shell: "/bin/bash",
    before: [".bash_profile", ".bashrc"],
    profile: "~/.bash_profile",
  },
  { name: "bash without one", shell: "/opt/homebrew/bin/bash", before: [".bashrc"], profile: "~/.bashrc" },
  { name: "bash with no file at all", shell: "/bin/bash", profile: "~/.bashrc" },
  { name: "fish", shell: "/opt/homebrew/bin/fish", profile: "~/.config/fish/config.fish" },
  {
    name: "fish with XDG_CONFIG_HOME",
    shell: "/usr/bin/fish",
    env: { XDG_CONFIG_HOME: "<root>/xdg" },
    profile: "xdg/fish/config.fish",
  },
  {
    name: "fish with an empty XDG_CONFIG_HOME",
    shell: "/usr/bin/fish",
    env: { XDG_CONFIG_HOME: "" },
    profile: "~/.config/fish/config.fish",
  },
];

/**
 * The apostrophe, backslash, double quotes and dollar sign have meanings of their own in shell
 * text, so a line that quotes the folder carelessly would break or expand when it is sourced.
 */
const HOMES = ["home", "o'brien's home", `back\\slash "and" $dollar`];

/** The PATH a shell ends up with after sourcing the profile, as a list of folders. */
function pathAfterSourcing(shell: "bash" | "zsh" | "fish", profile: string, home: string, scratch: string): string[] {
  // The environment is built from nothing, so the PATH of the machine running the tests cannot
  // make the result look right. The fish folders lie in the scratch area, which keeps a person's
  // own fish settings out.
  const env = {
    HOME: home,
    PATH: "/usr/bin:/bin",
    XDG_CONFIG_HOME: join(scratch, "fish-config"),
    XDG_DATA_HOME: join(scratch, "fish-data"),
  };
  // The profile path is passed as an argument and not pasted into the script, so quotes in a home
  // folder's name cannot break the command itself. The bash and zsh flags skip the usual start-up
  // files. Fish keeps PATH as a list, so it is joined with colons to give the same output form as
  // the others. The repeated shell name after the script fills $0, which makes the profile $1.
  const scripts = {
    bash: ["bash", ["--noprofile", "--norc", "-c", '. "$1" && printf "%s" "$PATH"', "bash", profile]],
    zsh: ["zsh", ["-f", "-c", 'source "$1" && print -rn -- "$PATH"', "zsh", profile]],
    fish: ["fish", ["-c", "source $argv[1]; and string join : -- $PATH", profile]],
  } as const;
  const [command, args] = scripts[shell];
  const result = spawnSync(onPath(command) ?? command, [...args], { env, encoding: "utf8" });
  assert.equal(result.status, 0, `${shell} sourced the profile: ${result.stderr}`);
  return result.stdout.trim().split(":");
}

test("addPathLine puts ~/.local/bin on the PATH of each shell, for any home folder", async (t) => {
  const notSourced = new Set<string>();
  // Three home folders and nine shell rows give 27 combinations, each with a fresh scene, so
  // neither a profile nor a log line carries over from one to the next.
  for (const homeName of HOMES) {
    for (const row of SHELL_CASES) {
      const label = `${row.name}, home ${JSON.stringify(homeName)}`;
      const port = freshMac({ home: homeName });
      mkdirSync(port.home, { recursive: true });
      for (const file of row.before ?? []) writeFileSync(join(port.home, file), "# the person's own\n");
      // Turns "~/.zshrc" into a path below the home folder and "zdot/.zshrc" into one below the
      // root.
      const place = (text: string): string =>
        text.startsWith("~/") ? join(port.home, text.slice(2)) : join(port.root, text);
      // Both folder variables are listed even when a row does not set them, so that withEnv deals
      // with them in each row; the row's own values are laid over these.
      const env: Record<string, string | undefined> = {
        SHELL: row.shell,
        ZDOTDIR: undefined,
        XDG_CONFIG_HOME: undefined,
      };
      for (const [name, value] of Object.entries(row.env ?? {})) env[name] = value.replace("<root>", port.root);
      const profile = place(row.profile);
      const before = existsSync(profile) ? readFileSync(profile, "utf8") : "";

      // The second call must recognise the line written by the first. If it did not, the block
      // would appear twice and the line count below would be wrong.
      await withEnv(env, () => {
        addPathLine();
        addPathLine();
      });

      // Cutting off the earlier length leaves just what was appended. It is empty text for a
      // profile that did not exist.
      const added = readFileSync(profile, "utf8").slice(before.length);
      const lines = added.split("\n");
      // One block is a newline, the comment, the PATH line and a closing newline. Splitting that
      // gives four parts, of which the first and the last are empty.
      assert.equal(lines.length, 4, `${label}: one block appended once: ${JSON.stringify(added)}`);
      assert.deepEqual([lines[0], lines[1], lines[3]], ["", "# Added by the Orvane app", ""], label);
      assert.match(
        logText(port.logsPath()),
        new RegExp(`cli: added ~/\\.local/bin to PATH in ${escape(profile)}\\n`),
        label,
      );
      // Splitting on a text that occurs once gives two parts, so 2 means a single log entry for
      // the two calls.
      assert.equal(logText(port.logsPath()).split("cli: added").length, 2, `${label}: logged once`);

      const shell = row.shell.slice(row.shell.lastIndexOf("/") + 1) as "bash" | "zsh" | "fish";
      // By this point the file and log checks have run for the row; only the sourcing needs the
      // shell to be installed.
      if (!onPath(shell)) {
        notSourced.add(shell);
        continue;
      }
      mkdirSync(localBin(), { recursive: true });
      const path = pathAfterSourcing(shell, profile, port.home, port.root);
      // First place matters: a tool of the same name in a later folder would otherwise be found
      // before the app's link.
      assert.equal(path[0], localBin(), `${label}: sourcing puts the folder first`);
      assert.ok(path.includes("/usr/bin"), `${label}: and keeps the PATH that was there`);
    }
  }
  // Shells that were not found are reported as skipped subtests, so a run without fish does not
  // look like one that sourced its lines.
  for (const shell of notSourced) {
    await t.test(`the ${shell} lines, sourced by ${shell}`, { skip: `${shell} is not installed` }, () => undefined);
  }
});

/**
 * Makes a path match literally inside a regular expression. The home names contain a backslash and
 * a dollar sign, which would otherwise change the pattern; ".zshrc" becomes "\.zshrc".
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

test("addPathLine leaves every profile alone when the shell PATH has the folder, or the shell is unknown", async () => {
  const port = freshMac();
  setShellPath(`/usr/bin:${localBin()}:/bin`);
  await withEnv({ SHELL: "/bin/zsh", ZDOTDIR: undefined }, () => addPathLine());
  assert.equal(existsSync(join(port.home, ".zshrc")), false);

  // This PATH lists the folder with a trailing slash, and the shell is one the code does not know.
  // The log line checked at the end comes from this call.
  setShellPath(`/usr/bin:${localBin()}/:/bin`);
  await withEnv({ SHELL: "/bin/tcsh" }, () => addPathLine());
  for (const file of [".zshrc", ".bashrc", ".bash_profile", ".config"]) {
    assert.equal(existsSync(join(port.home, file)), false, `no ${file} for an unknown shell`);
  }
  assert.match(logText(port.logsPath()), /cli: unknown shell, PATH line not added\n/);
});

test("addPathLine finds its line among others and swallows a profile it cannot write", async () => {
  const port = freshMac();
  mkdirSync(port.home, { recursive: true });
  const zshrc = join(port.home, ".zshrc");
  // The line is spelled out in full, because recognising it depends on an exact match with what
  // addPathLine would write.
  const line = `export PATH='${localBin()}':"$PATH"`;
  // The line stands in the middle and the text has no closing newline. The file must come back
  // identical, so not even a newline may be added.
  const text = `alias ll='ls -l'\n${line}\nexport EDITOR=vi`;
  writeFileSync(zshrc, text);
  await withEnv({ SHELL: "/bin/zsh", ZDOTDIR: undefined }, () => addPathLine());
  assert.equal(readFileSync(zshrc, "utf8"), text);

  // Only an exact line counts: the same words indented are not it.
  writeFileSync(zshrc, `  ${line}`);
  await withEnv({ SHELL: "/bin/zsh", ZDOTDIR: undefined }, () => addPathLine());
  // The old text ended without a newline. The newline that opens the block ends that line first,
  // so the comment does not run on behind it.
  assert.equal(readFileSync(zshrc, "utf8"), `  ${line}\n# Added by the Orvane app\n${line}\n`);

  // A folder, or a pipe that would hold the app's one thread, is no start-up file to add to.
  rmSync(zshrc);
  mkdirSync(zshrc);
  await withEnv({ SHELL: "/bin/zsh", ZDOTDIR: undefined }, () => addPathLine());
  rmSync(zshrc, { recursive: true });
  // The folder was removed so that a pipe can take the same path. Opening a pipe to read normally
  // waits for a writer, so the kind of file has to be settled without such a wait.
  const pipes = plantPipes([zshrc]);
  try {
    await withEnv({ SHELL: "/bin/zsh", ZDOTDIR: undefined }, () => addPathLine());
    assert.deepEqual(pipes.waitedOn(), [], "nothing waited on the pipe");
  } finally {
    pipes.dispose();
  }
  // The two refusals are the folder and the pipe. The earlier calls in this test could use the
  // file and leave no such entry.
  const refusals = logText(port.logsPath()).match(/cli: could not add the PATH line \([^\n]*\)\n/g) ?? [];
  assert.deepEqual(refusals, Array(2).fill(`cli: could not add the PATH line (${zshrc}: not a regular file)\n`));
});

test("install puts in place only the bytes it checked, and writes through no link put beside the tool", async () => {
  freshMac();
  await install(shTool("1.4.0"), "1.4.0");
  // A tool that rewrites its own file when it is run: what was checked is not what would be renamed.
  const changing = Buffer.from('#!/bin/sh\necho 1.5.0\necho "# changed" >> "$0"\n');
  await assert.rejects(install(changing, "1.5.0"), {
    message: "The new command-line tool changed on disk before it was put in place; the one in use was kept.",
  });
  assert.equal(await versionOf(staged()), "1.4.0");

  const theirs = join(scene.port.home, "theirs");
  writeFileSync(theirs, "the person's own file\n");
  // Links are planted at two temporary names beside the tool, the second carrying this process's
  // number. Writing to either name without clearing it first would overwrite the person's file
  // they lead to.
  symlinkSync(theirs, `${other()}.new`);
  symlinkSync(theirs, `${staged()}.new-${process.pid}`);
  await install(shTool("1.5.0"), "1.5.0");
  assert.equal(readFileSync(theirs, "utf8"), "the person's own file\n");
  assert.equal(await versionOf(staged()), "1.5.0");
  assert.equal(await versionOf(other()), "1.4.0");
  assert.equal(lstatSync(other()).isFile(), true);

  rmSync(other());
  // This time the link stands at the other copy's final name. It is refused and not replaced, and
  // the staged copy stays at 1.5.0 because the refusal comes before the new tool is put in place.
  symlinkSync(theirs, other());
  await assert.rejects(install(shTool("1.6.0"), "1.6.0"), {
    message: `${other()} is not a plain file; it was left as it is`,
  });
  assert.equal(await versionOf(staged()), "1.5.0");
  assert.equal(readFileSync(theirs, "utf8"), "the person's own file\n");
});

test("tidy removes the temporary files of installs and rollbacks that were cut short, and only those", () => {
  freshMac();
  const folder = stagedFolder();
  mkdirSync(folder, { recursive: true });
  // spawnSync returns after the process has ended, so this number belongs to a process that no
  // longer runs. The parent's number on the next line belongs to one that does.
  const gone = spawnSync("true").pid;
  const alive = process.ppid;
  const leftovers = [`orvane.new-${gone}`, `orvane.swap-${gone}`, "orvane.other-app.new"];
  // A temporary file whose number belongs to a running process may be part of an install still
  // under way, so it has to stay. The name ending in "other-app.new" carries no number and is
  // cleared.
  const kept = [`orvane.new-${alive}`, `orvane.new-${process.pid}`, "orvane", "orvane.other-app"];
  for (const name of [...leftovers, ...kept]) writeFileSync(join(folder, name), name);
  mkdirSync(localBin(), { recursive: true });
  symlinkSync(staged(), `${link()}.app-link`);
  const removed = tidy();
  assert.deepEqual(readdirSync(folder).sort(), [...kept].sort());
  assert.equal(existsSync(`${link()}.app-link`), false);
  // tidy returns the full paths of what it removed, including the temporary link outside the
  // staged folder. Both lists are sorted because the order is not part of the promise.
  assert.deepEqual(removed.sort(), [...leftovers.map((name) => join(folder, name)), `${link()}.app-link`].sort());
});
