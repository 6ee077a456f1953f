/*
 * Checks how an updater finds, downloads and verifies a release, against a local host that can be
 * told to misbehave. Each test publishes a release, optionally breaks it, and then calls
 * `findUpdate` and passes the update it returns to `downloadUpdate`; results are read from
 * `readyVersion`, `downloadPercent`, the log and the temporary folder. The host and its list of
 * requests are shared by the whole file, so a test that counts requests compares with an earlier
 * count or looks for its own archive's path. Two tests cover copies that cannot replace
 * themselves, one of them in a child process with other rights.
 */
import { test, before, after, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Channel } from "../../src/foundation/build-settings";
import { FEED_LIMIT, type UpdaterOptions } from "../../src/update/updater";
import {
  appArchive,
  desktopArchiveName,
  sha256,
  startDownloadsHost,
  type DesktopManifestChange,
  type DownloadsHost,
  type Fault,
} from "../fakes/downloads-host";
import { systemClock } from "../../src/foundation/clock";
import { ManualClock } from "../fakes/clocks";
import { logLines, tempFolder } from "../fakes/kit";
import {
  bundleVersion,
  downloadFolders,
  publishApp,
  updateMac,
  type Given,
  type PublishOptions,
  type Published,
  type UpdateMac,
} from "../fakes/update-mac";

let host: DownloadsHost;

before(async () => {
  host = await startDownloadsHost();
});

after(() => host.close());

const scene = (t: TestContext): Promise<UpdateMac> => updateMac(t, host);
const publish = (channel: Channel, version: string, options?: PublishOptions): Published =>
  publishApp(host, channel, version, options);

test("what the feed lists decides between current, found and not valid", async (t) => {
  // `result` comes in three forms: "found" stands for the full update built from the published
  // bytes, any other string is the message `findUpdate` must reject with, and an object is
  // compared as it is.
  const cases: {
    name: string;
    channel: Channel;
    running: string;
    latest: string;
    arch?: "arm64" | "x64";
    manifest?: DesktopManifestChange;
    result: unknown;
  }[] = [
    { name: "the same version", channel: "stable", running: "1.0.0", latest: "1.0.0", result: { kind: "current" } },
    { name: "an older version", channel: "stable", running: "1.0.0", latest: "0.9.9", result: { kind: "current" } },
    { name: "a newer version", channel: "stable", running: "1.0.0", latest: "1.10.0", result: "found" },
    {
      name: "an x64 app takes the x64 archive; a manifest without size gives 0",
      channel: "stable",
      running: "1.0.0",
      latest: "1.0.1",
      arch: "x64",
      manifest: { noSize: true },
      result: "found",
    },
    {
      name: "a nightly version on the stable channel",
      channel: "stable",
      running: "1.0.0",
      latest: "1.0.1-nightly.20261224.0",
      result: "The release list is not valid",
    },
    {
      name: "a plain version on the nightly channel",
      channel: "nightly",
      running: "0.1.117-nightly.20261209.1",
      latest: "1.2.3",
      result: "The release list is not valid",
    },
    {
      name: "a later nightly build",
      channel: "nightly",
      running: "0.1.117-nightly.20261209.1",
      latest: "0.1.117-nightly.20261209.2",
      result: "found",
    },
    {
      name: "the same nightly build",
      channel: "nightly",
      running: "0.1.117-nightly.20261209.1",
      latest: "0.1.117-nightly.20261209.1",
      result: { kind: "current" },
    },
  ];
  const { updater } = await scene(t);
  for (const each of cases) {
    // Each case publishes over the one before on its channel, so the host's latest version is this
    // case's when the updater asks.
    const published = publish(each.channel, each.latest, { arch: each.arch, manifest: each.manifest });
    const updates = updater({ channel: each.channel, version: each.running, arch: each.arch });
    // The promise is kept, not awaited at once, because the branches below treat it differently:
    // one awaits it twice, which still makes only one search, and one expects it to reject.
    const finding = updates.findUpdate();
    if (each.result === "found") {
      const name = desktopArchiveName(
        each.channel === "nightly" ? "nightly" : "stable",
        each.latest,
        each.arch ?? "arm64",
      );
      // The checksum is taken from the bytes really published, so the manifest has to describe the
      // archive for this app's architecture. A manifest without a size must give 0, not a missing
      // field.
      assert.deepEqual(
        await finding,
        {
          kind: "found",
          update: {
            version: each.latest,
            name,
            sha256: sha256(published.bytes),
            size: each.manifest?.noSize ? 0 : published.bytes.length,
          },
        },
        each.name,
      );
      // The archive holds the channel's own app ("Orvane Nightly.app" on the nightly channel).
      const found = await finding;
      if (found.kind === "found") await updates.downloadUpdate(found.update, () => undefined);
      assert.equal(updates.readyVersion(), each.latest, each.name);
    } else if (typeof each.result === "string") {
      await assert.rejects(finding, { message: each.result }, each.name);
    } else {
      assert.deepEqual(await finding, each.result, each.name);
    }
  }
});

test("every fault of the find and the download fails with its sentence, leaves nothing behind, and a retry works", async (t) => {
  const { tmp, updater } = await scene(t);
  const version = "1.1.0";
  const name = "Orvane-1.1.0-darwin-arm64.zip";
  // A manifest of another version, one without this architecture and one with a malformed checksum
  // all end in this one sentence.
  const noValid = `Release ${version} has no valid ${name}`;
  const at = (path: string): string => `${host.origin}${path}`;
  const app = (options: Parameters<typeof appArchive>[2]): Buffer => appArchive("Orvane", version, options);
  type Row = {
    name: string;
    /**
     * The call that has to fail. For "download" the search must still succeed, as the broken part
     * shows only once the archive is fetched.
     */
    stage: "find" | "download";
    /** Breaks the release just published; `fix` (default: clearing the faults) mends it. */
    set: (release: Published) => { fix?: () => void; message: string | RegExp };
    /**
     * Given to the first updater only; the retry then uses a new one without them.
     */
    options?: UpdaterOptions;
  };
  // Works in two steps because the paths are known only after publishing: the row picks the part
  // and the kind of fault, and the loop later passes the release in. No `fix` is returned, so the
  // loop mends it by publishing again.
  const fault =
    (which: "latest" | "manifest" | "archive", kind: Fault, message: (path: string) => string | RegExp) =>
    (release: Published) => {
      host.setFault(release[which], kind);
      return { message: message(release[which]) };
    };
  // Puts a changed release over the good one under the same version. The release passed in is not
  // needed, since the whole of it is replaced.
  const republish = (change: Parameters<typeof publish>[2], message: string | RegExp) => () => {
    publish("stable", version, change);
    return { message };
  };
  // The hanging and the stalling archive expect the same sentence, so the time limit must also
  // catch an answer that has begun and then falls silent. A cut answer is matched only by its
  // beginning, as the rest of that message is not fixed here.
  const rows: Row[] = [
    { name: "list redirected", stage: "find", set: fault("latest", "redirect", (p) => `${at(p)} answered 302`) },
    { name: "list missing", stage: "find", set: fault("latest", "not-found", (p) => `${at(p)} answered 404`) },
    { name: "list hangs", stage: "find", set: fault("latest", "hang", (p) => `${at(p)} did not answer within 1.5 s`) },
    {
      name: "list cut short",
      stage: "find",
      set: fault("latest", "cut-short", (p) => new RegExp(`^${at(p)} broke off its answer`)),
    },
    {
      name: "list not JSON",
      stage: "find",
      set: (release) => {
        host.setFile(release.latest, "<html>");
        return { message: "The release list is not valid" };
      },
    },
    {
      name: "list longer than a list can be",
      stage: "find",
      // The list is valid JSON with the right version, so only its length can be the reason to
      // refuse it: the padding alone has `FEED_LIMIT` characters, and the braces, keys and version
      // come on top.
      set: (release) => {
        host.setFile(release.latest, JSON.stringify({ version, padding: "x".repeat(FEED_LIMIT) }));
        return { message: "The release list is not valid" };
      },
    },
    { name: "manifest missing", stage: "find", set: fault("manifest", "not-found", (p) => `${at(p)} answered 404`) },
    {
      name: "manifest of another version",
      stage: "find",
      set: republish({ manifest: { version: "1.0.9" } }, noValid),
    },
    { name: "manifest lists only the other architecture", stage: "find", set: republish({ arch: "x64" }, noValid) },
    { name: "manifest checksum malformed", stage: "find", set: republish({ manifest: { sha256: "ab12" } }, noValid) },
    {
      name: "archive redirected",
      stage: "download",
      set: fault("archive", "redirect", (p) => `${at(p)} answered 302`),
    },
    { name: "archive missing", stage: "download", set: fault("archive", "not-found", (p) => `${at(p)} answered 404`) },
    {
      name: "archive never answers",
      stage: "download",
      set: fault("archive", "hang", (p) => `${at(p)} did not answer within 1.5 s`),
    },
    {
      name: "archive stalls halfway",
      stage: "download",
      set: fault("archive", "stall", (p) => `${at(p)} did not answer within 1.5 s`),
    },
    {
      name: "archive cut short",
      stage: "download",
      set: fault("archive", "cut-short", (p) => new RegExp(`^${at(p)} broke off its answer`)),
    },
    {
      name: "archive altered",
      stage: "download",
      set: fault("archive", "corrupt", () => "The download did not match its checksum"),
    },
    {
      name: "manifest lists the checksum of other bytes",
      stage: "download",
      set: republish({ manifest: { sha256: sha256("other bytes") } }, "The download did not match its checksum"),
    },
    {
      name: "archive without the app",
      stage: "download",
      set: republish({ archive: app({ folder: "Something Else.app" }) }, "The download holds no Orvane.app"),
    },
    {
      name: "app folder without Info.plist",
      stage: "download",
      set: republish({ archive: app({ noInfoPlist: true }) }, "The download holds no Orvane.app"),
    },
    {
      name: "archive that is no archive",
      stage: "download",
      set: republish({ archive: Buffer.from("not a zip at all") }, /^The download could not be unpacked: /),
    },
    {
      name: "archive larger than a release may be",
      stage: "download",
      options: { archiveLimit: 512 },
      // Nothing is broken here: a normal archive is simply larger than the 512 this row allows.
      // The next row reaches the same limit without a declared length, so there the bytes have to
      // be counted as they arrive.
      set: () => ({ message: "The download is larger than any release can be" }),
    },
    {
      name: "archive that grows past the limit without declaring its length",
      stage: "download",
      options: { archiveLimit: 512 },
      set: fault("archive", "no-length", () => "The download is larger than any release can be"),
    },
  ];

  for (const row of rows) {
    // Starts every row from a good release, so that the only thing wrong is what the row itself
    // breaks.
    const release = publish("stable", version);
    const { message, fix } = row.set(release);
    const first = updater({ options: row.options });
    if (row.stage === "find") {
      await assert.rejects(first.findUpdate(), { message }, row.name);
    } else {
      const found = await first.findUpdate();
      assert.equal(found.kind, "found", row.name);
      // The check above has already failed the test in this case; the line narrows the type so
      // that `found.update` can be used.
      if (found.kind !== "found") continue;
      await assert.rejects(
        first.downloadUpdate(found.update, () => undefined),
        { message },
        row.name,
      );
      // A failed download must leave the updater idle: neither a version that could be installed
      // nor a percentage that looks like a download in progress.
      assert.equal(first.readyVersion(), undefined, row.name);
      assert.equal(first.downloadPercent(), undefined, row.name);
    }
    assert.deepEqual(downloadFolders(tmp), [], `${row.name}: nothing is left in the temporary folder`);

    // The retry the update flow makes later, once the host is well again.
    if (fix) fix();
    else publish("stable", version);
    // Normally the same updater tries again, which shows that a failure does not leave it stuck.
    // Rows with options need a new one, because a limit of 512 would refuse the good archive as
    // well.
    const retry = row.options ? updater() : first;
    const found = await retry.findUpdate();
    assert.equal(found.kind, "found", `${row.name}: retried`);
    if (found.kind !== "found") continue;
    await retry.downloadUpdate(found.update, () => undefined);
    assert.equal(retry.readyVersion(), version, `${row.name}: retried`);
    // The successful retry keeps its folder, and the temporary folder is shared by all rows. Left
    // there, it would fail the next row's check that nothing remains.
    for (const folder of downloadFolders(tmp)) rmSync(join(tmp, folder), { recursive: true, force: true });
  }
});

test("a copy that cannot replace itself says why, first reason first, and asks nothing of the host", async (t) => {
  const { mac, updater } = await scene(t);
  // The host has already answered other tests, so only a count taken now can show that this one
  // asked nothing.
  const asked = host.asked().length;
  const folderReason = (folder: string): string =>
    `Orvane cannot replace itself in ${folder}. Move Orvane to your Applications folder and open it from there.`;
  // Laid out like an app inside, but the outer folder does not end in `.app`. The reason must name
  // `Downloads`, the folder that holds it.
  const loose = join(mac.root, "Downloads", "orvane-build", "Contents", "MacOS", "Orvane");
  // Some cases have two reasons at once to fix the order: the copy that is not on a Mac is also a
  // local build, and the local build is also unpackaged. In both the first reason must win.
  const cases: [string, Given, string | undefined][] = [
    ["an installed copy", {}, undefined],
    ["not a Mac", { desktop: { isMac: false }, channel: "local" }, "Updates are only available on macOS for now."],
    [
      "a local build",
      { channel: "local", desktop: { isPackaged: false } },
      "Rebuild this copy from source to update it.",
    ],
    ["run from source", { desktop: { isPackaged: false } }, "This copy runs from source. Update it with git instead."],
    ["not in an app folder", { desktop: { exePath: loose } }, folderReason(join(mac.root, "Downloads"))],
  ];
  for (const [name, given, reason] of cases) {
    const each = updater(given);
    assert.equal(each.cannotUpdate(), reason, name);
    // A copy that cannot update gets an ordinary answer with the reason, not a rejected promise.
    if (reason !== undefined) assert.deepEqual(await each.findUpdate(), { kind: "unavailable", reason }, name);
  }
  assert.equal(host.asked().length, asked, "no request was made");
});

test("an app in a folder the person cannot write to names that folder", (t) => {
  // Write permission is the person's: root may write anywhere, so the check runs as another user.
  const root = tempFolder("orvane-unwritable-");
  // The id that Linux customarily gives to the user `nobody`; with it the child loses root's right
  // to write anywhere.
  const nobody = 65534;
  // Temporary folders are created for their owner alone. The other user must be able to pass
  // through this one to reach the app folders inside.
  chmodSync(root, 0o755);
  const asRoot = process.getuid?.() === 0;
  // That user must be able to read the project to load the app's code (a clone in a private folder is not).
  const project = resolve(__dirname, "..", "..");
  // A small script that only tries to reach tsx's package.json. Run as the other user, it exits
  // with an error when the project cannot be read, and the test is skipped instead of failing for
  // that reason.
  const readable = `require("fs").accessSync(${JSON.stringify(join(project, "node_modules", "tsx", "package.json"))})`;
  if (asRoot && spawnSync(process.execPath, ["-e", readable], { uid: nobody, gid: nobody }).status !== 0) {
    t.skip("another user cannot read this project's folder here");
    return;
  }
  // Asks `cannotUpdate` in a child process, since the user can be changed for a child without
  // changing it for the test run. JSON has no undefined, so "no reason" travels as null.
  const probe = (applications: string, writable: boolean): string => {
    const exePath = join(applications, "Orvane.app", "Contents", "MacOS", "Orvane");
    mkdirSync(join(applications, "Orvane.app", "Contents", "MacOS"), { recursive: true });
    const desktop = { isMac: true, isPackaged: true, exePath };
    // Takes `createUpdater` from the module or from its default export, because a dynamic import
    // may present a CommonJS module either way.
    const code = `import(${JSON.stringify(resolve(__dirname, "../../src/update/updater.ts"))}).then((m) => {
      const updater = (m.createUpdater ?? m.default.createUpdater)({ desktop: ${JSON.stringify(desktop)}, build: { channel: "stable" } });
      process.stdout.write(JSON.stringify(updater.cannotUpdate() ?? null));
    });`;
    // What root has just created belongs to root, so the other user cannot write there as it is.
    // For the writable case both the folder and the app in it change owner.
    if (asRoot && writable) {
      chownSync(applications, nobody, nobody);
      chownSync(join(applications, "Orvane.app"), nobody, nobody);
    }
    // Without root the tests run as the folder's owner, so the write bits are removed instead.
    // This has to come after the app's folders are made inside, or making them would fail.
    if (!asRoot && !writable) chmodSync(applications, 0o555);
    const run = spawnSync(process.execPath, ["--import", "tsx", "-e", code], {
      encoding: "utf8",
      cwd: resolve(__dirname, "..", ".."),
      env: { PATH: process.env.PATH ?? "", HOME: root, TMPDIR: root },
      ...(asRoot ? { uid: nobody, gid: nobody } : {}),
    });
    assert.equal(run.status, 0, run.stderr);
    return JSON.parse(run.stdout) as string;
  };
  const theirs = join(root, "Applications");
  assert.equal(
    probe(theirs, false),
    `Orvane cannot replace itself in ${theirs}. Move Orvane to your Applications folder and open it from there.`,
  );
  assert.equal(probe(join(root, "Own Applications"), true), null, "a folder of the person's own passes");
});

test("the percentage follows the best total there is and never shows 100", async (t) => {
  const { updater } = await scene(t);
  const archive = appArchive("Orvane", "1.2.0", { filler: 64 * 1024 });
  const len = archive.length;
  // Each case: the fault, the manifest's size, and the percentage once every byte is in.
  const cases: [string, Fault | undefined, DesktopManifestChange, number][] = [
    ["the answer's length replaces the manifest's size", undefined, { size: len * 4 }, 99],
    ["without a length the manifest's size is the total", "no-length", { size: len * 4 }, 25],
    ["with neither the percentage stays 0", "no-length", { noSize: true }, 0],
    ["more bytes than the total still show 99", "no-length", { size: Math.floor(len / 2) }, 99],
  ];
  for (const [name, kind, manifest, last] of cases) {
    const release = publish("stable", "1.2.0", { archive, manifest });
    // For the first case `kind` is undefined, so the archive is served without a fault.
    host.setFault(release.archive, kind);
    const each = updater();
    const found = await each.findUpdate();
    assert.equal(found.kind, "found");
    if (found.kind !== "found") continue;
    const seen: (number | undefined)[] = [];
    // Reads the percentage inside each call, so `seen` holds what a listener would show at that
    // moment.
    await each.downloadUpdate(found.update, () => seen.push(each.downloadPercent()));
    assert.equal(seen[0], 0, `${name}: first call`);
    // The last call comes when the update is ready and the percentage is gone, so the one before
    // it is the call with every byte in.
    assert.equal(seen.at(-2), last, `${name}: every byte in`);
    assert.equal(seen.at(-1), undefined, `${name}: ready`);
    if (last === 0)
      assert.ok(
        seen.slice(0, -1).every((percent) => percent === 0),
        name,
      );
    assert.equal(each.readyVersion(), "1.2.0");
  }
});

test("one download at a time: callers join it, a ready version is not fetched again", async (t) => {
  const { tmp, mac, updater } = await scene(t);
  const release = publish("stable", "1.3.0", { archive: appArchive("Orvane", "1.3.0", { filler: 1024 * 1024 }) });
  // A clock that never moves: progress goes out at the start, at the end of the stream and at the end.
  const each = updater({ clock: new ManualClock() });
  const found = await each.findUpdate();
  assert.equal(found.kind, "found");
  if (found.kind !== "found") return;
  let calls = 0;
  // The first caller counts by 1 and the ones that join by 100, so a total of 3 proves that only
  // the first caller's function was called.
  const first = each.downloadUpdate(found.update, () => (calls += 1));
  const second = each.downloadUpdate(found.update, () => (calls += 100));
  // Even a request for another version gets the running download's promise; nothing is queued for
  // 1.3.1.
  const other = each.downloadUpdate({ ...found.update, version: "1.3.1" }, () => (calls += 100));
  assert.equal(second, first);
  assert.equal(other, first);
  // Checked before anything is awaited: the download must count as running as soon as the call
  // returns.
  assert.ok(each.downloadPercent() !== undefined);
  await first;
  assert.equal(calls, 3);
  assert.equal(host.asked().filter((path) => path === release.archive).length, 1);
  // With the version ready, the call must finish without a request, a new folder or a progress
  // call.
  await each.downloadUpdate(found.update, () => (calls += 1));
  assert.equal(calls, 3, "already ready: nothing to tell");
  assert.equal(host.asked().filter((path) => path === release.archive).length, 1);
  assert.equal(downloadFolders(tmp).length, 1);
  const ready = join(tmp, downloadFolders(tmp)[0] ?? "", "Orvane.app");
  assert.equal(bundleVersion(ready), "1.3.0");
  assert.deepEqual(readdirSync(join(tmp, downloadFolders(tmp)[0] ?? "")), ["Orvane.app"], "the archive is gone");
  const lines = logLines(mac.desktop.logsPath()).filter((line) => line.startsWith("update:"));
  assert.deepEqual(lines, ["update: downloading 1.3.0", "update: 1.3.0 is downloaded, checked and ready"]);

  // A clock on which every look is 101 ms later: each piece that arrives is told.
  let time = 0;
  // A new updater has nothing ready, so it fetches the same update again. Only `now` is replaced;
  // the rest of the clock stays real.
  const hurried = updater({ clock: { ...systemClock, now: () => (time += 101) } });
  let told = 0;
  await hurried.downloadUpdate(found.update, () => (told += 1));
  // How the bytes are split into pieces is not fixed, so this asks only for clearly more than the
  // 3 calls seen with the clock that stands still.
  assert.ok(told > 5, `told ${told} times`);
});
