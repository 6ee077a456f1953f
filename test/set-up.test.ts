// The README's set-up on a machine that has none of the programs the tests
// can take from the system: no Chromium or Chrome, no unzip, zsh, fish or git
// on PATH, and no ORVANE_CHROMIUM. `npm test` still passes there, on the
// Chromium npm installs, and says what it skipped and why; `npm start`
// serves the desk and, with a display but no browser that opens windows,
// says where to open it.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { CHROMIUM_NAMES } from "../src/platform/chromium-path";
import { tempFolder, waitUntil } from "./fakes/kit";
import { pathWithout } from "./fakes/system-path";
import { SETUP_TITLE } from "../src/shell/setup-windows";
import type { DeskState } from "../scripts/preview-desk";

const ROOT = join(__dirname, "..");
const onLinux = { skip: process.platform !== "linux" && "a Mac's browsers are in Applications, not only on PATH" };
const children = new Set<ChildProcess>();

/** The preview's folders: a fake that the app left running when it quit still names its folder. */
const previewFolders: string[] = [];

after(() => {
  for (const child of children) {
    try {
      if (child.pid) process.kill(-child.pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
  for (const { pid, command } of processes()) {
    if (!previewFolders.some((folder) => command.includes(folder))) continue;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
});

/** This machine's environment without the programs and the setting, for a command of `npm test` or `npm start`. */
function bareMachine(): NodeJS.ProcessEnv {
  const bin = join(tempFolder("orvane-bare-machine-"), "bin");
  mkdirSync(bin);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: pathWithout([...CHROMIUM_NAMES, "unzip", "zsh", "fish", "git"], bin),
  };
  delete env.ORVANE_CHROMIUM;
  delete env.ORVANE_HEADED;
  // A test runner started from a test would take itself for a part of this one.
  delete env.NODE_TEST_CONTEXT;
  return env;
}

/** Every process of this machine: its id, its parent's and its command line, from /proc. */
function processes(): { pid: number; parent: number; command: string }[] {
  const found: { pid: number; parent: number; command: string }[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
      found.push({ pid: Number(pid), parent, command });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The command lines of a process's descendants. */
function descendants(root: number): string[] {
  const all = processes();
  const parents = new Map(all.map((each) => [each.pid, each.parent]));
  const below = (pid: number): boolean => {
    for (let up = parents.get(pid); up !== undefined && up > 1; up = parents.get(up)) if (up === root) return true;
    return false;
  };
  return all.filter((each) => below(each.pid)).map((each) => each.command);
}

function run(
  args: string[],
  env: NodeJS.ProcessEnv,
): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, args, { cwd: ROOT, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  children.add(child);
  let out = "";
  child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  const exited = new Promise<number | null>((resolve) =>
    child.on("close", (code) => {
      children.delete(child);
      resolve(code);
    }),
  );
  return { child, output: () => out, exited };
}

test(
  "without a system browser, unzip, zsh, fish or git, the tests pass on npm's Chromium and name what they skipped",
  onLinux,
  async () => {
    const files = [
      "test/shell/page-bridge-chromium.test.ts",
      "test/fakes/mac-programs.test.ts",
      "test/platform/login-shell.test.ts",
      "test/setup/enrollment.test.ts",
    ];
    const tests = run([join("scripts", "test.mjs"), ...files], bareMachine());
    const code = await tests.exited;
    const out = tests.output();
    assert.equal(code, 0, out);
    assert.match(
      out,
      /^# Browser tests run on \S+\/node_modules\/\.cache\/orvane-chromium-[\d.]+\/chromium \(the Chromium of @sparticuz\/chromium, headless only\)\.$/m,
    );
    // The browser drove the app's pages; the stand-in for ditto unpacked without unzip.
    assert.match(out, /^ok \d+ - a cancelled navigation never loads and leaves the page where it was$/m);
    assert.match(
      out,
      /^ok \d+ - ditto unpacks a zipped app bundle with its links and modes, and copies folder trees$/m,
    );
    const summary = /^# Skipped \d+ tests:\n((?:# {3}.*\n)+)/m.exec(out)?.[1];
    assert.equal(
      summary,
      [
        "#   fish is not installed",
        "#   git is not installed (2 tests)",
        "#   unzip is not installed",
        "#   zsh is not installed",
        "",
      ].join("\n"),
      out,
    );
    assert.match(out, /^# fail 0$/m);
  },
);

test(
  "without a system browser, npm start serves the desk and, with a display, says where to open it",
  onLinux,
  async () => {
    const tmp = tempFolder("orvane-bare-preview-");
    previewFolders.push(tmp);
    const env = { ...bareMachine(), TMPDIR: tmp, DISPLAY: ":99" };
    // npm start's own script (the build before it has run: npm test builds first).
    const preview = run([join("scripts", "start.mjs")], env);
    const said =
      /^The desk is not open on this display: no browser that opens windows was found here; open (http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/) in any browser\.$/m;
    await waitUntil("the desk's address", () => said.test(preview.output()), 60_000).catch(() =>
      assert.fail(`no desk address; the preview said:\n${preview.output()}`),
    );
    const address = said.exec(preview.output())?.[1] ?? "";
    const page = await fetch(address);
    assert.equal(page.status, 200);
    assert.match(page.headers.get("content-type") ?? "", /^text\/html/);
    let state: DeskState | undefined;
    await waitUntil(
      "the setup window on the desk",
      () => state?.windows.some((window) => window.title === SETUP_TITLE) ?? false,
      30_000,
      async () => {
        state = (await (await fetch(new URL("state", address))).json()) as DeskState;
      },
    );
    const browsers = descendants(preview.child.pid ?? 0).filter((line) => line.includes("/.cache/orvane-chromium-"));
    assert.ok(browsers.length > 0, "the preview's pages are in the Chromium from npm");
    const setup = state?.windows.find((window) => window.title === SETUP_TITLE);
    const shot = await fetch(new URL(`window/${setup?.id}.png`, address));
    assert.equal(shot.headers.get("content-type"), "image/png");
    assert.ok((await shot.arrayBuffer()).byteLength > 1000, "the npm browser drew the window");

    process.kill(-(preview.child.pid ?? 0), "SIGINT");
    assert.equal(await preview.exited, 0, preview.output());
    assert.match(preview.output(), /The preview has ended; its simulated Mac is removed\.\n$/);
  },
);
