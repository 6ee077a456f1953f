/*
 * Checks which copy of an agent tool is used: how desktop apps are found, which command a host
 * gets, how the harness path is put together and what the catalogue's readings return. `sceneOn`
 * joins the catalogue, locator and harness over one fake desktop, and the short helpers act on the
 * current scene. The harness asks the locator for apps, which also finds them by name when
 * `locateDesktopApps` has not run. Building the harness path can create a folder of links in the
 * system's temporary folder, so each harness must remove its own before its scene is dropped.
 */
import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { tempFolder } from "../fakes/kit";
import { createAppLocator, type AppLocator } from "../../src/tools/app-locator";
import { codexAccount } from "../../src/tools/codex-account";
import { claudeCode as claudeCodeIn, createHarness, type Harness } from "../../src/tools/harness-target";
import { createLoginShell } from "../../src/platform/login-shell";
import { CODEX_ORVANE, SESSION_TOOLS, createCatalogue, type Catalogue } from "../../src/tools/catalogue";
import { type ToolContext } from "../../src/tools/connection";
import {
  agentApp,
  APP_BUNDLES,
  antigravityScenario,
  claudeScenario,
  codexScenario,
  codexServerEntry,
  cursorScenario,
  devinScenario,
  devinStatusLine,
  installAppBundle,
  installClaudeDesktopCode,
  opencodeList,
  opencodeScenario,
} from "../fakes/agent-tools";
import { fakeDesktop, type FakeDesktop } from "../fakes/desktop";
import { testBase } from "../fakes/base";
import { fakeMac } from "../fakes/fake-mac";
import { type FakeScenario, installFakeCommand, killLeftovers, readCalls } from "../fakes/fake-command";
import { bundleQuery, installMacPrograms, type MacPrograms } from "../fakes/mac-programs";
import { isAlive } from "../../src/foundation/processes";

const ENDPOINT = "https://connect.orvane.test/mcp";
/** The makers' signing teams of this test build. */
const TEAMS = { chatgpt: ["OPENAI0TST"], devin: ["DEVIN00TST"], claude: ["ANTHROPTST"] };
const ROOT = join(__dirname, "..", "..");
/**
 * A command that exists but has no answers, for tests that only ask where a command is and do not
 * run it.
 */
const EMPTY: FakeScenario = { rules: [] };

let dir: string;
let home: string;
let bin: string;
let apps: string;
let mac: MacPrograms;
const savedCodexHome = process.env.CODEX_HOME;

/** The catalogue, the app locator and the harness of one Mac, as the app builds them. */
interface Scene {
  port: FakeDesktop;
  catalogue: Catalogue;
  locator: AppLocator;
  harness: Harness;
  context: ToolContext;
}

let scene: Scene;

/**
 * The locator and the harness share one login shell and one catalogue, so both work from the same
 * PATH and the same list of apps. The default for `programs` is evaluated at each call and so
 * means the current test's fake programs.
 */
function sceneOn(port: FakeDesktop, shellPath: string | undefined, programs = mac.paths): Scene {
  const base = testBase(port, { build: { connectUrl: ENDPOINT, appTeamIds: TEAMS }, programs });
  const shell = createLoginShell(base, { shellPath });
  const catalogue = createCatalogue(base.build, port.home);
  const locator = createAppLocator({ ...base, shell, catalogue });
  const harness = createHarness({ home: port.home, shell, catalogue, apps: locator });
  return {
    port,
    catalogue,
    locator,
    harness,
    context: { shell, clock: base.clock, build: base.build, home: port.home },
  };
}

/** The same Mac with the login shell reporting another PATH. */
function setShellPath(path: string | undefined): void {
  // The folder of links belongs to the old harness. Once the scene is replaced, nothing here could
  // remove it any more, so it goes first.
  scene.harness.removeHarnessFolder();
  scene = sceneOn(scene.port, path);
}

/**
 * These helpers look up `scene` when they are called, not when they are defined, so they keep
 * working after a test has put another scene in its place.
 */
const tool = (id: string) => scene.catalogue.tool(id);
const toolPath = (): string => scene.context.shell.toolPath();
const locateDesktopApps = (): Promise<void> => scene.locator.locateDesktopApps();
const located = () => scene.locator.located();
const desktopAppPath: AppLocator["desktopAppPath"] = (app) => scene.locator.desktopAppPath(app);
const desktopAppVersion: AppLocator["desktopAppVersion"] = (app) => scene.locator.desktopAppVersion(app);
const harnessTarget: Harness["harnessTarget"] = (id) => scene.harness.harnessTarget(id);
const harnessPath = (): string => scene.harness.harnessPath();
const harnessCommandFolder = (): string => scene.harness.harnessCommandFolder();
const removeHarnessFolder = (): void => scene.harness.removeHarnessFolder();
const claudeCode = (): string | undefined => claudeCodeIn(home);

beforeEach(() => {
  dir = tempFolder("harness-target-");
  const port = fakeDesktop({ root: dir });
  home = port.home;
  apps = join(home, "Applications");
  bin = join(dir, "bin");
  mkdirSync(apps, { recursive: true });
  mkdirSync(bin, { recursive: true });
  mac = installMacPrograms(join(dir, "mac"), {}, { logPath: join(dir, "calls.jsonl") });
  // The Codex folder in the catalogue follows this variable, so it must be gone before `sceneOn`
  // builds the catalogue; otherwise the developer's own setting would leak into the tests.
  delete process.env.CODEX_HOME;
  scene = sceneOn(port, bin);
});

afterEach(() => {
  if (savedCodexHome === undefined) delete process.env.CODEX_HOME;
  else process.env.CODEX_HOME = savedCodexHome;
  // The folder of links lies outside `dir`, so removing `dir` would leave it behind.
  removeHarnessFolder();
  killLeftovers(join(dir, "calls.jsonl"));
  killLeftovers(join(bin, "calls.jsonl"));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Commands, app copies and the fake Mac programs share one log, so a single read shows every call
 * and `afterEach` can end what is still running.
 */
function command(folder: string, name: string, scenario: FakeScenario = EMPTY): string {
  return installFakeCommand(folder, name, scenario, { logPath: join(dir, "calls.jsonl") }).path;
}

/**
 * The keys of `copies` are paths below the bundle's Contents/Resources. Without `folder` the app
 * goes to ~/Applications, where it can also be found by name.
 */
function app(
  file: keyof typeof APP_BUNDLES,
  copies: Record<string, FakeScenario> = {},
  folder = apps,
  version?: string,
): string {
  return installAppBundle(folder, file, {
    bundle: APP_BUNDLES[file],
    version,
    copies,
    logPath: join(dir, "calls.jsonl"),
  }).path;
}

test("the catalogue", () => {
  // An id is not the name of the command: cursor runs `agent`, thread-host runs `t3` and
  // antigravity runs `agy`. Code that needs the command has to take `binary` from the catalogue.
  assert.deepEqual(
    scene.catalogue.TOOLS.map((each) => [each.id, each.name, each.binary, each.executor, each.status, each.add]),
    [
      ["claude", "Claude Code", "claude", "claude-code", "claude", "--claude"],
      ["codex", "Codex", "codex", "codex", "codex", "--codex"],
      ["devin", "Devin", "devin", "devin", "devin", "--devin"],
      ["opencode", "OpenCode", "opencode", "opencode", "opencode", "--opencode"],
      ["cursor", "Cursor", "agent", "cursor", "cursor", "--cursor"],
      ["thread-host", "T3 Code", "t3", "thread-host", "thread-host", "--thread-host"],
      ["antigravity", "Antigravity", "agy", "antigravity", "antigravity", "--antigravity"],
    ],
  );
  assert.deepEqual(
    scene.catalogue.TOOLS.map((each) => each.folder),
    [".claude", ".codex", ".config/devin", ".config/opencode", ".cursor", ".t3", ".gemini/config"].map((path) =>
      join(home, path),
    ),
  );
  // Builds a new catalogue at each call, so that each value of CODEX_HOME is seen. An empty value
  // counts as not set and gives ~/.codex.
  const codexFolder = (): string | undefined => createCatalogue(scene.context.build, home).tool("codex")?.folder;
  process.env.CODEX_HOME = "";
  assert.equal(codexFolder(), join(home, ".codex"));
  process.env.CODEX_HOME = join(dir, "codex-home");
  assert.equal(codexFolder(), join(dir, "codex-home"));

  // The inner quotes belong to the value, because Codex reads what follows `-c` as TOML, where a
  // string is quoted. The sign-in command in the table below carries the same two arguments.
  assert.deepEqual(CODEX_ORVANE(scene.context.build), ["-c", `mcp_servers.orvane.url="${ENDPOINT}"`]);
  // `signIn` connects the service and `accountSignIn` signs in to the tool itself. OpenCode has
  // only the first; the thread host and Antigravity have neither and are described by sentences
  // for the user instead.
  assert.deepEqual(
    scene.catalogue.TOOLS.map((each) => [each.id, each.signIn, each.accountSignIn]),
    [
      ["claude", ["mcp", "login", "plugin:orvane:orvane"], ["auth", "login"]],
      ["codex", ["mcp", "login", "orvane", "-c", `mcp_servers.orvane.url="${ENDPOINT}"`], ["login"]],
      ["devin", ["mcp", "login", "orvane"], ["auth", "login"]],
      ["opencode", ["mcp", "auth", "orvane"], undefined],
      ["cursor", ["mcp", "login", "orvane"], ["login"]],
      ["thread-host", undefined, undefined],
      ["antigravity", undefined, undefined],
    ],
  );
  // These members are functions, so only their presence is compared. The thread host has none of
  // them, which means callers must allow for a tool without a connection reading.
  assert.deepEqual(
    scene.catalogue.TOOLS.map((each) => [
      each.id,
      !!each.connection,
      !!each.hasOrvane,
      !!each.signInWorks,
      !!each.separateSignIns,
    ]),
    [
      ["claude", true, false, true, false],
      ["codex", true, false, false, false],
      ["devin", true, true, false, false],
      ["opencode", true, false, false, true],
      ["cursor", true, false, true, false],
      ["thread-host", false, false, false, false],
      ["antigravity", true, false, false, false],
    ],
  );
  assert.equal(tool("antigravity")?.say, "Connect Orvane in Antigravity’s MCP settings, then choose Check connection.");
  assert.equal(
    tool("thread-host")?.signInSay,
    "Open T3 Code, set up at least one agent on its Welcome screen, then choose Check connection.",
  );
  assert.equal(tool("claude")?.signInSay, "In Claude, open Code, type /mcp, select Orvane and choose Authenticate.");
  assert.equal(tool("claude")?.say, undefined);
  // Session tools go by the executor's name, so Claude appears as "claude-code", while the hosts
  // below go by id. Both comparisons are of arrays, so the order counts too.
  assert.deepEqual(SESSION_TOOLS, ["claude-code", "codex", "cursor", "antigravity", "devin", "opencode"]);
  assert.deepEqual(Object.keys(scene.catalogue.HOSTS), [
    "codex",
    "claude",
    "thread-host",
    "antigravity",
    "cursor",
    "devin",
    "opencode",
  ]);
  assert.deepEqual(scene.catalogue.APPS["thread-host"], {
    file: "T3 Code.app",
    altFiles: ["T3 Code (Beta).app"],
    bundle: "com.t3tools.t3code",
  });
  assert.equal(tool("unknown"), undefined);
});

test("Spotlight prefers the Applications folders and skips the Trash, volumes and missing paths", async () => {
  // This copy is signed by the right team and stands first in the Spotlight answer, yet the one in
  // ~/Applications is chosen. The place decides, not the order of the hits.
  const downloads = app("ChatGPT.app", {}, join(home, "Downloads"), "1.2025.300");
  const chatgpt = app("ChatGPT.app", {}, apps, "1.2025.350");
  const trashed = app("Claude.app", {}, join(home, ".Trash"), "0.14.0");
  const devin = app("Devin.app", {}, join(home, "Downloads"), "1.0.0");
  mac.setSignatures({ [downloads]: { team: "OPENAI0TST" }, [devin]: { team: "DEVIN00TST" } });
  // All three hits for Claude drop out: one is in the Trash, one is on a mounted volume and one
  // does not exist. Devin's first hit is a folder inside the bundle and not an app, so the second
  // is taken.
  mac.setSpotlight({
    [bundleQuery("com.openai.codex")]: [downloads, chatgpt],
    [bundleQuery("com.anthropic.claudefordesktop")]: [
      trashed,
      "/Volumes/Claude/Claude.app",
      join(home, "Gone", "Claude.app"),
    ],
    [bundleQuery("com.exafunction.windsurf")]: [join(home, "Downloads", "Devin.app", "Contents"), devin],
  });
  await locateDesktopApps();
  assert.deepEqual(located(), {
    chatgpt: { path: chatgpt, version: "1.2025.350" },
    devin: { path: devin, version: "1.0.0" },
  });
  assert.equal(desktopAppVersion("chatgpt"), "1.2025.350");
  // For an app that was not found the version is an empty string, while the path is undefined.
  assert.equal(desktopAppVersion("claude"), "");
  assert.equal(desktopAppPath("claude"), undefined);
  const queries = readCalls(join(dir, "calls.jsonl"), "mdfind").map((call) => call.argv);
  // One question is asked for each of the seven hosts' apps. The query travels as a single
  // argument, so its quotes and spaces need no shell quoting.
  assert.equal(queries.length, 7);
  assert.ok(queries.some((argv) => argv.length === 1 && argv[0] === 'kMDItemCFBundleIdentifier == "com.openai.codex"'));
});

test("a Spotlight hit outside the Applications folders counts only with a valid signature of its maker's team", async () => {
  const downloads = join(home, "Downloads");
  // Unzipped downloads with forged Info.plists: unsigned, signed by someone
  // else, or signed by the maker and then changed.
  const unsigned = app("ChatGPT.app", {}, join(downloads, "a"), "9.9.9");
  const stranger = app("Claude.app", {}, join(downloads, "b"), "9.9.9");
  const changed = app("Devin.app", {}, join(downloads, "c"), "9.9.9");
  const genuine = app("Devin.app", {}, join(downloads, "d"), "1.0.0");
  // `TEAMS` names no team for Cursor, so there is nothing to compare a signature with. Outside the
  // Applications folders such an app is refused without running codesign, however it is signed.
  const unlisted = app("Cursor.app", {}, join(downloads, "e"), "2.0.0");
  mac.setSignatures({
    [stranger]: { team: "OTHER00TST" },
    [changed]: { team: "DEVIN00TST", valid: false },
    [genuine]: { team: "DEVIN00TST" },
    [unlisted]: { team: "CURSOR0TST" },
  });
  // Claude's answer starts with a notice that happens to end in ".app" but is no absolute path; it
  // must not reach codesign. For Devin the changed copy comes first, so a failed check has to lead
  // on to the next hit and not end the search.
  mac.setSpotlight({
    [bundleQuery("com.openai.codex")]: [unsigned],
    [bundleQuery("com.anthropic.claudefordesktop")]: ["2025-01-01 12:00:00.000 mdfind[1:2] a notice.app", stranger],
    [bundleQuery("com.exafunction.windsurf")]: [changed, genuine],
    [bundleQuery(APP_BUNDLES["Cursor.app"])]: [unlisted],
  });
  await locateDesktopApps();
  assert.deepEqual(located(), { devin: { path: genuine, version: "1.0.0" } });
  const checked = readCalls(join(dir, "calls.jsonl"), "codesign").map((call) => call.argv);
  // The check covers nested code as well, through `--deep --strict`. A team name alone is not
  // enough, as the changed Devin copy has the right team and is still refused.
  assert.ok(checked.some((argv) => argv.join(" ") === `--verify --deep --strict ${genuine}`));
  assert.ok(!checked.some((argv) => argv.includes(unlisted)), "no team listed for the maker: not even asked");
  assert.ok(checked.every((argv) => (argv[argv.length - 1] ?? "").startsWith("/")));
});

test("by name in ~/Applications when Spotlight finds nothing or fails; other file names too", async () => {
  const claude = app("Claude.app", {}, apps, "0.14.10");
  const beta = installAppBundle(apps, "T3 Code (Beta).app", { bundle: "com.t3tools.t3code" }).path;
  // Spotlight fails for Claude and gives no hit for the others, so both ways into the search by
  // name are covered. The T3 Code app is found under its second file name, and without a version
  // in its bundle it reports an empty one.
  mac.setRules("mdfind", [
    { match: { argv: [bundleQuery("com.anthropic.claudefordesktop")] }, exit: 1, stderr: "mdfind: no index\n" },
  ]);
  await locateDesktopApps();
  assert.deepEqual(located(), {
    claude: { path: claude, version: "0.14.10" },
    "thread-host": { path: beta, version: "" },
  });
});

test("the table is replaced whole; a located app that went is looked for by name", async () => {
  const chatgpt = app("ChatGPT.app", {}, join(home, "Downloads"));
  mac.setSignatures({ [chatgpt]: { team: "OPENAI0TST" } });
  mac.setSpotlight({ [bundleQuery("com.openai.codex")]: [chatgpt] });
  await locateDesktopApps();
  assert.equal(desktopAppPath("chatgpt"), chatgpt);
  // The table still holds the Downloads path at this point. `desktopAppPath` notices that it no
  // longer exists and finds the new copy in ~/Applications without another Spotlight search.
  rmSync(chatgpt, { recursive: true });
  const moved = app("ChatGPT.app");
  assert.equal(desktopAppPath("chatgpt"), moved);
  mac.setSpotlight({});
  rmSync(moved, { recursive: true });
  // The second search finds nothing, and the old entry goes. Results are not merged with those of
  // the search before.
  await locateDesktopApps();
  assert.deepEqual(located(), {});
});

test("not on a Mac, the apps are not looked for", async () => {
  // The app is in place where the search by name would find it, so the empty table comes from the
  // platform and not from a missing app.
  app("ChatGPT.app");
  scene = sceneOn(fakeDesktop({ root: dir, isMac: false }), bin);
  await locateDesktopApps();
  assert.deepEqual(located(), {}, "the table changed");
  assert.deepEqual(readCalls(join(dir, "calls.jsonl"), "mdfind"), [], "Spotlight was asked");
});

test("Claude's own Claude Code: newest version folder first, numbers compared as numbers", () => {
  const root = join(home, "Library", "Application Support", "Claude", "claude-code");
  assert.equal(claudeCode(), undefined);
  // As text "2.0.9" would sort after "2.0.10", and "1.10.0" would win if only the middle number
  // were compared. Comparing number by number from the left gives 2.0.10.
  installClaudeDesktopCode(home, "2.0.9", EMPTY);
  installClaudeDesktopCode(home, "1.10.0", EMPTY);
  const newest = installClaudeDesktopCode(home, "2.0.10", EMPTY).path;
  // "latest" is no version number and must not win. The 3.0.0 folder made next has the highest
  // number but holds no command, so the search has to fall back to an older version.
  installClaudeDesktopCode(home, "latest", EMPTY);
  mkdirSync(join(root, "3.0.0"), { recursive: true });
  writeFileSync(join(root, "3.0.0", "notes.txt"), "");
  assert.equal(claudeCode(), newest);
  const broken = join(root, "2.0.11", "darwin-arm64", "claude.app", "Contents", "MacOS");
  mkdirSync(broken, { recursive: true });
  writeFileSync(join(broken, "claude"), "");
  chmodSync(join(broken, "claude"), 0o644);
  assert.equal(claudeCode(), newest, "a file that is not executable is not a command");
  // A folder normally has its execute bits set, so a test for permission alone would accept this
  // one. The command must be a file as well.
  mkdirSync(join(root, "2.1.0", "darwin-arm64", "claude.app", "Contents", "MacOS", "claude"), { recursive: true });
  assert.equal(claudeCode(), newest, "a folder is not a command");
});

test("only the standalone command: no desktop name", () => {
  const codex = command(bin, "codex");
  // `desktopApp` names the app that belongs to the host, installed or not, as the next line shows
  // for Claude. The strict comparison also tells a missing key from one set to undefined, so
  // values that do not apply must be left out.
  assert.deepEqual(harnessTarget("codex"), { desktopApp: "chatgpt", command: codex, standalone: codex });
  assert.deepEqual(harnessTarget("claude"), { desktopApp: "claude" });
  assert.deepEqual(harnessTarget("nothing"), {});
});

test("the app's own copy wins; a command that is the same file is not a separate install", () => {
  const chatgpt = app("ChatGPT.app", { "codex-cli/bin/codex": EMPTY });
  const copy = join(chatgpt, "Contents", "Resources", "codex-cli", "bin", "codex");
  // The command on the PATH is a link to the app's own copy. Both are the same file, so the target
  // has no `standalone`.
  symlinkSync(copy, join(bin, "codex"));
  assert.deepEqual(harnessTarget("codex"), {
    desktopApp: "chatgpt",
    command: copy,
    desktop: "ChatGPT Work",
    app: "ChatGPT Work",
    appPath: chatgpt,
    bundled: copy,
  });
  // A link in a later folder to a separate install is found past the link to the copy.
  const other = command(join(dir, "npm"), "codex");
  // ~/.bun/bin is searched after `bin`. The search must go on past the link to the app's copy to
  // find the separate install here, and it returns the link's own path, not the file behind it.
  const later = join(home, ".bun", "bin");
  mkdirSync(later, { recursive: true });
  symlinkSync(other, join(later, "codex"));
  assert.equal(harnessTarget("codex").standalone, join(later, "codex"));
  assert.equal(harnessTarget("codex").command, copy);
});

test("desktop names for the hosts whose apps carry a copy", () => {
  const claudeCopy = installClaudeDesktopCode(home, "2.0.10", EMPTY).path;
  // Claude Desktop keeps its copy in the Library folder and not in the app bundle, so the copy can
  // be there without the app. It counts only once Claude.app exists.
  assert.equal(harnessTarget("claude").command, undefined, "without Claude.app its copy is not used");
  app("Claude.app");
  app("Devin.app", { "app/extensions/windsurf/devin/bin/devin": EMPTY });
  app("OpenCode.app", { "opencode-cli": EMPTY });
  app("Antigravity.app", { "bin/agy": EMPTY });
  const opencode = command(bin, "opencode");
  const cases: [string, string][] = [
    ["claude", "Claude Code in Claude Desktop"],
    ["devin", "Devin Desktop"],
    ["opencode", "OpenCode Desktop"],
    ["antigravity", "Antigravity"],
  ];
  for (const [host, name] of cases) {
    const target = harnessTarget(host);
    assert.equal(target.desktop, name, host);
    // OpenCode also has a separate command on the PATH, yet `command` is still the app's copy; the
    // other is offered only as `standalone`.
    assert.equal(target.command, target.bundled, host);
  }
  assert.equal(harnessTarget("claude").command, claudeCopy);
  assert.equal(harnessTarget("opencode").standalone, opencode);
});

test("Cursor and the thread host never use an app's own copy", () => {
  const cursorApp = app("Cursor.app");
  app("T3 Code.app");
  const agent = command(bin, "agent");
  const t3 = command(join(home, ".t3", "bin"), "t3");
  command(bin, "t3");
  // The app is reported through `app` and `appPath`, but there is no `desktop` and no `bundled`,
  // so the command on the PATH is used.
  assert.deepEqual(harnessTarget("cursor"), {
    desktopApp: "cursor",
    command: agent,
    app: "Cursor",
    appPath: cursorApp,
    standalone: agent,
  });
  // Both names now exist in the same folder, and `cursor-agent` is preferred to the more general
  // `agent`.
  const cursorAgent = command(bin, "cursor-agent");
  assert.equal(harnessTarget("cursor").command, cursorAgent);
  const host = harnessTarget("thread-host");
  assert.equal(host.command, t3, "the home folder's command comes first");
  assert.equal(host.desktop, undefined);
  assert.equal(host.app, "T3 Code");
});

test("a copy that is not executable, and Antigravity's command in ~/.local/bin", () => {
  const antigravity = app("Antigravity.app", { "bin/agy": EMPTY });
  // Without its execute bit the app's copy does not count as `bundled`. The app itself is still
  // reported, so having the app and having a usable copy are separate facts.
  chmodSync(join(antigravity, "Contents", "Resources", "bin", "agy"), 0o644);
  const agy = command(join(home, ".local", "bin"), "agy");
  // The login shell now gives a PATH without a usable folder, so the command can only come from
  // the home folders that are searched in addition.
  setShellPath("/nonexistent");
  const target = harnessTarget("antigravity");
  assert.equal(target.bundled, undefined);
  assert.equal(target.command, agy);
  assert.equal(target.app, "Antigravity");
});

// Cursor's app has no copy to offer and Codex is a separate command, so nothing is put in front.
// The path must then equal the tool path exactly, without an empty entry.
test("the harness path: without desktop copies, exactly the tool path", () => {
  command(bin, "codex");
  app("Cursor.app");
  command(bin, "agent");
  assert.equal(harnessPath(), toolPath());
});

test("the harness path puts each app's copy under its host id first", () => {
  const chatgpt = app("ChatGPT.app", { "codex-cli/bin/codex": EMPTY });
  const opencode = app("OpenCode.app", { "opencode-cli": EMPTY });
  const antigravity = app("Antigravity.app", { "bin/agy": EMPTY });
  const folders = harnessPath().split(":");
  const links = harnessCommandFolder();
  // ChatGPT's copy is already called `codex`, like its host id, so its own folder goes on the
  // path. The copies called `opencode-cli` and `agy` differ from their host ids and are reached
  // through links that carry those ids.
  assert.deepEqual(folders, [
    join(chatgpt, "Contents", "Resources", "codex-cli", "bin"),
    links,
    ...toolPath().split(":"),
  ]);
  assert.equal(readlinkSync(join(links, "opencode")), join(opencode, "Contents", "Resources", "opencode-cli"));
  assert.equal(readlinkSync(join(links, "antigravity")), join(antigravity, "Contents", "Resources", "bin", "agy"));
  // On a Mac the temporary folder is itself reached through a symbolic link, so both spellings of
  // it are accepted.
  assert.ok(dirname(links) === realpathSync(tmpdir()) || dirname(links) === tmpdir());

  // A stale link and a stray file are made afresh; a link that reaches the copy some other way stays.
  rmSync(join(links, "opencode"));
  // One link points to the wrong place and the other entry becomes a plain file. The next
  // `harnessPath` has to compare what is there with what should be, as the mere existence of an
  // entry proves nothing.
  symlinkSync(join(dir, "elsewhere"), join(links, "opencode"));
  rmSync(join(links, "antigravity"));
  writeFileSync(join(links, "antigravity"), "stray");
  harnessPath();
  assert.equal(readlinkSync(join(links, "opencode")), join(opencode, "Contents", "Resources", "opencode-cli"));
  assert.equal(readlinkSync(join(links, "antigravity")), join(antigravity, "Contents", "Resources", "bin", "agy"));
  // This relative link has another text but leads to the same file. It must stay as it is, which
  // shows that targets are compared after they are resolved.
  const roundabout = relative(links, join(antigravity, "Contents", "Resources", "bin", "agy"));
  rmSync(join(links, "antigravity"));
  symlinkSync(roundabout, join(links, "antigravity"));
  harnessPath();
  assert.equal(readlinkSync(join(links, "antigravity")), roundabout);

  removeHarnessFolder();
  assert.equal(existsSync(links), false);
  assert.ok(existsSync(join(opencode, "Contents", "Resources", "opencode-cli")), "the app's copy went with the link");
  assert.ok(existsSync(join(antigravity, "Contents", "Resources", "bin", "agy")));

  // A folder that the system cleared meanwhile is made anew.
  const again = harnessPath().split(":")[1] ?? "";
  rmSync(again, { recursive: true });
  const fresh = harnessPath().split(":")[1] ?? "";
  assert.ok(existsSync(join(fresh, "opencode")));
});

test("clearing the harness folder never reaches into the folders its links point to", () => {
  const opencode = app("OpenCode.app", { "opencode-cli": EMPTY });
  const resources = join(opencode, "Contents", "Resources");
  const copy = join(resources, "opencode-cli");
  harnessPath();
  const links = harnessCommandFolder();
  // An entry of a host's name that links to a folder is replaced, not emptied.
  rmSync(join(links, "opencode"));
  // Now an entry with a host's name leads to the app's Resources folder. Removing it recursively
  // through the link would delete the app's files, so the link itself has to be removed.
  symlinkSync(resources, join(links, "opencode"));
  // No host is called "stray", so this entry only matters when the whole folder is removed; the
  // app behind it must survive that.
  symlinkSync(opencode, join(links, "stray"));
  harnessPath();
  assert.equal(readlinkSync(join(links, "opencode")), copy);
  assert.ok(existsSync(copy), "replacing the link emptied the folder it pointed to");
  removeHarnessFolder();
  assert.equal(existsSync(links), false);
  assert.ok(existsSync(copy), "removing the harness folder emptied a folder a link pointed to");
  assert.ok(existsSync(join(opencode, "Contents", "Info.plist")));
});

test("the harness folder goes when the process exits, and what it links to stays", () => {
  const opencode = app("OpenCode.app", { "opencode-cli": EMPTY });
  // A separate process is needed because the removal happens on exit. The script prints the
  // folder's name before it ends, and it uses the same `dir` as root, so it finds the OpenCode app
  // installed above.
  const script = [
    `const { fakeDesktop } = require(${JSON.stringify(join(ROOT, "test", "fakes", "desktop"))});`,
    `const { testBase } = require(${JSON.stringify(join(ROOT, "test", "fakes", "base"))});`,
    `const { createServices } = require(${JSON.stringify(join(ROOT, "src", "services"))});`,
    `const port = fakeDesktop({ root: ${JSON.stringify(dir)} });`,
    "const { harness } = createServices(testBase(port), port);",
    "harness.harnessPath();",
    "process.stdout.write(harness.harnessCommandFolder());",
  ].join("\n");
  // The working folder is the repository, so that Node can resolve `tsx`, which lets the script
  // load the TypeScript sources.
  const child = spawnSync(process.execPath, ["--import", "tsx", "-e", script], { cwd: ROOT, encoding: "utf8" });
  assert.equal(child.status, 0, child.stderr);
  const folder = child.stdout.trim();
  assert.ok(folder.includes("orvane-harnesses-"), folder);
  assert.equal(existsSync(folder), false);
  assert.ok(existsSync(join(opencode, "Contents", "Resources", "opencode-cli")));
});

test("a harness folder that cannot be made is the caller's failure", () => {
  // An app whose copy needs a link is required here; without one no folder would be made and
  // nothing could fail.
  app("OpenCode.app", { "opencode-cli": EMPTY });
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = join(dir, "missing");
  try {
    assert.throws(() => harnessPath());
  } finally {
    // `afterEach` in this file does not restore TMPDIR, so the test does it itself, even when the
    // assertion fails.
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
});

test("the catalogue's readings run the tools", async () => {
  const claude = command(bin, "claude", claudeScenario({ url: ENDPOINT, status: "! Needs authentication" }));
  assert.equal(await tool("claude")?.connection?.(scene.context, claude), "signed-out");
  assert.equal(await tool("claude")?.signInWorks?.(scene.context, claude), true);
  // Commands of the same name go into separate folders so that one does not replace the other.
  // This Claude has no login command: its connection can still be read, but `signInWorks` gives
  // false.
  const oldClaude = command(
    join(dir, "old"),
    "claude",
    claudeScenario({ url: ENDPOINT, status: "✔ Connected", login: false }),
  );
  assert.equal(await tool("claude")?.connection?.(scene.context, oldClaude), "signed-in");
  assert.equal(await tool("claude")?.signInWorks?.(scene.context, oldClaude), false);
  const missing = command(join(dir, "none"), "claude", claudeScenario({ url: ENDPOINT }));
  assert.equal(await tool("claude")?.connection?.(scene.context, missing), "unknown");

  const opencode = command(bin, "opencode", opencodeScenario({ list: opencodeList(["✓ orvane connected (OAuth)"]) }));
  assert.equal(await tool("opencode")?.connection?.(scene.context, opencode), "signed-in");
  // The list says "connected", but the command exits with code 1. The exit code outweighs the
  // text, so the reading is "unknown".
  const failing = command(
    join(dir, "failing"),
    "opencode",
    opencodeScenario({ list: opencodeList(["✓ orvane connected"]), exit: 1 }),
  );
  assert.equal(await tool("opencode")?.connection?.(scene.context, failing), "unknown");

  const agent = command(bin, "agent", cursorScenario({ list: "orvane: not logged in\n" }));
  assert.equal(await tool("cursor")?.connection?.(scene.context, agent), "signed-out");
  assert.equal(await tool("cursor")?.signInWorks?.(scene.context, agent), true);

  const agy = command(bin, "agy", antigravityScenario({ list: "orvane  connected\n" }));
  assert.equal(await tool("antigravity")?.connection?.(scene.context, agy), "unknown");

  const codex = command(
    bin,
    "codex",
    codexScenario({ servers: { data: [codexServerEntry(ENDPOINT, "notLoggedIn")] } }),
  );
  assert.equal(await tool("codex")?.connection?.(scene.context, codex), "signed-out");

  const calls = readCalls(join(dir, "calls.jsonl"));
  // Both readings are made by running the command itself, so the exact arguments are pinned as
  // well as the results.
  assert.ok(calls.some((call) => call.name === "claude" && call.argv.join(" ") === "mcp get plugin:orvane:orvane"));
  assert.ok(calls.some((call) => call.name === "opencode" && call.argv.join(" ") === "mcp list"));
  for (const call of calls) assert.equal(isAlive(call.pid), false, `${call.name} ${call.argv.join(" ")} still runs`);
});

test("Devin's pre-check and probe", { timeout: 20_000 }, async () => {
  const withOrvane = command(
    bin,
    "devin",
    devinScenario({
      servers: [
        { name: "github", transport: "stdio" },
        { name: "orvane", transport: "http", url: ENDPOINT },
      ],
      lines: [devinStatusLine("connection failed: invalid_grant")],
    }),
  );
  const devin = tool("devin");
  // `hasOrvane` only asks for the list of servers, while `connection` runs the probe and reads
  // Devin's log. The log line with invalid_grant then gives "signed-out", although the server is
  // listed.
  assert.equal(await devin?.hasOrvane?.(scene.context, withOrvane), true);
  assert.equal(await devin?.connection?.(scene.context, withOrvane), "signed-out");
  const without = command(join(dir, "without"), "devin", devinScenario({ servers: [{ name: "github" }] }));
  assert.equal(await devin?.hasOrvane?.(scene.context, without), false);
  // This Devin prints a table instead of the data the pre-check expects. The word "orvane" in it
  // must not count, so the answer is false and nothing is thrown.
  const broken = command(join(dir, "broken"), "devin", {
    rules: [{ match: { prefix: ["mcp"] }, stdout: "orvane  http  connected\n" }],
  });
  assert.equal(await devin?.hasOrvane?.(scene.context, broken), false);
});

test(
  "a fake Mac: apps in ~/Applications, a command linked to an app's copy, a missing app",
  { timeout: 20_000 },
  async () => {
    // Hides the outer `mac` from `beforeEach`; the whole scene of this test is built on this one.
    const mac = await fakeMac({
      apps: [
        agentApp("ChatGPT.app", {
          version: "1.2025.350",
          resources: {
            "codex-cli/bin/codex": codexScenario({ account: { account: { type: "apiKey" } }, version: "0.50.0" }),
          },
        }),
        agentApp("Claude.app", { version: "0.14.10" }),
        agentApp("OpenCode.app", {
          version: "1.0.3",
          resources: { "opencode-cli": opencodeScenario({ list: opencodeList(["⚠ orvane needs authentication"]) }) },
        }),
      ],
      commands: { opencode: opencodeScenario({ list: opencodeList(["✓ orvane connected"]) }) },
    });
    try {
      // Replacing the shared `scene` makes the helpers, and the removal of the link folder in
      // `afterEach`, act on this Mac. No PATH is given for the login shell.
      scene = sceneOn(mac.desktop, undefined, mac.programs.paths);
      const chatgpt = mac.apps["ChatGPT.app"]?.path ?? "";
      const codexCopy = join(chatgpt, "Contents", "Resources", "codex-cli", "bin", "codex");
      symlinkSync(codexCopy, join(mac.binDir, "codex"));
      const claudeCopy = installClaudeDesktopCode(
        mac.home,
        "2.0.10",
        claudeScenario({ url: ENDPOINT, status: "✔ Connected" }),
        {
          logPath: mac.logPath,
        },
      ).path;

      await locateDesktopApps();
      assert.equal(desktopAppVersion("chatgpt"), "1.2025.350");
      assert.equal(desktopAppVersion("opencode"), "1.0.3");
      assert.equal(desktopAppPath("devin"), undefined);

      const codex = harnessTarget("codex");
      assert.equal(codex.command, codexCopy);
      assert.equal(codex.desktop, "ChatGPT Work");
      // The `codex` command on the PATH is a link to the app's copy, so it is no separate install.
      // OpenCode's command there is a file of its own and does count.
      assert.equal(codex.standalone, undefined);
      const claude = harnessTarget("claude");
      assert.equal(claude.command, claudeCopy);
      assert.equal(claude.desktop, "Claude Code in Claude Desktop");
      const opencode = harnessTarget("opencode");
      assert.equal(opencode.desktop, "OpenCode Desktop");
      assert.equal(opencode.standalone, join(mac.binDir, "opencode"));
      assert.deepEqual(harnessTarget("devin"), { desktopApp: "devin" });

      const path = harnessPath().split(":");
      // The Codex and Claude copies already carry their host's name, so their folders come first,
      // followed by the links for OpenCode. These three entries push the tool path back by three,
      // which the next line checks for the command folder.
      assert.deepEqual(path.slice(0, 3), [dirname(codexCopy), dirname(claudeCopy), harnessCommandFolder()]);
      assert.equal(path.indexOf(mac.binDir), 3 + toolPath().split(":").indexOf(mac.binDir));

      // The app's copy and the separate command keep their own sign-ins.
      assert.equal(await tool("opencode")?.connection?.(scene.context, opencode.command ?? ""), "signed-out");
      assert.equal(await tool("opencode")?.connection?.(scene.context, opencode.standalone ?? ""), "signed-in");
      assert.equal(await tool("claude")?.connection?.(scene.context, claude.command ?? ""), "signed-in");
      // The last argument says whether the command is the desktop app's copy. For that copy an
      // account with an API key is read as "signed-out".
      assert.equal(await codexAccount(scene.context, codex.command ?? "", codex.desktop !== undefined), "signed-out");
      for (const call of mac.calls())
        assert.equal(isAlive(call.pid), false, `${call.name} ${call.argv.join(" ")} still runs`);
    } finally {
      await mac.dispose();
    }
  },
);
