/*
 * Tests the account preference in a simulated Mac: listing the accounts that the fake Codex and
 * Claude Code commands offer, asking the person, checking the chosen account live and writing the
 * block into the host's instruction file. scene builds the Mac and plays the person, taking
 * answers from a list of clicks and recording questions and messages. pickAccount runs the whole
 * path, pluginAccounts just the listing or the live check, and saveAccount and preferredAccount
 * work on the file alone. Results are read from the recorded questions and messages, the file on
 * disk and the events of the fakes. The probe tests also wait until the started processes have
 * ended.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import {
  accountBlock,
  type AccountPreference,
  blockEmail,
  CHECK_ACCOUNTS,
  CHECK_CLAUDE,
  CHECK_CLAUDE_DETAIL,
  CHOOSE_DETAIL,
  CLAUDE_GONE,
  claudeProfileArgs,
  createAccountPreference,
  INCOMPLETE,
  instructions,
  INVALID_EMAIL,
  NONE_FOUND,
  NOT_REGULAR,
  NOT_SET,
  type PluginHost,
  SAVED_DETAIL,
  accountListText,
  CLAUDE_LIST_FAILED,
  claudeProfileTools,
  CODEX_AMBIGUOUS,
  CODEX_APPROVAL,
  CODEX_BAD_LIST,
  CODEX_FAILED,
  CODEX_NO_LIST,
  CODEX_NO_PLUGIN,
  CODEX_UNFINISHED,
  NO_CLAUDE_RESULT,
  NO_PROFILE_EMAIL,
  OPEN_HOST,
  type Outcome,
  type PluginAccount,
  profile,
  PROFILE_FAILED,
} from "../../src/setup/plugin-account";
import { cancelAnswer } from "../../src/shell/question";
import { type Ask, type QuestionOptions, type Tell } from "../../src/platform/ask";
import {
  claudeScenario,
  type ClaudeOptions,
  type CodexLink,
  codexProfileResult,
  codexScenario,
  type CodexPluginOptions,
  CODEX_THREAD_ID,
} from "../fakes/agent-tools";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { logLines, waitUntil } from "../fakes/kit";
import { cappedClock } from "../fakes/clocks";
import type { Clock } from "../../src/foundation/clock";
import { isAlive } from "../../src/foundation/processes";

/**
 * Two accounts that differ in both e-mail and tool name, so that a save of one over the other
 * shows in each part of the block.
 */
const A = { email: "a@x.io", key: "mcp__orvane__get_profile" };
const C = { email: "c@x.io", key: "mcp__orvane-work__get_profile" };

/** Clicks the button with this label (an account's e-mail matches its " (preferred)" label too). */
type Click = string | ((question: QuestionOptions) => string);

/**
 * What a test drives and looks at. The two arrays are filled while a pick runs, so a test can look
 * at them again after each pick and find the earlier entries still in front.
 */
interface Scene {
  mac: FakeMac;
  preference: AccountPreference;
  asked: QuestionOptions[];
  told: { message: string; detail: string }[];
}

/**
 * A host's command is installed only when its options are given; without them the host is absent
 * from the Mac, which the Claude Code probe test uses on purpose. A clock given here replaces the
 * Mac's own for the preference alone.
 */
async function scene(
  t: TestContext,
  options: {
    claude?: Partial<ClaudeOptions>;
    codex?: CodexPluginOptions;
    codexHelper?: boolean;
    clicks?: Click[];
    clock?: Clock;
  } = {},
): Promise<Scene> {
  const mac = await fakeMac();
  t.after(() => mac.dispose());
  const url = mac.base.build.connectUrl;
  // The connector's URL comes from the Mac's build settings, so the fake lists the same address
  // that the preference looks for. A case may still override it.
  if (options.claude) mac.addCommand("claude", claudeScenario({ url, ...options.claude }));
  if (options.codex) mac.addCommand("codex", codexScenario({ plugin: options.codex, helper: options.codexHelper }));
  const asked: QuestionOptions[] = [];
  const told: Scene["told"] = [];
  // Copied, because ask removes entries from the front as it uses them.
  const clicks = [...(options.clicks ?? [])];
  const ask: Ask = (question) => {
    // Recorded before the click is worked out, so a click function already finds its own question
    // in the list.
    asked.push(question);
    const click = clicks.shift();
    const label = typeof click === "function" ? click(question) : click;
    const buttons = question.buttons ?? [];
    const index = buttons.findIndex((button) => button === label || button === `${label} (preferred)`);
    // When the clicks have run out, or the label matches no button, the answer is Cancel. A second
    // pick in a test is therefore cancelled unless it was given a click, and a mistyped label
    // shows up as a pick that saved nothing.
    return Promise.resolve({ response: index >= 0 ? index : cancelAnswer(question).response, checkboxChecked: false });
  };
  const tell: Tell = (message, detail = "") => {
    told.push({ message, detail });
    return Promise.resolve(0);
  };
  const services = mac.services();
  // The shell and the harness are the Mac's services, so the commands run as processes; the
  // dialogs are the part that the test replaces.
  const preference = createAccountPreference({
    ...mac.base,
    ...(options.clock ? { clock: options.clock } : {}),
    shell: services.shell,
    harness: services.harness,
    ask,
    tell,
  });
  return { mac, preference, asked, told };
}

/**
 * Called without an environment argument, so it names the path that instructions picks for the
 * Mac's home by default.
 */
function file(mac: FakeMac, host: PluginHost): string {
  return instructions(host, mac.home);
}

function put(path: string, content: string | Buffer, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  // Set with chmod, since a mode passed on creation is narrowed by the umask and is ignored for a
  // file that already exists. The mode checks below rely on an exact value.
  chmodSync(path, mode);
}

/**
 * The unmarked paragraph that a save replaces in AGENTS.md. It is known by its wording, so a
 * changed word here would make the Codex cases below fail.
 */
const OLDER_CODEX = (email: string, feed = "\n"): string =>
  [
    "## Orvane plugin account on this Mac",
    "",
    "For Codex Orvane plugin calls on this Mac, use the connected account whose",
    `profile email is \`${email}\`, unless the user explicitly chooses`,
    "another account. Select the matching link from the current tool schema.",
    "If the selected account is unavailable or ambiguous, ask before proceeding.",
  ].join(feed);

test("the instruction files: CLAUDE_CONFIG_DIR or ~/.claude, CODEX_HOME or ~/.codex", () => {
  // Empty variables fall back to the folder in the home directory, and each host looks at its own
  // variable only: the /x in the last case has no effect on Codex.
  const cases: [PluginHost, NodeJS.ProcessEnv, string][] = [
    ["claude", {}, "/Users/pat/.claude/CLAUDE.md"],
    ["claude", { CLAUDE_CONFIG_DIR: "" }, "/Users/pat/.claude/CLAUDE.md"],
    ["claude", { CLAUDE_CONFIG_DIR: "/Users/pat/cfg/claude" }, "/Users/pat/cfg/claude/CLAUDE.md"],
    ["codex", {}, "/Users/pat/.codex/AGENTS.md"],
    ["codex", { CODEX_HOME: "" }, "/Users/pat/.codex/AGENTS.md"],
    ["codex", { CODEX_HOME: "/Users/pat/cfg/codex", CLAUDE_CONFIG_DIR: "/x" }, "/Users/pat/cfg/codex/AGENTS.md"],
  ];
  for (const [host, env, expected] of cases) assert.equal(instructions(host, "/Users/pat", env), expected);
});

test("the block's text for each host", () => {
  // The link id link_9f2 appears nowhere in the text: Codex is told to find the link by the e-mail
  // in its current schema.
  assert.equal(
    accountBlock("codex", { email: "a@x.io", key: "link_9f2" }),
    [
      "<!-- Orvane Desktop account preference -->",
      "## Orvane plugin account on this Mac",
      "",
      "Use the Orvane account a@x.io unless the user explicitly selects another account.",
      "Select the matching link from the current Orvane plugin schema.",
      "If the account is missing or ambiguous, ask before using another connection.",
      "<!-- End Orvane Desktop account preference -->",
    ].join("\n"),
  );
  assert.equal(
    accountBlock("claude", A).split("\n")[4],
    "Use the Orvane tools on the MCP connection with profile tool mcp__orvane__get_profile.",
  );
});

// Runs the placement cases through saveAccount and preferredAccount, so it also covers how the
// preference finds the file from the Mac's home.
test("the block's placement: written, replaced in place on the next save, everything around it kept byte for byte", async (t) => {
  const { mac, preference } = await scene(t);
  const block = (host: PluginHost, account = A): string => accountBlock(host, account);
  // Not valid UTF-8, so a file that was decoded and encoded again on its way through the save
  // would fail the byte comparison.
  const latin1 = Buffer.from([0x43, 0x61, 0x66, 0xe9, 0x0a, 0xff, 0xfe, 0x0a]);
  // A case without "before" starts with no file and no folder, one with an empty string starts
  // with an empty file. The "after" function receives the block, so the same expectation is used
  // for A's save and then for C's.
  const cases: { name: string; host: PluginHost; before?: string | Buffer; after: (b: string) => string | Buffer }[] = [
    { name: "no file", host: "claude", after: (b) => `${b}\n` },
    { name: "an empty file", host: "codex", before: "", after: (b) => `${b}\n` },
    {
      name: "a file without markers",
      host: "claude",
      before: "# Mine\n\nBe brief.\n",
      after: (b) => `# Mine\n\nBe brief.\n\n${b}\n`,
    },
    { name: "no final line feed", host: "claude", before: "Be brief.", after: (b) => `Be brief.\n\n${b}\n` },
    { name: "an empty line already last", host: "codex", before: "Be brief.\n\n", after: (b) => `Be brief.\n\n${b}\n` },
    {
      name: "with the markers",
      host: "claude",
      before: `Top\n\n${block("claude", C)}\n\nBottom\n`,
      after: (b) => `Top\n\n${b}\n\nBottom\n`,
    },
    {
      name: "markers hand-edited inside, text after the end marker on its line",
      host: "codex",
      before:
        "Top\n<!-- Orvane Desktop account preference -->\nmine\n<!-- End Orvane Desktop account preference --> tail",
      // Only the text from the begin marker through the end marker is replaced. The hand-written
      // line between them is lost, while " tail" behind the end marker survives on the same line.
      after: (b) => `Top\n${b} tail`,
    },
    {
      name: "the older Codex block in AGENTS.md",
      host: "codex",
      before: `Intro\n\n${OLDER_CODEX("old@x.io")}\n\nOutro\n`,
      after: (b) => `Intro\n\n${b}\n\nOutro\n`,
    },
    {
      name: "the same paragraph in CLAUDE.md",
      host: "claude",
      before: `${OLDER_CODEX("old@x.io")}\n`,
      // For Claude Code the same paragraph is ordinary text and must survive; the block is
      // appended after an empty line.
      after: (b) => `${OLDER_CODEX("old@x.io")}\n\n${b}\n`,
    },
    {
      name: "Windows line ends around the markers",
      host: "claude",
      before: `Top\r\n\r\n${block("claude", C).replace(/\n/g, "\r\n")}\r\nBottom\r\n`,
      after: (b) => `Top\r\n\r\n${b}\r\nBottom\r\n`,
    },
    {
      name: "Windows line ends, no markers",
      host: "claude",
      before: "Be brief.\r\n",
      // The file's CR LF stays, and the added empty line is a bare line feed.
      after: (b) => `Be brief.\r\n\n${b}\n`,
    },
    {
      name: "the older Codex block with Windows line ends",
      host: "codex",
      before: `Intro\r\n${OLDER_CODEX("old@x.io", "\r\n")}\r\nOutro\r\n`,
      after: (b) => `Intro\r\n${b}\r\nOutro\r\n`,
    },
    {
      name: "bytes that are no UTF-8",
      host: "codex",
      before: latin1,
      after: (b) => Buffer.concat([latin1, Buffer.from(`\n${b}\n`)]),
    },
  ];
  for (const { name, host, before, after } of cases) {
    const path = file(mac, host);
    const folder = dirname(path);
    if (before === undefined) execFileSync("rm", ["-rf", folder]);
    else put(path, before);
    const bytes = (value: string | Buffer): Buffer => (typeof value === "string" ? Buffer.from(value) : value);

    assert.deepEqual(preference.saveAccount(host, A), { ok: true, value: undefined }, name);
    assert.deepEqual(readFileSync(path), bytes(after(block(host))), name);
    assert.equal(preference.preferredAccount(host), "a@x.io", name);
    // 0644 is what put gave the file, so a save that replaces the content must carry the mode
    // over. A file the save creates gets 0600.
    assert.equal(statSync(path).mode & 0o777, before === undefined ? 0o600 : 0o644, `${name}: its mode`);

    // This save starts from the file that the first one left, which by now has the markers in
    // every case, so it takes the replacing path even where the first save appended.
    assert.deepEqual(preference.saveAccount(host, C), { ok: true, value: undefined }, `${name}, saved again`);
    assert.deepEqual(readFileSync(path), bytes(after(block(host, C))), `${name}, saved again`);
    assert.equal(preference.preferredAccount(host), "c@x.io", name);
    assert.deepEqual(
      readdirSync(folder),
      [host === "claude" ? "CLAUDE.md" : "AGENTS.md"],
      `${name}: no temporary file`,
    );
  }
});

test("a section that is not whole is refused and the file left as it was", async (t) => {
  const { mac, preference } = await scene(t);
  const begin = "<!-- Orvane Desktop account preference -->";
  const end = "<!-- End Orvane Desktop account preference -->";
  // Each text breaks the rule of one begin marker followed by one end marker. Guessing the range
  // would put the lines around it, such as "Bottom" in the first case, at risk.
  const cases: [string, string][] = [
    ["a block missing its end marker", `Top\n${begin}\nUse the Orvane account b@x.io unless told.\nBottom\n`],
    ["only the end marker", `Top\n${end}\n`],
    ["the end marker before the begin marker", `${end}\n${begin}\n`],
    ["two begin markers", `${begin}\n${begin}\n${end}\n`],
    ["two end markers", `${begin}\n${end}\n${end}\n`],
  ];
  const path = file(mac, "claude");
  for (const [name, text] of cases) {
    put(path, text);
    assert.deepEqual(preference.saveAccount("claude", A), { ok: false, message: INCOMPLETE }, name);
    assert.equal(readFileSync(path, "utf8"), text, name);
  }
  // A domain without a dot is refused. The file still has a broken section from the last case, so
  // the answer also shows that the address is checked first.
  assert.deepEqual(preference.saveAccount("claude", { ...A, email: "a@x" }), { ok: false, message: INVALID_EMAIL });
});

test("the preferred e-mail is the one the first section names", () => {
  const begin = "<!-- Orvane Desktop account preference -->";
  const end = "<!-- End Orvane Desktop account preference -->";
  const use = (email: string): string => `Use the Orvane account ${email} unless the user explicitly selects another.`;
  // Only the first section counts, and a second begin marker closes it: that section then holds
  // just "none", so the address below it is not used. The sentence must also start its line, which
  // keeps a quoted or listed copy from being taken for the setting.
  const cases: [string, string, string | undefined][] = [
    ["no markers", `${use("a@x.io")}\n`, undefined],
    ["in the section", `${begin}\n${use("a@x.io")}\n${end}\n`, "a@x.io"],
    ["no end marker", `${begin}\n\n${use("a@x.io")}\n`, "a@x.io"],
    ["after the end marker only", `${begin}\n${end}\n${use("a@x.io")}\n`, undefined],
    ["a second begin marker ends the first section", `${begin}\nnone\n${begin}\n${use("a@x.io")}\n${end}`, undefined],
    ["not at the line's start", `${begin}\n- ${use("a@x.io")}\n${end}`, undefined],
    ["Windows line ends", `${begin}\r\n${use("Pat@X.io")}\r\n${end}\r\n`, "Pat@X.io"],
  ];
  for (const [name, text, expected] of cases) assert.equal(blockEmail(text), expected, name);
});

test("instructions that are a link, a folder or a pipe are refused, and nothing is written through them", async (t) => {
  const { mac, preference } = await scene(t);
  const path = file(mac, "claude");
  const target = join(mac.home, "dotfiles", "CLAUDE.md");
  const text = `Mine\n\n${accountBlock("claude", C)}\n`;
  put(target, text);
  mkdirSync(dirname(path), { recursive: true });
  symlinkSync(target, path);
  // The refusal protects setups that keep the file elsewhere and link to it: neither the link nor
  // its target may change.
  assert.deepEqual(preference.saveAccount("claude", A), { ok: false, message: NOT_REGULAR });
  assert.equal(readFileSync(target, "utf8"), text);
  assert.equal(lstatSync(path).isSymbolicLink(), true, "the link still stands");
  // Reading changes nothing, so the link is followed and the account named in its target is still
  // reported.
  assert.equal(preference.preferredAccount("claude"), "c@x.io", "reading follows the link");

  const codex = file(mac, "codex");
  mkdirSync(codex, { recursive: true });
  assert.deepEqual(preference.saveAccount("codex", { email: "a@x.io", key: "link_a" }), {
    ok: false,
    message: NOT_REGULAR,
  });
  execFileSync("rm", ["-rf", codex]);
  // With no writer on the pipe, a plain open for reading would hang the test, so this also shows
  // that the kind of file is checked first.
  execFileSync("mkfifo", [codex]);
  assert.deepEqual(preference.saveAccount("codex", { email: "a@x.io", key: "link_a" }), {
    ok: false,
    message: NOT_REGULAR,
  });
  assert.equal(preference.preferredAccount("codex"), undefined, "a pipe is not read");
});

/**
 * The default pair of accounts. Tests name them by e-mail when they click and by link id when they
 * set up the live answers.
 */
const LINKS: CodexLink[] = [
  { link_id: "link_a", profile_email: "a@x.io" },
  { link_id: "link_b", profile_email: "b@x.io" },
];

/** The requests the Codex fakes received, conversation by conversation. */
function codexRequests(mac: FakeMac): { method: string | null; params: unknown }[][] {
  // One app server process is one conversation, so the requests are grouped by pid. A Map keeps
  // the order of insertion, which puts the conversations in the order of their first requests.
  const byProcess = new Map<number, { method: string | null; params: unknown }[]>();
  for (const event of mac.events()) {
    if (event.event !== "request" || event.name !== "codex") continue;
    byProcess.set(event.pid, [...(byProcess.get(event.pid) ?? []), { method: event.method, params: event.params }]);
  }
  return [...byProcess.values()];
}

test("Codex with two accounts: the chosen one is checked live and saved; the next pick marks it preferred", async (t) => {
  const { mac, preference, asked, told } = await scene(t, {
    codex: {
      accounts: LINKS,
      pagesBefore: 1,
      profiles: { link_a: codexProfileResult("a@x.io"), link_b: codexProfileResult("B@X.io") },
    },
    clicks: ["b@x.io"],
  });
  await preference.pickAccount("codex");
  assert.deepEqual(asked, [
    {
      message: "Choose the Orvane account for Codex",
      detail: CHOOSE_DETAIL,
      buttons: ["a@x.io", "b@x.io", "Cancel"],
      defaultId: 0,
      cancelId: 2,
    },
  ]);
  // The message shows the address as the live profile wrote it, while the file below gets it as
  // the account list wrote it.
  assert.deepEqual(told, [{ message: "Codex used B@X.io", detail: SAVED_DETAIL }]);
  // The key is left blank because Codex's block does not contain one.
  assert.equal(readFileSync(file(mac, "codex"), "utf8"), `${accountBlock("codex", { email: "b@x.io", key: "" })}\n`);

  // The pick ran Codex twice, once to list the accounts and once to check the chosen one.
  const [listing, check] = codexRequests(mac);
  // Both conversations start with these five requests. The thread is ephemeral, read-only and asks
  // before untrusted actions, so a probe leaves no lasting thread and cannot change files. The
  // second status request carries the cursor that the first page returned.
  const opening = [
    {
      method: "initialize",
      params: { clientInfo: { name: "orvane_setup", version: "1" }, capabilities: { experimentalApi: true } },
    },
    { method: "initialized", params: null },
    {
      method: "thread/start",
      params: { ephemeral: true, cwd: mac.home, sandbox: "read-only", approvalPolicy: "untrusted" },
    },
    { method: "mcpServerStatus/list", params: { threadId: CODEX_THREAD_ID } },
    { method: "mcpServerStatus/list", params: { threadId: CODEX_THREAD_ID, cursor: "page-1" } },
  ];
  assert.deepEqual(listing, opening);
  // The check lists the accounts afresh before it calls the profile tool, so a link removed since
  // the question was asked is noticed. The call carries link_b, the id behind the clicked e-mail.
  assert.deepEqual(check, [
    ...opening,
    {
      method: "mcpServer/tool/call",
      params: {
        threadId: CODEX_THREAD_ID,
        server: "codex_apps",
        environmentId: null,
        tool: "orvane.get_profile",
        arguments: { link_id: "link_b" },
      },
    },
  ]);
  assert.ok(mac.calls("codex").every((call) => call.cwd === mac.home));

  // Cancelled the second time: nothing is checked or written.
  const before = readFileSync(file(mac, "codex"), "utf8");
  // The one click is used up, so ask cancels this question.
  await preference.pickAccount("codex");
  assert.deepEqual(asked[1]?.buttons, ["a@x.io", "b@x.io (preferred)", "Cancel"]);
  // The preferred account is also the default button, here index 1, so that Return keeps the
  // current choice.
  assert.equal(asked[1]?.defaultId, 1);
  assert.equal(told.length, 1);
  // Two conversations from the first pick and one listing from this one; a cancelled pick must not
  // start the live check.
  assert.equal(codexRequests(mac).length, 3, "only the listing ran");
  assert.equal(readFileSync(file(mac, "codex"), "utf8"), before);

  // The preferred mark matches the e-mail with regard to case.
  assert.equal(preference.saveAccount("codex", { email: "A@x.io", key: "link_a" }).ok, true);
  await preference.pickAccount("codex");
  assert.deepEqual(asked[2]?.buttons, ["a@x.io", "b@x.io", "Cancel"]);
});

test("Claude Code with two connections: asked first, each connection's profile read, the chosen tool saved", async (t) => {
  // Of the connections set up here, orvane-old is not connected and elsewhere has another URL, so
  // neither may be asked for a profile. The plugin's own connection and orvane-work remain.
  const { mac, preference, asked, told } = await scene(t, {
    claude: {
      status: "✔ Connected",
      connections: [
        { name: "orvane-work" },
        { name: "orvane-old", status: "✘ Failed to connect" },
        { name: "elsewhere", url: "https://connect.other.test/mcp" },
      ],
      profiles: {
        mcp__plugin_orvane_orvane__get_profile: { email: "a@x.io" },
        "mcp__orvane-work__get_profile": { email: "b@x.io" },
      },
    },
    clicks: [CHECK_ACCOUNTS, "b@x.io"],
  });
  await preference.pickAccount("claude");
  // Claude Code gets a question of its own before anything runs; Codex does not.
  assert.deepEqual(asked[0], {
    message: CHECK_CLAUDE,
    detail: CHECK_CLAUDE_DETAIL,
    buttons: ["Check accounts", "Cancel"],
    defaultId: 0,
    cancelId: 1,
  });
  assert.equal(asked[1]?.message, "Choose the Orvane account for Claude Code");
  assert.deepEqual(asked[1]?.buttons, ["a@x.io", "b@x.io", "Cancel"]);
  assert.deepEqual(told, [{ message: "Claude Code used b@x.io", detail: SAVED_DETAIL }]);
  assert.equal(
    readFileSync(file(mac, "claude"), "utf8"),
    `${accountBlock("claude", { email: "b@x.io", key: "mcp__orvane-work__get_profile" })}\n`,
  );
  const calls = mac.calls("claude");
  // The listing's two profile calls run side by side, so their order varies.
  const sorted = (argvs: string[][]): string[] => argvs.map((argv) => JSON.stringify(argv)).sort();
  // Five runs: the listing and one profile call for each usable connection, then for the check a
  // new listing and the chosen connection's profile alone. Comparing sorted copies keeps
  // duplicates, so an extra call would still be found.
  assert.deepEqual(
    sorted(calls.map((call) => call.argv)),
    sorted([
      ["mcp", "list"],
      claudeProfileArgs("mcp__plugin_orvane_orvane__get_profile"),
      claudeProfileArgs("mcp__orvane-work__get_profile"),
      ["mcp", "list"],
      claudeProfileArgs("mcp__orvane-work__get_profile"),
    ]),
  );
  // The commands run in the home folder, so no project folder's settings can change which
  // connections they see.
  assert.ok(calls.every((call) => call.cwd === mac.home));
  assert.ok(logLines(mac.desktop.logsPath()).some((line) => line.startsWith("setup: the Claude Code plugin account")));
});

test("a live account other than the chosen one is not saved", async (t) => {
  const { mac, preference, told } = await scene(t, {
    codex: { accounts: LINKS, profiles: { link_a: codexProfileResult("b@x.io") } },
    clicks: ["a@x.io"],
  });
  await preference.pickAccount("codex");
  assert.deepEqual(told, [
    {
      message: NOT_SET,
      detail: "Selected a@x.io, but the live plugin returned b@x.io. The choice was not saved.",
    },
  ]);
  // A failed check must not even create the file.
  assert.throws(() => statSync(file(mac, "codex")), { code: "ENOENT" });
});

test("a connection that went away before the check, and a linked CLAUDE.md, fail the pick without a write", async (t) => {
  const gone = await scene(t, {
    claude: { profiles: { mcp__orvane__get_profile: { email: "a@x.io" } }, connections: [{ name: "orvane" }] },
    clicks: [
      CHECK_ACCOUNTS,
      () => {
        // The person removes the connection while the picker is open.
        gone.mac.addCommand("claude", claudeScenario({ url: gone.mac.base.build.connectUrl, profiles: {} }));
        // The click still names the account the picker showed. The check that follows lists the
        // connections again, no longer finds this tool and reports that it went away.
        return "a@x.io";
      },
    ],
  });
  await gone.preference.pickAccount("claude");
  assert.deepEqual(gone.told, [{ message: NOT_SET, detail: CLAUDE_GONE }]);
  // The hook that scene registered disposes this Mac once more at the end of the test, so dispose
  // has to accept a second call.
  await gone.mac.dispose();

  const linked = await scene(t, {
    claude: { profiles: { mcp__orvane__get_profile: { email: "a@x.io" } }, connections: [{ name: "orvane" }] },
    clicks: [CHECK_ACCOUNTS, "a@x.io"],
  });
  const target = join(linked.mac.home, "dotfiles", "CLAUDE.md");
  put(target, "Mine\n");
  mkdirSync(dirname(file(linked.mac, "claude")), { recursive: true });
  symlinkSync(target, file(linked.mac, "claude"));
  await linked.preference.pickAccount("claude");
  assert.deepEqual(linked.told, [{ message: NOT_SET, detail: NOT_REGULAR }]);
  assert.equal(readFileSync(target, "utf8"), "Mine\n");
  // A listing and a profile call to find the account, and the same two again to check it. The link
  // is noticed when the file is about to be written, so the refusal comes after all four.
  assert.equal(linked.mac.calls("claude").length, 4, "listed and checked live before the refusal");
});

test("a pick ends quietly when cancelled, and says so when there is nothing to choose", async (t) => {
  // The first click cancels the question that comes before the check, the second agrees to it. The
  // connection still needs authentication, so no profile can be read from it.
  const { mac, preference, asked, told } = await scene(t, {
    claude: { profiles: {}, connections: [{ name: "orvane", status: "! Needs authentication" }] },
    codex: { accounts: [] },
    clicks: ["Cancel", CHECK_ACCOUNTS],
  });
  await preference.pickAccount("claude");
  // Checking starts commands on the person's behalf, so a cancelled question must leave no call
  // behind.
  assert.equal(mac.calls("claude").length, 0, "nothing runs before the person agrees");
  assert.deepEqual(told, []);
  await preference.pickAccount("claude");
  await preference.pickAccount("codex");
  assert.deepEqual(told, [
    { message: NOT_SET, detail: NONE_FOUND },
    { message: NOT_SET, detail: NONE_FOUND },
  ]);
  // Both questions are Claude Code's request to check the accounts. With an empty list the picker
  // is not opened for either host.
  assert.equal(asked.length, 2, "no account question without accounts");
  // An id that this preference does not handle ends without a question or a message.
  await preference.pickAccount("devin");
  assert.equal(told.length, 2, "another host is ignored");
});

test("one pick at a time: a request while one runs is ignored", async (t) => {
  const { preference, asked, told } = await scene(t, {
    codex: { accounts: LINKS, profiles: { link_a: codexProfileResult("a@x.io") } },
    clicks: [
      () => {
        // Started from inside the open question, while the outer pick waits for its answer.
        // Waiting for it here is not needed: had it been let through, a second question or message
        // would appear in the lists below.
        void preference.pickAccount("codex");
        return "a@x.io";
      },
    ],
  });
  await preference.pickAccount("codex");
  assert.equal(asked.length, 1);
  assert.deepEqual(told, [{ message: "Codex used a@x.io", detail: SAVED_DETAIL }]);
});

test("a profile call's e-mail: structured first, then the first JSON text that has one", () => {
  // Builds a text part the way MCP tools return JSON, encoded as a string inside the content list.
  const text = (value: unknown): { type: string; text: string } => ({ type: "text", text: JSON.stringify(value) });
  const cases: [string, unknown, Outcome<string>][] = [
    [
      "structured",
      { structuredContent: { email: "a@x.io" }, content: [text({ email: "b@x.io" })] },
      { ok: true, value: "a@x.io" },
    ],
    [
      "texts: one not JSON, one without an e-mail, then one with",
      {
        content: [
          { type: "text", text: "Profile:" },
          text({ name: "Pat" }),
          { type: "image" },
          text({ email: "b@x.io" }),
        ],
      },
      { ok: true, value: "b@x.io" },
    ],
    [
      "marked as an error",
      { isError: true, structuredContent: { email: "a@x.io" } },
      { ok: false, message: PROFILE_FAILED },
    ],
    ["an e-mail that is none", { structuredContent: { email: "pat" } }, { ok: false, message: NO_PROFILE_EMAIL }],
    ["an e-mail that is no text", { content: [text({ email: ["a@x.io"] })] }, { ok: false, message: NO_PROFILE_EMAIL }],
    ["nothing", null, { ok: false, message: NO_PROFILE_EMAIL }],
  ];
  for (const [name, result, expected] of cases) assert.deepEqual(profile(result), expected, name);
});

test("Claude Code's connections to the connector, and their profile tools", () => {
  const url = "https://connect.orvane.test/mcp";
  // The first three connections are written in awkward ways that must still match: color codes
  // around the tick, a slash after the URL, trailing blanks and a carriage return. The rest must
  // not match: one is not connected, one has another host, one a longer path and one is a local
  // command.
  const output = [
    "Checking MCP server health...",
    "",
    `plugin:orvane:orvane: ${url} (HTTP) - \x1b[32m✔\x1b[39m Connected`,
    `orvane work: ${url}/ (HTTP) - ✔ Connected   `,
    `orvane-work: ${url} (HTTP) - ✔ Connected\r`,
    `stale: ${url} (HTTP) - ⚠ Needs authentication`,
    `other: https://connect.other.test/mcp (HTTP) - ✔ Connected`,
    `deeper: ${url}/v2 (HTTP) - ✔ Connected`,
    `stdio: npx orvane-mcp - ✔ Connected`,
  ].join("\n");
  // The tool name is built from the connection's name, with colons and blanks turned into
  // underscores and hyphens kept. So "orvane work" and "orvane-work" stay two different tools.
  assert.deepEqual(claudeProfileTools(output, url), [
    "mcp__plugin_orvane_orvane__get_profile",
    "mcp__orvane_work__get_profile",
    "mcp__orvane-work__get_profile",
  ]);
});

test("the account list at the end of the link_id description", () => {
  const list = '[{"link_id":"l1","profile_email":"a@x.io"}]';
  // The list has to begin at the start of a line and be the last thing in the description, apart
  // from white space. With words behind it, or in front of it on the same line, there is no list.
  // It may span several lines and is returned as text, not parsed.
  const cases: [string, string, string | undefined][] = [
    ["after words", `Pick one.\nAccounts:\n${list}\n`, list],
    ["the whole description", list, list],
    ["spread over lines", "Accounts:\n[\n  1,\n  2\n]", "[\n  1,\n  2\n]"],
    ["words after it", `Accounts:\n${list}\nUse one.`, undefined],
    ["inside a line only", `Accounts: ${list}`, undefined],
    ["no list", "Pick one.", undefined],
  ];
  for (const [name, description, expected] of cases) assert.equal(accountListText(description), expected, name);
});

const SELECT_A = { email: "a@x.io", key: "link_a" };

test("the Codex account check: what each answer of Codex gives", async (t) => {
  // It has both an id and a method, so it is a request that Codex wants answered, unlike the
  // notification in the first case, which has no id and is passed over.
  const approval = '{"id":"srv_1","method":"item/mcpToolCall/requestApproval","params":{"server":"codex_apps"}}';
  const cases: {
    name: string;
    plugin: CodexPluginOptions;
    selected?: PluginAccount;
    expected: Outcome<PluginAccount[]> | RegExp;
  }[] = [
    {
      name: "accounts, notifications and a server of the same name without the tool passed over",
      plugin: {
        accounts: [
          ...LINKS,
          { link_id: "link_c", profile_email: "not-an-email" },
          { profile_email: "d@x.io" } as CodexLink,
        ],
        answers: { "thread/start": { raw: ['{"method":"thread/started","params":{}}'] } },
      },
      expected: { ok: true, value: [SELECT_A, { email: "b@x.io", key: "link_b" }] },
    },
    { name: "no plugin", plugin: { accounts: LINKS, absent: true }, expected: { ok: false, message: CODEX_NO_PLUGIN } },
    { name: "no list", plugin: { description: "Pick an account." }, expected: { ok: false, message: CODEX_NO_LIST } },
    {
      name: "an unreadable list",
      plugin: { description: "Accounts:\n[{broken]" },
      expected: { ok: false, message: CODEX_BAD_LIST },
    },
    {
      name: "an error answer",
      plugin: { answers: { "thread/start": { error: "sandbox unavailable" } } },
      expected: { ok: false, message: CODEX_FAILED },
    },
    {
      name: "a request for approval",
      plugin: { answers: { "thread/start": { raw: [approval] } } },
      expected: { ok: false, message: CODEX_APPROVAL },
    },
    {
      name: "a line that is not JSON",
      plugin: { answers: { "thread/start": { raw: ["Error: {oops"] } } },
      expected: /JSON/,
    },
    {
      name: "an app server that quits",
      plugin: { answers: { "thread/start": { silent: true, exit: 1 } } },
      expected: { ok: false, message: CODEX_UNFINISHED },
    },
    {
      name: "the selected account, checked live",
      plugin: { accounts: LINKS, profiles: { link_a: { content: [{ type: "text", text: '{"email":"a@x.io"}' }] } } },
      selected: SELECT_A,
      expected: { ok: true, value: [SELECT_A] },
    },
    {
      name: "two accounts with the selected e-mail",
      plugin: { accounts: [...LINKS, { link_id: "link_a2", profile_email: "a@x.io" }] },
      selected: SELECT_A,
      expected: { ok: false, message: CODEX_AMBIGUOUS },
    },
    {
      name: "a selection no longer listed",
      plugin: { accounts: LINKS },
      selected: { email: "a@x.io", key: "link_old" },
      expected: { ok: false, message: CODEX_AMBIGUOUS },
    },
    {
      name: "a failed profile call",
      plugin: { accounts: LINKS, profiles: { link_a: { isError: true, content: [] } } },
      selected: SELECT_A,
      expected: { ok: false, message: PROFILE_FAILED },
    },
  ];
  const { mac, preference } = await scene(t);
  for (const { name, plugin, selected, expected } of cases) {
    // Each case replaces the command of the case before. The usual two accounts are the default,
    // and the case's own settings override them.
    mac.addCommand("codex", codexScenario({ plugin: { accounts: LINKS, ...plugin } }));
    const result = await preference.pluginAccounts("codex", selected);
    // For the line that is not JSON the message comes from the parser, whose wording depends on
    // the JavaScript engine, so a pattern is used instead of a fixed text.
    if (expected instanceof RegExp)
      assert.ok(!result.ok && expected.test(result.message), `${name}: ${JSON.stringify(result)}`);
    else assert.deepEqual(result, expected, name);
    // Checked after each case, because the probe must end its app server on the failing paths as
    // well as after a good answer.
    await assertGone(mac, "codex");
  }
});

test("the Claude Code profile calls: what each answer gives", async (t) => {
  const tool = "mcp__orvane__get_profile";
  const cases: { name: string; claude: Partial<ClaudeOptions>; expected: Outcome<PluginAccount[]> }[] = [
    {
      name: "a text result, after lines that are not JSON",
      claude: { profiles: { [tool]: { content: '{"email":"a@x.io"}', noise: ["Warning: update available"] } } },
      expected: { ok: true, value: [{ email: "a@x.io", key: tool }] },
    },
    {
      name: "a list that fails",
      claude: { listExit: 1, profiles: { [tool]: { email: "a@x.io" } } },
      expected: { ok: false, message: CLAUDE_LIST_FAILED },
    },
    {
      name: "an error result",
      claude: { profiles: { [tool]: { email: "a@x.io", error: true } } },
      expected: { ok: false, message: NO_CLAUDE_RESULT },
    },
    {
      name: "no tool call",
      claude: { profiles: { [tool]: { noCall: true } } },
      expected: { ok: false, message: NO_CLAUDE_RESULT },
    },
    {
      name: "a result without an e-mail",
      claude: { profiles: { [tool]: { content: [{ type: "text", text: "Signed in as Pat" }] } } },
      expected: { ok: false, message: NO_PROFILE_EMAIL },
    },
    {
      name: "one of two connections fails",
      claude: {
        connections: [{ name: "orvane" }, { name: "orvane-2" }],
        profiles: { [tool]: { email: "a@x.io" }, "mcp__orvane-2__get_profile": { noCall: true } },
      },
      expected: { ok: false, message: NO_CLAUDE_RESULT },
    },
  ];
  const { mac, preference } = await scene(t);
  // No claude command has been installed in this scene yet, so the answer is the hint to open the
  // host.
  assert.deepEqual(await preference.pluginAccounts("claude"), { ok: false, message: OPEN_HOST });
  for (const { name, claude, expected } of cases) {
    // One connection named orvane is the default; the case with two connections replaces the list
    // through the spread.
    mac.addCommand(
      "claude",
      claudeScenario({ url: mac.base.build.connectUrl, connections: [{ name: "orvane" }], ...claude }),
    );
    assert.deepEqual(await preference.pluginAccounts("claude"), expected, name);
    await assertGone(mac, "claude");
  }
});

/** Every process the fake of that name ran, and every helper it started, has ended. */
async function assertGone(mac: FakeMac, name: string): Promise<void> {
  // A call event gives the pid of the command itself and a spawn event that of a helper it
  // started, so a helper that outlives its parent is found too.
  const pids = mac.events().flatMap((event) => {
    if (event.name !== name) return [];
    if (event.event === "call") return [event.pid];
    return event.event === "spawn" ? [event.child] : [];
  });
  // Without this check an empty list of pids would pass, since "every" holds for an empty array.
  assert.ok(pids.length > 0, `${name} never ran`);
  // Ending takes a moment after the probe has answered, so the pids are polled for up to three
  // seconds.
  await waitUntil(`${name}'s processes end`, () => pids.every((pid) => !isAlive(pid)), 3_000);
}

/** The helpers the fake of that name started. */
function helpers(mac: FakeMac, name: string): number[] {
  // Lets a test show that a helper really ran before it checks that none is left; otherwise the
  // check for leftovers could pass for lack of any.
  return mac.events().flatMap((event) => (event.event === "spawn" && event.name === name ? [event.child] : []));
}

// The 30 seconds bound the whole test, so a probe that ignores its time limit fails here and does
// not hang the run.
test(
  "silent tools: the probes end at their time limits and leave no process behind",
  { timeout: 30_000 },
  async (t) => {
    // Every limit cut to 3 seconds: long enough for a fake to start on a busy machine.
    const { mac, preference } = await scene(t, {
      claude: { connections: [{ name: "orvane" }], profiles: { mcp__orvane__get_profile: { silent: true } } },
      codex: { accounts: LINKS, answers: { "thread/start": { silent: true } } },
      codexHelper: true,
      clock: cappedClock(3_000),
    });
    // Run side by side, so the two waits overlap and do not add up.
    const [claude, codex] = await Promise.all([
      preference.pluginAccounts("claude"),
      preference.pluginAccounts("codex"),
    ]);
    assert.deepEqual(claude, { ok: false, message: NO_CLAUDE_RESULT });
    // Codex gives the same message for a server that stays silent as for one that quits.
    assert.deepEqual(codex, { ok: false, message: CODEX_UNFINISHED });
    assert.equal(helpers(mac, "claude").length, 1, "Claude Code's helper started");
    assert.equal(helpers(mac, "codex").length, 1, "Codex's helper started");
    // These pids include the helpers counted above, so stopping the command alone is not enough.
    await assertGone(mac, "claude");
    await assertGone(mac, "codex");
  },
);
