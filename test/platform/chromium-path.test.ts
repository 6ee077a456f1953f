// Which browser the tests and the preview run, and the unpacking of the one
// npm ships, on a stand-in package of the same layout (a small script as the
// "browser") so that the race of processes starting together is cheap to run.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants as zlib } from "node:zlib";
import {
  chromiumPath,
  headedChromium,
  NPM_CHROMIUM,
  unpackChromium,
  untar,
  type ChromiumSettings,
} from "../../src/platform/chromium-path";
import { tempFolder } from "../fakes/kit";

/**
 * The child processes below run code given on the command line, so they load the source by an
 * absolute path built from this.
 */
const ROOT = join(__dirname, "..", "..");
/**
 * On Linux the expression is false and the test runs; elsewhere it is the text given as the reason
 * for skipping.
 */
const onLinux = { skip: process.platform !== "linux" && "the lookup and its sentences here are Linux's" };

function program(path: string, mode = 0o755): string {
  // The mode is set by chmod afterwards because the process's umask would not cut it there, so the
  // file gets exactly the bits asked for.
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, mode);
  return path;
}

test(
  "the browser named, else the first installed on PATH, else npm's; headed, only a named or installed one",
  onLinux,
  async () => {
    const root = tempFolder("orvane-chromium-path-");
    const empty = join(root, "empty");
    mkdirSync(empty);
    const chrome = program(join(root, "chrome", "google-chrome"));
    const chromium = program(join(root, "chromium", "chromium"));
    // A folder normally has execute bits too, so checking those alone would take it for a program.
    // The plain file next to it fails for the opposite reason: it is a file without them.
    mkdirSync(join(root, "folder", "chromium"), { recursive: true });
    program(join(root, "plain", "chromium"), 0o644);
    const path = (...folders: string[]) => folders.map((folder) => join(root, folder)).join(":");
    // In the first row Chrome's folder comes earlier on PATH and chromium still wins, so the
    // search goes by program name first and by folder second.
    const rows: { name: string; settings: ChromiumSettings; found: string }[] = [
      {
        name: "chromium is taken before Chrome, wherever each stands on PATH",
        settings: { PATH: path("empty", "chrome", "chromium") },
        found: chromium,
      },
      {
        name: "a folder or a file that does not run is passed over",
        settings: { PATH: path("folder", "plain", "chrome") },
        found: chrome,
      },
      {
        name: "ORVANE_CHROMIUM wins over PATH",
        settings: { PATH: path("chromium"), ORVANE_CHROMIUM: chrome },
        found: chrome,
      },
      {
        name: "an empty ORVANE_CHROMIUM names nothing",
        settings: { PATH: path("chrome"), ORVANE_CHROMIUM: "" },
        found: chrome,
      },
    ];
    for (const { name, settings, found } of rows) {
      assert.equal(await chromiumPath(undefined, { settings }), found, name);
      assert.equal(await chromiumPath(undefined, { headed: true, settings }), found, `${name}: headed too`);
      assert.equal(headedChromium(undefined, settings), found, `${name}: for a window`);
    }
    assert.equal(await chromiumPath(chrome, { settings: { PATH: path("chromium") } }), chrome, "the caller's choice");

    const install = "install your system's chromium package (on Debian: apt-get install chromium)";
    // A working chromium stands on PATH, yet the call must fail: a browser named explicitly and
    // not found is an error, with no fallback.
    const missing = { PATH: path("chromium"), ORVANE_CHROMIUM: "/nowhere/chromium" };
    await assert.rejects(chromiumPath(undefined, { settings: missing }), {
      message: `Chromium was not found at /nowhere/chromium: ${install}, or set ORVANE_CHROMIUM to the browser's path.`,
    });
    assert.throws(() => headedChromium(undefined, missing), {
      message: /^Chromium was not found at \/nowhere\/chromium: /,
    });
    const noWindows = `No Chromium that opens windows was found: ${install}, or set ORVANE_CHROMIUM to the browser's path; the one from npm draws headless only.`;
    // The second case names npm's browser outright. It cannot open windows, and the chromium on
    // PATH is not taken in its place.
    for (const settings of [{ PATH: empty }, { PATH: path("chromium"), ORVANE_CHROMIUM: NPM_CHROMIUM }]) {
      await assert.rejects(chromiumPath(undefined, { headed: true, settings }), { message: noWindows });
      // Where chromiumPath rejects, headedChromium returns undefined, so its callers must handle
      // having no browser.
      assert.equal(headedChromium(undefined, settings), undefined);
    }
  },
);

/** A tar archive of the given entries (type "0" a file, "5" a folder, "2" a link), as ustar writes them. */
function tar(entries: { name: string; type?: string; data?: string; mode?: number; link?: string }[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? "");
    const header = Buffer.alloc(512);
    header.write(entry.name, 0, 100);
    // Tar keeps its numbers as octal text padded with zeros: 0o644 becomes "0000644", and a size
    // of 600 becomes "00000001130".
    header.write(`${(entry.mode ?? 0o644).toString(8).padStart(7, "0")}\0`, 100);
    header.write("0000000\0", 108);
    header.write("0000000\0", 116);
    header.write(`${data.length.toString(8).padStart(11, "0")}\0`, 124);
    header.write("00000000000\0", 136);
    header.write(entry.type ?? "0", 156);
    header.write(entry.link ?? "", 157, 100);
    // The literal is split because "\0" followed directly by a digit would be read as an octal
    // escape.
    header.write("ustar\0" + "00", 257);
    // The checksum is defined with its own field counted as eight spaces, so this comes after all
    // the other fields are written and before the sum.
    header.fill(" ", 148, 156);
    const sum = header.reduce((total, byte) => total + byte, 0);
    header.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148);
    // Data is padded to whole blocks of 512 bytes. For 600 bytes, 600 % 512 is 88, so 424 zeros
    // follow; the outer remainder makes the padding 0 when the data already fits.
    blocks.push(header, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  return Buffer.concat([...blocks, Buffer.alloc(1024)]);
}

const packed = (bytes: Buffer): Buffer => brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 1 } });

/** A package laid out as @sparticuz/chromium is, whose "browser" prints its environment and arguments. */
function standInPackage(root: string): string {
  const from = join(root, "package");
  mkdirSync(join(from, "bin"), { recursive: true });
  // Some bulk after the script's end, so that the unpacking takes a while, as the real one does.
  const script = `#!/bin/sh\nprintf '%s\\n' "$LD_LIBRARY_PATH" "$FONTCONFIG_FILE" "$@"\nexit 0\n`;
  writeFileSync(
    join(from, "bin", "chromium.br"),
    packed(Buffer.concat([Buffer.from(script), Buffer.alloc(4 << 20, "#")])),
  );
  writeFileSync(
    join(from, "bin", "fonts.tar.br"),
    packed(
      tar([
        { name: "fonts.conf", data: "<fontconfig><dir>/opt/fonts</dir></fontconfig>\n" },
        { name: "fonts/", type: "5", mode: 0o755 },
        { name: "fonts/Open_Sans/OpenSans-Regular.ttf", data: "a font" },
      ]),
    ),
  );
  writeFileSync(
    join(from, "bin", "swiftshader.tar.br"),
    packed(tar([{ name: "libGLESv2.so", data: "gl", mode: 0o755 }])),
  );
  // No entry for "lib/" comes first, so the unpacking has to make that folder itself.
  writeFileSync(
    join(from, "bin", "al2023.tar.br"),
    packed(tar([{ name: "lib/libnss3.so", data: "nss", mode: 0o755 }])),
  );
  return from;
}

test(
  "the npm browser is unpacked once, whole, by processes that start together; its launcher sets its libraries and fonts",
  onLinux,
  async () => {
    const root = tempFolder("orvane-chromium-unpack-");
    const from = standInPackage(root);
    // The path ends up in the launcher, so spaces and single quotes in it must survive the shell.
    const cache = join(root, "cache with 'quotes'");
    mkdirSync(cache);
    const folder = join(cache, "orvane-chromium-1.0.0");
    // What a process stopped halfway through left: its process is gone.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    // The leftover's name carries the id of the process that made it, which is how a dead copy can
    // be told from one still being unpacked.
    mkdirSync(join(`${folder}.${gone}-0badcafe`, "lib"), { recursive: true });

    const go = join(root, "go");
    // Each process polls for the "go" file every 2 ms, so that all begin unpacking almost
    // together. JSON.stringify turns the paths into valid string literals, quotes included.
    const code = `
    const { existsSync } = require("node:fs");
    const { unpackChromium } = require(${JSON.stringify(join(ROOT, "src", "platform", "chromium-path.ts"))});
    const wait = () => (existsSync(${JSON.stringify(go)}) ? Promise.resolve() : new Promise((r) => setTimeout(r, 2)).then(wait));
    wait().then(() => unpackChromium(${JSON.stringify(from)}, ${JSON.stringify(folder)}, "1.0.0")).then((path) => console.log(path));
  `;
    const runs = Array.from({ length: 4 }, () => {
      const child = spawn(process.execPath, ["--import", "tsx", "-e", code], { stdio: ["ignore", "pipe", "pipe"] });
      // Output and errors go into one text, so a failing process shows its error in the comparison
      // below.
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
      child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
      // The close event comes after the streams have ended, so no output is missed as it could be
      // at exit.
      return new Promise<string>((resolve) => child.on("close", (status) => resolve(`${status}:${out.trim()}`)));
    });
    // Every process has had time to load before any starts.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    writeFileSync(go, "");
    const launcher = join(folder, "chromium");
    assert.deepEqual(await Promise.all(runs), Array(4).fill(`0:${launcher}`));

    assert.deepEqual(
      readdirSync(cache),
      ["orvane-chromium-1.0.0"],
      "no half-made copy is left, the stopped one's neither",
    );
    assert.deepEqual(readdirSync(folder).sort(), [
      "chromium",
      "fonts",
      "fonts.conf",
      "headless_shell",
      "lib",
      "libGLESv2.so",
    ]);
    assert.equal(statSync(join(folder, "lib", "libnss3.so")).mode & 0o777, 0o755);
    const conf = readFileSync(join(folder, "fonts.conf"), "utf8");
    assert.ok(conf.includes(`<dir>${join(folder, "fonts")}</dir>`), conf);
    assert.ok(!conf.includes("/opt/fonts"), "the package's own configuration is replaced");

    // One argument holds a space and the other an apostrophe, to show that the launcher passes
    // each on whole. The caller's library path is kept, after the browser's own.
    const ran = spawnSync(launcher, ["--one two", "it's"], {
      encoding: "utf8",
      env: { PATH: process.env.PATH, LD_LIBRARY_PATH: "/kept" },
    });
    assert.equal(ran.stdout, `${join(folder, "lib")}:/kept\n${join(folder, "fonts.conf")}\n--one two\nit's\n`);

    // An unchanged modification time shows that the second call did not write the browser again.
    const made = statSync(join(folder, "headless_shell")).mtimeMs;
    assert.equal(await unpackChromium(from, folder, "1.0.0"), launcher);
    assert.equal(statSync(join(folder, "headless_shell")).mtimeMs, made, "a second call finds it unpacked");
  },
);

test("the browser's archives unpack only files and folders, and only inside their folder", async () => {
  const into = tempFolder("orvane-untar-");
  // Mode 0o600 differs from the helper's default of 0o644, so the check shows that the mode comes
  // from the archive.
  await untar(tar([{ name: "a/b.txt", data: "b", mode: 0o600 }]), into);
  assert.equal(readFileSync(join(into, "a", "b.txt"), "utf8"), "b");
  assert.equal(statSync(join(into, "a", "b.txt")).mode & 0o777, 0o600);
  // Each row holds a name, an archive and the exact message. The cut archive keeps 700 bytes: its
  // 512-byte header and only 188 of the 600 bytes it promises.
  const refused: [string, Buffer, string][] = [
    [
      "a step up",
      tar([{ name: "../evil", data: "x" }]),
      "The browser's archive names a place outside its folder: ../evil",
    ],
    [
      "an absolute name",
      tar([{ name: "/var/evil", data: "x" }]),
      "The browser's archive names a place outside its folder: /var/evil",
    ],
    [
      "a link",
      tar([{ name: "lib", type: "2", link: "/etc" }]),
      "The browser's archive holds an entry of a kind it should not (2): lib",
    ],
    [
      "a cut one",
      tar([{ name: "big", data: "x".repeat(600) }]).subarray(0, 700),
      "The browser's archive is cut short.",
    ],
  ];
  for (const [name, archive, message] of refused) {
    await assert.rejects(untar(archive, into), { message }, name);
  }
  // All the archives share this folder, so the listing also shows that the cut file was not
  // written in part.
  assert.deepEqual(readdirSync(into), ["a"], "nothing else was written");
});
