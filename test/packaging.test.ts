// What `npm run dist` hands electron-builder, held to the app's own constants:
// the bundle's name and link protocol, the archive names the update feed asks
// for, and the places the app reads its resources from in a packaged app.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, matchesGlob, relative } from "node:path";
import { BUILD_SETTINGS, type Channel } from "../src/foundation/build-settings";
import { desktopName, desktopProtocol } from "../src/foundation/channel";
import { cliPlaces } from "../src/cli/files";
import { PAYLOAD_FILE } from "../src/local-workspace/runtime";
import { pluginFolder } from "../src/setup/connect";
import { PLUGIN_FILE } from "../src/shell/setup-windows";
import { trayIconSource } from "../src/shell/tray-image";
import { archiveName, feedRoot } from "../src/update/updater";
import {
  ARCHES,
  CHANNEL_PACKAGES,
  ENTITLEMENTS,
  INPUTS,
  RESOURCES,
  archiveFile,
  packagingConfig,
} from "../scripts/packaging";
import { writeZip } from "../scripts/zip.mjs";
import { fakeDesktop } from "./fakes/desktop";
import { startElectronApp } from "./fakes/electron-app";
import { fakeMac } from "./fakes/fake-mac";
import { tempFolder, waitUntil } from "./fakes/kit";
import { killGroup } from "../src/foundation/processes";
import { unzipInto } from "./fakes/mac-programs-unzip.mjs";
import { onPath } from "./fakes/system-path";

/**
 * The expected paths are relative to the repository's root, one folder above this one, so the
 * tests do not depend on the folder they are started from.
 */
const ROOT = join(__dirname, "..");
const CHANNELS: Channel[] = ["stable", "nightly", "local"];

test("each channel's bundle carries the app's own name, link protocol, icon, archive names and feed", () => {
  for (const channel of CHANNELS) {
    const pkg = CHANNEL_PACKAGES[channel];
    const config = packagingConfig(channel, { payload: true });
    assert.equal(config.productName, desktopName(channel), channel);
    assert.deepEqual(
      config.protocols,
      [{ name: desktopName(channel), schemes: [desktopProtocol(channel)] }],
      `${channel}: the app's links reach this bundle`,
    );
    // The packaging table holds the icon as a path from the root while `trayIconSource` is given
    // the root itself, so the root is taken off before the two are compared.
    assert.equal(pkg.icon, relative(ROOT, trayIconSource(ROOT, channel)), `${channel}: the Dock and menu bar agree`);
    assert.ok(existsSync(join(ROOT, pkg.icon)), `${pkg.icon} is there`);
    assert.equal(pkg.feedRoot, feedRoot(channel), channel);
    for (const arch of ARCHES) {
      // A nightly version carries a suffix with a date and a counter, so the archive name is tried
      // with the longer form as well as with a plain one.
      const version = channel === "nightly" ? "1.4.0-nightly.20261224.3" : "1.4.0";
      // The `${version}` parts are literal text here, because the strings are in double quotes:
      // they are the packager's own placeholders, filled in by hand. A missing name becomes an
      // empty string, which then fails the comparison below instead of throwing.
      const expanded = (config.mac?.artifactName ?? "")
        .replace("${version}", version)
        .replace("${arch}", arch)
        .replace("${ext}", "zip");
      assert.equal(expanded, archiveName(channel, version, arch), `${channel} ${arch}: the feed's archive name`);
      assert.equal(archiveFile(channel, version, arch), expanded);
    }
    assert.equal(config.mac?.hardenedRuntime, true);
    assert.equal(config.mac?.entitlements, ENTITLEMENTS);
    assert.deepEqual(config.mac?.target, [{ target: "zip", arch: ["arm64", "x64"] }]);
  }
  // A set drops duplicates, so two channels sharing an id would make it smaller than the list.
  const ids = CHANNELS.map((channel) => CHANNEL_PACKAGES[channel].appId);
  assert.equal(new Set(ids).size, ids.length, "each channel's bundle id is its own, so builds run side by side");
});

test("the resources land where the packaged app reads them, and the version forms are the feed's", () => {
  // The two desktops differ in `isPackaged`, which decides whether the app looks in its resources
  // folder or in the source tree. The packaging table has to match both: `RESOURCES` for where
  // files go, `INPUTS` for where they come from.
  const packaged = fakeDesktop({ root: tempFolder("orvane-packaged-"), isPackaged: true });
  const fromSource = fakeDesktop({ root: tempFolder("orvane-source-"), isPackaged: false, arch: "x64" });
  const inResources = (path: string): string => relative(packaged.resourcesPath, path);
  assert.equal(RESOURCES.cli, inResources(cliPlaces(packaged, "/nowhere").bundledPath));
  // `pluginFolder` gives the folder of one host, and the packaging copies the folder that holds
  // them, hence the step up with "..". The input check below does the same from the other host.
  assert.equal(RESOURCES.pluginFolder, inResources(join(pluginFolder(packaged, "claude"), "..")));
  assert.equal(RESOURCES.payload, PAYLOAD_FILE);
  // From the source folder the app reads the same inputs the packaging takes.
  assert.equal(INPUTS.cli("x64"), relative(ROOT, cliPlaces(fromSource, "/nowhere").bundledPath));
  assert.equal(INPUTS.pluginFolder, relative(fromSource.appPath, join(pluginFolder(fromSource, "codex"), "..")));
  assert.equal(INPUTS.claudePlugin, join("out", PLUGIN_FILE));

  // The payload is the one part that may be left out, so both forms are built. With it there are
  // three extra resources, without it the plugin folder and the command-line tool remain.
  const withPayload = packagingConfig("nightly", { payload: true });
  const without = packagingConfig("nightly", { payload: false });
  assert.deepEqual(withPayload.extraResources, [
    { from: INPUTS.pluginFolder, to: RESOURCES.pluginFolder },
    { from: "cli/${arch}/orvane", to: RESOURCES.cli },
    { from: INPUTS.payload, to: RESOURCES.payload },
  ]);
  assert.equal((without.extraResources as unknown[]).length, 2, "no payload, no local workspace");
  assert.ok((withPayload.files as string[]).includes(INPUTS.claudePlugin), "the saved plugin ships inside the app");

  const { version } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string };
  // The version forms have to keep the channels apart in both directions: the package's own
  // version must fit nightly and not stable, and a plain 1.4.0 must not fit nightly.
  assert.match(version, CHANNEL_PACKAGES.nightly.version, "this nightly build's own version is one its feed takes");
  assert.doesNotMatch(version, CHANNEL_PACKAGES.stable.version);
  assert.doesNotMatch("1.4.0", CHANNEL_PACKAGES.nightly.version);
  // The pattern allows white space between the key and its value but needs `<true/>` to come
  // straight after, so a key that is present but set to false does not pass.
  assert.match(
    readFileSync(join(ROOT, ENTITLEMENTS), "utf8"),
    /<key>com\.apple\.security\.cs\.allow-jit<\/key>\s*<true\/>/,
  );
});

test("npm run dist stops on this machine with one sentence, before electron-builder loads", () => {
  // The script runs in a child process, because its exit code and the exact text of its error
  // output are what is checked. The time limit ends a run that hangs, and its status is then null,
  // not 1.
  const ran = spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "scripts", "dist.ts")], {
    cwd: ROOT,
    encoding: "utf8",
    timeout: 60_000,
  });
  // The refusal is for machines other than a Mac, so on macOS nothing is asserted about the run.
  if (process.platform === "darwin") return;
  assert.equal(ran.status, 1);
  assert.equal(
    ran.stderr,
    "npm run dist packages the app for macOS and runs only on a Mac; on this machine npm start previews the app and npm test tests it.\n",
  );
  assert.equal(ran.stdout, "");
});

test("an archive holds every file, folder and link below its folder, and unzip reads it back whole", (t) => {
  const unzip = onPath("unzip");
  if (!unzip) {
    t.skip("unzip is not installed");
    return;
  }
  // Each entry covers a case of its own: a folder whose name starts with a dot, a folder with
  // nothing in it, a name outside ASCII, a long repetitive file, a file of zero bytes and a
  // symbolic link.
  const work = tempFolder("orvane-zip-");
  const folder = join(work, "orvane");
  mkdirSync(join(folder, ".claude-plugin"), { recursive: true });
  mkdirSync(join(folder, "empty"));
  writeFileSync(join(folder, ".claude-plugin", "plugin.json"), '{"name":"orvane"}\n');
  writeFileSync(join(folder, "größe.txt"), "x".repeat(10_000));
  writeFileSync(join(folder, "blank"), "");
  symlinkSync("größe.txt", join(folder, "link"));
  const archive = join(work, "a.zip");
  writeZip(folder, archive);
  // The bytes are read before the second write, since that write goes to the same path. Equal
  // bytes mean that nothing that changes between runs, such as the time of writing, gets into the
  // archive.
  const first = readFileSync(archive);
  writeZip(folder, archive);
  assert.deepEqual(readFileSync(archive), first, "the same folder gives the same bytes");

  // `-t` makes unzip check each entry against its stored checksum without writing files. `-Z1`
  // then lists one name per line, and the sorting leaves the order of the entries out of the
  // comparison. Names ending in a slash are folders, which is how the empty one shows up at all.
  assert.equal(spawnSync(unzip, ["-tq", archive], { encoding: "utf8" }).status, 0);
  assert.deepEqual(spawnSync(unzip, ["-Z1", archive], { encoding: "utf8" }).stdout.trim().split("\n").sort(), [
    ".claude-plugin/",
    ".claude-plugin/plugin.json",
    "blank",
    "empty/",
    "größe.txt",
    "link",
  ]);
  const out = join(work, "out");
  spawnSync(unzip, ["-q", archive, "-d", out]);
  assert.equal(readFileSync(join(out, "größe.txt"), "utf8"), "x".repeat(10_000));
  assert.equal(readFileSync(join(out, ".claude-plugin", "plugin.json"), "utf8"), '{"name":"orvane"}\n');
  // Reading through the link gives the target's 10,000 characters. Had it been unpacked as a plain
  // file holding the link's text, the result would be the name "größe.txt" instead.
  assert.equal(readFileSync(join(out, "link"), "utf8"), "x".repeat(10_000), "the link comes back as a link");
});

test("the build packs the Claude plugin of its plugin copy as the file the setup page saves", (t) => {
  const archive = join(ROOT, INPUTS.claudePlugin);
  // The archive is made by the build, so a fresh checkout skips this test and does not fail it.
  if (!existsSync(archive)) {
    t.skip("needs a build (npm run build)");
    return;
  }
  const out = tempFolder("orvane-plugin-zip-");
  unzipInto(archive, out);
  assert.ok(existsSync(join(out, ".claude-plugin", "plugin.json")), "the plugin's manifest is in the archive");
  const inside = readFileSync(join(out, ".mcp.json"), "utf8");
  const copied = join(ROOT, INPUTS.pluginFolder, "claude", "plugins", "orvane", ".mcp.json");
  // The connector file carries the endpoint of the build, so it is compared with the plugin copy
  // on disk and not with a fixed text. Where that copy is absent, the check of the manifest above
  // still counts.
  if (existsSync(copied)) assert.equal(inside, readFileSync(copied, "utf8"), "with this build's connector endpoint");
});

/** The files below `root` that electron-builder's `files` patterns take, as paths relative to it. */
function packedFiles(root: string, patterns: string[]): string[] {
  const taken = patterns.filter((pattern) => !pattern.startsWith("!"));
  const left = patterns.filter((pattern) => pattern.startsWith("!")).map((pattern) => pattern.slice(1));
  const found: string[] = [];
  const walk = (folder: string): void => {
    for (const name of readdirSync(join(root, folder))) {
      // Paths are joined with "/" and carry no leading slash, since the patterns are matched
      // against paths in that form. The empty string stands for the root itself, whose entries
      // must not begin with a slash.
      const path = folder === "" ? name : `${folder}/${name}`;
      // This compares the whole relative path, so it skips the two folders at the top and not ones
      // of the same name further down. Without it the walk would go through every installed
      // package.
      if (path === "node_modules" || path === ".git") continue;
      if (statSync(join(root, path)).isDirectory()) walk(path);
      else if (taken.some((glob) => matchesGlob(path, glob)) && !left.some((glob) => matchesGlob(path, glob))) {
        found.push(path);
      }
    }
  };
  walk("");
  return found;
}

test("the packaged app's entry, bridge scripts, resources and link protocol are where the built entry asks for them", async (t) => {
  // The built entry has its channel baked in, so the bundle is laid out for that same channel;
  // with another one, the name, the protocol and the icon would not match what the app asks for.
  const channel = BUILD_SETTINGS.channel;
  const built = join(ROOT, "dist", "main.js");
  if (!existsSync(built) || !existsSync(join(ROOT, INPUTS.claudePlugin))) {
    t.skip("needs npm run build");
    return;
  }
  // The payload is left out, so it need not exist for this test and is not among the resources
  // copied below.
  const config = packagingConfig(channel, { payload: false });
  const pkg = CHANNEL_PACKAGES[channel];
  // The bundle as electron-builder lays it out (the app folder unpacked, as Electron reads an asar archive).
  const contents = join(tempFolder("orvane-bundle-"), `${pkg.productName}.app`, "Contents");
  const resources = join(contents, "Resources");
  const appFolder = join(resources, "app");
  const packed = packedFiles(ROOT, config.files as string[]);
  // Only the files the patterns take are copied, so a file the app needs but the patterns miss is
  // absent here too, and the start below fails on it.
  for (const path of packed) {
    mkdirSync(dirname(join(appFolder, path)), { recursive: true });
    cpSync(join(ROOT, path), join(appFolder, path));
  }
  const { main } = JSON.parse(readFileSync(join(appFolder, "package.json"), "utf8")) as { main: string };
  assert.ok(packed.includes(main), `the package's main entry ${main} is packed`);
  // The packed list must hold no source maps, and nothing of the plugin folder, which travels as
  // an extra resource outside the app folder. The message prints the whole list, to show what
  // slipped in.
  assert.ok(!packed.some((path) => path.endsWith(".map") || path.startsWith("app/orvane-plugin/")), packed.join(", "));

  for (const arch of ARCHES) {
    // The `from` path still holds the `${arch}` placeholder, so it is filled in for each
    // architecture before it is compared with the input path.
    const tool = (config.extraResources as { from: string; to: string }[]).find((each) => each.to === RESOURCES.cli);
    assert.equal(tool?.from.replace("${arch}", arch), INPUTS.cli(arch), `the ${arch} bundle carries the ${arch} tool`);
  }
  const schemes = (config.protocols as { schemes: string[] }[]).flatMap((each) => each.schemes);

  // This Mac's copy of the app is the bundle: the tool runs from where the bundle carries it.
  const mac = await fakeMac({ desktop: { resourcesPath: resources }, orvane: { at: "app" } });
  // The tool's entry is skipped: its `from` path contains `${arch}` and names no real file, and
  // `fakeMac` was told to place the tool in the app. The other resources are copied to where the
  // configuration puts them.
  for (const { from, to } of config.extraResources as { from: string; to: string }[]) {
    if (to !== RESOURCES.cli) cpSync(join(ROOT, from), join(resources, to), { recursive: true });
  }
  const app = startElectronApp(t, {
    mac,
    urlSchemes: schemes,
    entry: join(appFolder, main),
    appPath: appFolder,
    resourcesPath: resources,
    exe: join(contents, "MacOS", pkg.productName),
  });
  try {
    await app.waitFor("the setup window", (entry) => entry.kind === "shown" && entry.title === "Set up this Mac");
    // The window may show before the tool has been started, so the journal is polled until it
    // holds a spawn from the exact path in the bundle.
    await waitUntil("the bundled tool asked", () =>
      app.journal.some((entry) => entry.kind === "spawn" && entry.command === join(resources, RESOURCES.cli)),
    );
    // Comparing the whole filtered list also fixes the number: the app registers one protocol,
    // once, and the registration succeeds. That answer depends on the schemes handed to the start
    // above.
    assert.deepEqual(
      app.journal.filter((entry) => entry.kind === "protocol-client"),
      [{ kind: "protocol-client", protocol: desktopProtocol(channel), answer: true }],
      "the protocol the app registers is the one its Info.plist lists",
    );
    // Contents without a preload script are dropped here. The length check that follows keeps the
    // loop from passing on an empty list.
    const preloads = app.journal.flatMap((entry) =>
      entry.kind === "contents" && typeof entry.preload === "string" ? [entry.preload] : [],
    );
    assert.ok(preloads.length > 0);
    for (const preload of preloads) assert.ok(preload.startsWith(join(appFolder, "dist", "preload")), preload);
    // The menu-bar icon is cut from the packed app icon; without it the start would fail.
    await app.waitFor("the menu-bar icon", (entry) => entry.kind === "tray");
    assert.ok(existsSync(trayIconSource(appFolder, channel)));
    // Both hosts' folders are looked up as the packaged app would, through the resources path, and
    // each must name the connect address built into this app.
    for (const host of ["claude", "codex"] as const) {
      const folder = pluginFolder({ isPackaged: true, resourcesPath: resources, appPath: appFolder }, host);
      const entry = JSON.parse(readFileSync(join(folder, "plugins", "orvane", ".mcp.json"), "utf8")) as {
        mcpServers: { orvane: { url: string } };
      };
      assert.equal(entry.mcpServers.orvane.url, BUILD_SETTINGS.connectUrl, `${host}: this build's plugin folder`);
    }

    // The Claude plugin a person saves from the setup page is the archive the bundle carries.
    const { windows } = await app.state();
    const setup = windows.find((window) => window.title === "Set up this Mac");
    const saved = join(mac.home, "Downloads", PLUGIN_FILE);
    mkdirSync(dirname(saved), { recursive: true });
    // The answer to the save dialog has to be in place before the action is run, because the
    // action opens the dialog and takes its path from there. The folder is made first, so the file
    // can be written.
    await app.ask({ do: "dialog-answers", answers: [{ filePath: saved }] });
    await app.run(setup?.page.id ?? 0, "orvaneShell.action('save-claude-plugin')");
    assert.deepEqual(readFileSync(saved), readFileSync(join(appFolder, INPUTS.claudePlugin)));
    assert.deepEqual(app.faults(), []);
  } finally {
    // Both codes are null only while the process is still running. The group is killed in that
    // case alone, since the id of an ended process may by then belong to another one.
    if (app.child.exitCode === null && app.child.signalCode === null) killGroup(app.child.pid);
    // The app is waited for before the Mac's folders are disposed of, as it uses them until it
    // ends. Being in `finally`, this also happens after a failed check.
    await app.ended;
    await mac.dispose();
  }
});
