import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fakeMac } from "./fake-mac";
import { bundleQuery, launchdTarget, writeZip, zipBytes } from "./mac-programs";
import { isAlive } from "../../src/foundation/processes";
import { tempFolder, waitUntil } from "./kit";
import { unlessInstalled } from "./system-path";

test("Spotlight and defaults find an app bundle and read its version", async () => {
  const mac = await fakeMac({
    apps: [
      { name: "ChatGPT.app", bundle: "com.openai.codex", version: "0.50" },
      { name: "Hidden.app", bundle: "com.example.hidden", version: "1.0", indexed: false },
    ],
    programs: { defaults: { "/Volumes/Other/App.app/Contents/Info": { CFBundleShortVersionString: "9.9" } } },
  });
  try {
    const chatgpt = mac.apps["ChatGPT.app"]?.path ?? "";
    assert.equal(chatgpt, join(mac.applications, "ChatGPT.app"));
    assert.equal(
      (await mac.appShell.run(mac.programs.paths.mdfind, [bundleQuery("com.openai.codex")])).output,
      `${chatgpt}\n`,
    );
    // An app with `indexed: false` exists but has no row in the Spotlight table. The fake then
    // falls back to status 0 with empty output, so a caller has to tell "not found" from the text
    // and not from the status.
    assert.deepEqual(await mac.appShell.run(mac.programs.paths.mdfind, [bundleQuery("com.example.hidden")]), {
      ok: true,
      output: "",
    });

    const read = (domain: string, key = "CFBundleShortVersionString") =>
      mac.appShell.run(mac.programs.paths.defaults, ["read", domain, key]);
    assert.deepEqual(await read(join(chatgpt, "Contents", "Info")), { ok: true, output: "0.50\n" });
    assert.deepEqual(await read(join(chatgpt, "Contents", "Info"), "CFBundleIdentifier"), {
      ok: true,
      output: "com.openai.codex\n",
    });
    // The table row answers for this path without a bundle being set up there; the reads above go
    // to a plist inside the app.
    assert.deepEqual(await read("/Volumes/Other/App.app/Contents/Info"), { ok: true, output: "9.9\n" });
    const missing = await read(join(chatgpt, "Contents", "Info"), "NoSuchKey");
    assert.equal(missing.ok, false);
    assert.match(missing.output, /does not exist/);

    // Adding an app after the start has to refresh mdfind's scenario too. Both bundles share one
    // identifier, so the query lists two paths in the order they were added, although the later
    // one has the higher version.
    const later = mac.addApp({
      name: "Codex Beta.app",
      bundle: "com.openai.codex",
      version: "0.51",
      folder: join(mac.root, "elsewhere"),
    });
    assert.equal(
      (await mac.appShell.run(mac.programs.paths.mdfind, [bundleQuery("com.openai.codex")])).output,
      `${chatgpt}\n${later.path}\n`,
    );
    assert.deepEqual(
      mac.calls("mdfind").map((call) => call.argv),
      [[bundleQuery("com.openai.codex")], [bundleQuery("com.example.hidden")], [bundleQuery("com.openai.codex")]],
    );
  } finally {
    await mac.dispose();
  }
});

test("ps answers from its table first and from the real system for the rest", async () => {
  // Spawned before the fake Mac exists, so `sleep` is looked up on the original PATH and gives
  // `ps` a real process to report on.
  const sleeper = spawn("sleep", ["30"], { stdio: "ignore" });
  // The sleeper's row holds only `ppid`, so its command must come from the real system, while
  // 999999 is answered from the table alone. The parent id is padded to five columns: four spaces
  // and then `1`.
  const mac = await fakeMac({
    programs: { processes: { [sleeper.pid ?? 0]: { ppid: 1 }, 999_999: { ppid: 1, command: "orvane supervise" } } },
  });
  try {
    const pid = String(sleeper.pid);
    const parent = await mac.appShell.run(mac.programs.paths.ps, ["-o", "ppid=,command=", "-p", pid]);
    assert.deepEqual(parent, { ok: true, output: "    1 sleep 30\n" });
    assert.deepEqual(await mac.appShell.run(mac.programs.paths.ps, ["-o", "ppid=,command=", "-p", "999999"]), {
      ok: true,
      output: "    1 orvane supervise\n",
    });
    const started = await mac.appShell.run(mac.programs.paths.ps, ["-o", "lstart=", "-p", pid]);
    assert.match(started.output, /^\w{3} \w{3} [ \d]\d \d\d:\d\d:\d\d \d{4}\n$/);
    assert.deepEqual(
      await mac.appShell.run(mac.programs.paths.ps, ["-o", "lstart=", "-p", pid]),
      started,
      "the same process gives the same start time",
    );
    // `setProcesses` replaces the whole table, so the row for 999999 goes as well. The sleeper is
    // still running here, which shows that `gone` wins over the real system.
    mac.programs.setProcesses({ [sleeper.pid ?? 0]: { gone: true } });
    assert.deepEqual(await mac.appShell.run(mac.programs.paths.ps, ["-o", "lstart=", "-p", pid]), {
      ok: false,
      output: "",
    });
    sleeper.kill("SIGKILL");
    // `kill` only sends the signal. With the table emptied next, the real system answers, and it
    // could still list the sleeper if the test did not wait for its end.
    await waitUntil("the sleeper is gone", () => !isAlive(sleeper.pid ?? 0));
    mac.programs.setProcesses({});
    assert.deepEqual(await mac.appShell.run(mac.programs.paths.ps, ["-o", "ppid=,command=", "-p", pid]), {
      ok: false,
      output: "",
    });
  } finally {
    sleeper.kill("SIGKILL");
    await mac.dispose();
  }
});

test("launchctl keeps which login services are loaded", async () => {
  const label = "example.orvane.supervisor";
  const target = launchdTarget(label);
  const mac = await fakeMac({ programs: { launchd: { loaded: [label] } } });
  try {
    const launchctl = (...args: string[]) => mac.appShell.run(mac.programs.paths.launchctl, args);
    assert.equal((await launchctl("print", target)).ok, true);
    assert.equal((await launchctl("bootout", target)).ok, true);
    assert.deepEqual(mac.programs.loadedServices(), []);
    const gone = await launchctl("print", target);
    assert.equal(gone.ok, false);
    assert.match(gone.output, /Could not find service/);
    assert.match((await launchctl("bootout", target)).output, /No such process/);

    // The boot-out above removed the label from the state file, so it has to be loaded again
    // before the other boot-out modes can be tried.
    mac.programs.setLoaded(label, true);
    mac.programs.setLaunchd({ bootout: "stays" });
    assert.equal((await launchctl("bootout", target)).ok, true, "bootout reports success");
    assert.equal((await launchctl("print", target)).ok, true, "and the service is still loaded");
    // The options are replaced as a whole, not merged: leaving out `bootout` drops "stays" and
    // brings back the normal unload, now 200 ms late.
    mac.programs.setLaunchd({ bootoutDelayMs: 200 });
    await launchctl("bootout", target);
    assert.equal((await launchctl("print", target)).ok, true, "still loaded at first");
    // `loadedServices` rereads the state file on each poll and compares the entry's unload time
    // with the clock, so an entry past its time no longer counts even if it is still in the file.
    await waitUntil("the unload", () => mac.programs.loadedServices().length === 0);
    assert.equal((await launchctl("print", target)).ok, false);
  } finally {
    await mac.dispose();
  }
});

test("ditto unpacks a zipped app bundle with its links and modes, and copies folder trees", async () => {
  const mac = await fakeMac();
  try {
    const app = mac.addApp({ name: "Orvane.app", bundle: "example.orvane.desktop", version: "2.0.0" });
    const binary = join(app.path, "Contents", "MacOS", "Orvane");
    mkdirSync(join(app.path, "Contents", "Frameworks", "Kit.framework", "Versions", "A"), { recursive: true });
    writeFileSync(
      join(app.path, "Contents", "Frameworks", "Kit.framework", "Versions", "A", "Kit"),
      "kit bytes".repeat(100),
    );
    // The link's target is relative to the folder that holds it, so it stays right wherever the
    // bundle is unpacked. The check below compares this stored text, not the place it leads to.
    symlinkSync("A", join(app.path, "Contents", "Frameworks", "Kit.framework", "Versions", "Current"));
    // An unusual mode, so that an unpacker which falls back to a common default such as 0o755 or
    // 0o644 fails the check.
    chmodSync(binary, 0o750);
    const archive = join(mac.root, "Orvane.zip");
    // `keepParent` puts `Orvane.app/` in front of the entry names, which is why the bundle appears
    // as a folder inside `into`.
    writeZip(app.path, archive, { keepParent: true });

    const into = join(mac.root, "unpacked");
    assert.deepEqual(await mac.appShell.run(mac.programs.paths.ditto, ["-x", "-k", archive, into]), {
      ok: true,
      output: "",
    });
    const unpacked = join(into, "Orvane.app");
    assert.equal(
      readFileSync(join(unpacked, "Contents", "Info.plist"), "utf8"),
      readFileSync(join(app.path, "Contents", "Info.plist"), "utf8"),
    );
    assert.equal(readlinkSync(join(unpacked, "Contents", "Frameworks", "Kit.framework", "Versions", "Current")), "A");
    assert.equal(statSync(join(unpacked, "Contents", "MacOS", "Orvane")).mode & 0o777, 0o750);
    assert.equal(
      readFileSync(join(unpacked, "Contents", "Frameworks", "Kit.framework", "Versions", "A", "Kit"), "utf8"),
      "kit bytes".repeat(100),
    );

    const copy = join(mac.root, "copy", "Orvane.app");
    // The destination names the copy itself, not a folder to put it in, and its parent `copy` has
    // not been made beforehand.
    assert.equal((await mac.appShell.run(mac.programs.paths.ditto, [unpacked, copy])).ok, true);
    assert.ok(lstatSync(join(copy, "Contents", "Frameworks", "Kit.framework", "Versions", "Current")).isSymbolicLink());
    const broken = await mac.appShell.run(mac.programs.paths.ditto, ["-x", "-k", join(mac.root, "Info.plist"), into]);
    assert.equal(broken.ok, false);
  } finally {
    await mac.dispose();
  }
});

test("a standard unzip reads the archive the stand-in for ditto unpacks", { skip: unlessInstalled("unzip") }, () => {
  const folder = tempFolder("orvane-zip-read-");
  const app = join(folder, "Orvane.app");
  mkdirSync(join(app, "Contents"), { recursive: true });
  writeFileSync(join(app, "Contents", "Info.plist"), "<plist/>\n");
  const archive = join(folder, "Orvane.zip");
  writeZip(app, archive, { keepParent: true });
  // An independent reader matters here because the writer and the ditto fake could share a mistake
  // and still agree. `-Z1` prints one name per line; folders have entries of their own, ending in
  // a slash and placed before their contents.
  const listed = spawnSync("unzip", ["-Z1", archive], { encoding: "utf8" });
  assert.equal(listed.status, 0, listed.stderr);
  assert.deepEqual(listed.stdout.trim().split("\n"), [
    "Orvane.app/",
    "Orvane.app/Contents/",
    "Orvane.app/Contents/Info.plist",
  ]);
});

/** A ZIP archive of the entries as given, names unchecked: what a hostile one can hold. */
function rawZip(entries: { name: string; data?: string; mode: number }[]): Buffer {
  // For a link entry the data is the target path; a folder entry gives none and gets an empty
  // buffer.
  return zipBytes(entries.map((entry) => ({ ...entry, data: Buffer.from(entry.data ?? "", "utf8") })));
}

/** The archive with its first entry's checksum changed in the directory. */
function badChecksum(zip: Buffer): Buffer {
  const damaged = Buffer.from(zip);
  // The end record is 22 bytes when the archive has no comment, and the directory's offset is
  // stored 16 bytes into it. In an archive of 200 bytes that is read at 194.
  const directory = damaged.readUInt32LE(damaged.length - 22 + 16);
  // The checksum is 16 bytes into a directory entry. XOR gives a signed number, which
  // `writeUInt32LE` rejects when negative: 0xFFFFFFFF ^ 1 is -2, and `>>> 0` turns it into
  // 4294967294.
  damaged.writeUInt32LE((damaged.readUInt32LE(directory + 16) ^ 1) >>> 0, directory + 16);
  return damaged;
}

test("ditto refuses an archive that would write outside its folder, or that it cannot read, in ditto's words", async () => {
  const mac = await fakeMac();
  try {
    const outside = join(mac.root, "outside");
    // A sibling of the `into-…` folders, so `../outside/evil` points right here. It has to exist,
    // or a stray write could fail for want of a folder and go unnoticed.
    mkdirSync(outside);
    // The high bits of a mode give the entry's type: 0o100000 a regular file, 0o120000 a link,
    // 0o040000 a folder.
    const FILE = 0o100644;
    const LINK = 0o120777;
    const cases: { name: string; archive: Buffer; says: string }[] = [
      {
        name: "a step up",
        archive: rawZip([{ name: "../outside/evil", data: "x", mode: FILE }]),
        says: "ditto: ../outside/evil: names a place outside the folder.\n",
      },
      {
        name: "an absolute name",
        archive: rawZip([{ name: `${outside}/evil`, data: "x", mode: FILE }]),
        says: `ditto: ${outside}/evil: names a place outside the folder.\n`,
      },
      {
        name: "a file through a link it made",
        archive: rawZip([
          { name: "Orvane.app", data: outside, mode: LINK },
          { name: "Orvane.app/evil", data: "x", mode: FILE },
        ]),
        says: "ditto: Orvane.app/evil: would be written through a link.\n",
      },
      {
        name: "a folder through a link it made",
        archive: rawZip([
          { name: "Orvane.app", data: outside, mode: LINK },
          { name: "Orvane.app/", mode: 0o040777 },
        ]),
        says: "ditto: Orvane.app/: would be written through a link.\n",
      },
      {
        name: "a damaged entry",
        archive: badChecksum(rawZip([{ name: "Orvane.app/Info.plist", data: "<plist/>", mode: FILE }])),
        says: "ditto: Orvane.app/Info.plist: bad CRC.\n",
      },
      {
        name: "not an archive",
        archive: Buffer.from("<html>not found</html>"),
        says: "ditto: Couldn't read pkzip signature.\n",
      },
    ];
    for (const [index, each] of cases.entries()) {
      const archive = join(mac.root, `hostile-${index}.zip`);
      writeFileSync(archive, each.archive);
      const into = join(mac.root, `into-${index}`);
      const ran = await mac.appShell.run(mac.programs.paths.ditto, ["-x", "-k", archive, into]);
      assert.deepEqual(ran, { ok: false, output: each.says }, each.name);
      assert.deepEqual(readdirSync(outside), [], `${each.name}: nothing outside the folder`);
      // A folder entry written through the link would leave no file behind, but could set its
      // 0o777 on `outside`. The empty listing alone would miss that.
      assert.equal(statSync(outside).mode & 0o777, 0o755, `${each.name}: the folder outside is as it was`);
    }
  } finally {
    await mac.dispose();
  }
});

test("the login shell reads the person's start-up files; script gives a command a terminal", async () => {
  const mac = await fakeMac({ shell: { greeting: "Welcome back!\n", path: "/usr/bin:/bin" } });
  try {
    // Single quotes keep `$HOME` and `$PATH` unexpanded in the file, so the shell fills them in
    // when it starts.
    writeFileSync(join(mac.home, ".zshrc"), 'export PATH="$HOME/.local/bin:$PATH"\n');
    // `-i` makes the shell interactive, which is when zsh reads `.zshrc`. The greeting shares the
    // output, so the `<path>` marks are needed to pick out the value.
    const shell = await mac.appShell.run(process.env.SHELL ?? "", ["-lic", 'printf "<path>%s</path>" "$PATH"']);
    assert.deepEqual(shell, { ok: true, output: `Welcome back!\n<path>${mac.localBin}:/usr/bin:/bin</path>` });

    const viaTerminal = await mac.appShell.run(mac.programs.paths.script, [
      "-q",
      "/dev/null",
      mac.programs.paths.sh,
      "-c",
      "echo one; echo two >&2; exit 3",
    ]);
    // A terminal has one stream, so stderr arrives in line with stdout and each LF becomes CR LF.
    // Exit status 3 shows up as `ok: false`.
    assert.deepEqual(viaTerminal, { ok: false, output: "one\r\ntwo\r\n" });
    assert.deepEqual(
      mac.calls().map((call) => call.name),
      [mac.shell.name, "script", "sh"],
    );
  } finally {
    await mac.dispose();
  }
});

test("dispose kills leftover fakes, restores the environment and removes the Mac", async () => {
  // Read before `fakeMac` replaces them, since these are the values `dispose` has to put back.
  const home = process.env.HOME;
  const path = process.env.PATH;
  const mac = await fakeMac({
    commands: { server: { rules: [{ wait: true, stdout: "up\n" }] } },
    env: { ORVANE_DEV_RUNNERS: "1" },
  });
  assert.equal(process.env.HOME, mac.home);
  assert.equal(process.env.ORVANE_DEV_RUNNERS, "1");
  // Found by bare name through the PATH that `fakeMac` set. `detached` gives it a process group of
  // its own, so `dispose` has to find and end a process that is not in the test's group.
  const server = spawn("server", [], { stdio: ["ignore", "pipe", "ignore"], detached: true });
  // The first output proves the fake is up and waiting; disposing sooner could test a process that
  // had not yet started its work.
  await new Promise((resolve) => server.stdout.once("data", resolve));
  await mac.dispose();
  await waitUntil("the server is gone", () => !isAlive(server.pid ?? 0));
  assert.equal(process.env.HOME, home);
  assert.equal(process.env.PATH, path);
  assert.equal(process.env.ORVANE_DEV_RUNNERS, undefined);
  assert.ok(!existsSync(mac.root));
});
