// The picker of the plugin account through the preference's owner, on a
// simulated Mac with fake Codex and Claude Code: the questions asked, the
// live check of the chosen account, what is saved and what is told.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, statSync, symlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { CHECK_ACCOUNTS, CHOOSE_DETAIL, NONE_FOUND, NOT_SET, SAVED_DETAIL } from "../../src/setup/account-picker";
import { accountBlock, NOT_REGULAR } from "../../src/setup/instruction-block";
import { CLAUDE_GONE, claudeProfileArgs } from "../../src/tools/claude-profiles";
import { claudeScenario, type CodexLink, codexProfileResult, CODEX_THREAD_ID } from "../fakes/agent-tools";
import { accountScene, instructionsFile, putFile } from "../fakes/account-scene";
import type { FakeMac } from "../fakes/fake-mac";
import { logLines } from "../fakes/kit";

const LINKS: CodexLink[] = [
  { link_id: "link_a", profile_email: "a@x.io" },
  { link_id: "link_b", profile_email: "b@x.io" },
];

/** The requests the Codex fakes received, conversation by conversation. */
function codexRequests(mac: FakeMac): { method: string | null; params: unknown }[][] {
  const byProcess = new Map<number, { method: string | null; params: unknown }[]>();
  for (const event of mac.events()) {
    if (event.event !== "request" || event.name !== "codex") continue;
    byProcess.set(event.pid, [...(byProcess.get(event.pid) ?? []), { method: event.method, params: event.params }]);
  }
  return [...byProcess.values()];
}

test("Codex with two accounts: the chosen one is checked live and saved; the next pick marks it preferred", async (t) => {
  const { mac, preference, asked, told } = await accountScene(t, {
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
  assert.deepEqual(told, [{ message: "Codex used B@X.io", detail: SAVED_DETAIL }]);
  assert.equal(
    readFileSync(instructionsFile(mac, "codex"), "utf8"),
    `${accountBlock("codex", { email: "b@x.io", key: "" })}\n`,
  );

  const [listing, check] = codexRequests(mac);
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
  const before = readFileSync(instructionsFile(mac, "codex"), "utf8");
  await preference.pickAccount("codex");
  assert.deepEqual(asked[1]?.buttons, ["a@x.io", "b@x.io (preferred)", "Cancel"]);
  assert.equal(asked[1]?.defaultId, 1);
  assert.equal(told.length, 1);
  assert.equal(codexRequests(mac).length, 3, "only the listing ran");
  assert.equal(readFileSync(instructionsFile(mac, "codex"), "utf8"), before);

  // The preferred mark matches the e-mail with regard to case.
  assert.equal(preference.saveAccount("codex", { email: "A@x.io", key: "link_a" }).ok, true);
  await preference.pickAccount("codex");
  assert.deepEqual(asked[2]?.buttons, ["a@x.io", "b@x.io", "Cancel"]);
});

test("Claude Code with two connections: asked first, each connection's profile read, the chosen tool saved", async (t) => {
  const { mac, preference, asked, told } = await accountScene(t, {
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
  // The asking page's window: the check and the outcome are message boxes on it.
  const window = mac.desktop.createWindow({});
  await preference.pickAccount("claude", window);
  assert.deepEqual(asked[0], {
    message: "Check connected Orvane accounts in Claude Code?",
    detail: "Claude uses a model call to read the profile on each Orvane connection.",
    buttons: ["Check accounts", "Cancel"],
    kind: "question",
    window,
  });
  assert.equal(asked[1]?.message, "Choose the Orvane account for Claude Code");
  assert.deepEqual(asked[1]?.buttons, ["a@x.io", "b@x.io", "Cancel"]);
  assert.deepEqual(told, [{ message: "Claude Code used b@x.io", detail: SAVED_DETAIL, window }]);
  assert.equal(
    readFileSync(instructionsFile(mac, "claude"), "utf8"),
    `${accountBlock("claude", { email: "b@x.io", key: "mcp__orvane-work__get_profile" })}\n`,
  );
  const calls = mac.calls("claude");
  // The listing's two profile calls run side by side, so their order varies.
  const sorted = (argvs: string[][]): string[] => argvs.map((argv) => JSON.stringify(argv)).sort();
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
  assert.ok(calls.every((call) => call.cwd === mac.home));
  assert.ok(logLines(mac.desktop.logsPath()).some((line) => line.startsWith("setup: the Claude Code plugin account")));
});

test("a live account other than the chosen one is not saved", async (t) => {
  const { mac, preference, told } = await accountScene(t, {
    codex: { accounts: LINKS, profiles: { link_a: codexProfileResult("b@x.io") } },
    clicks: ["a@x.io"],
  });
  await preference.pickAccount("codex");
  assert.deepEqual(told, [
    {
      message: "Could not set the Orvane account",
      detail: "Selected a@x.io, but the live plugin returned b@x.io. The choice was not saved.",
      kind: "warning",
    },
  ]);
  assert.throws(() => statSync(instructionsFile(mac, "codex")), { code: "ENOENT" });
});

test("a connection that went away before the check, and a linked CLAUDE.md, fail the pick without a write", async (t) => {
  const gone = await accountScene(t, {
    claude: { profiles: { mcp__orvane__get_profile: { email: "a@x.io" } }, connections: [{ name: "orvane" }] },
    clicks: [
      CHECK_ACCOUNTS,
      () => {
        // The person removes the connection while the picker is open.
        gone.mac.addCommand("claude", claudeScenario({ url: gone.mac.base.build.connectUrl, profiles: {} }));
        return "a@x.io";
      },
    ],
  });
  await gone.preference.pickAccount("claude");
  assert.deepEqual(gone.told, [{ message: NOT_SET, detail: CLAUDE_GONE, kind: "warning" }]);
  await gone.mac.dispose();

  const linked = await accountScene(t, {
    claude: { profiles: { mcp__orvane__get_profile: { email: "a@x.io" } }, connections: [{ name: "orvane" }] },
    clicks: [CHECK_ACCOUNTS, "a@x.io"],
  });
  const target = join(linked.mac.home, "dotfiles", "CLAUDE.md");
  putFile(target, "Mine\n");
  mkdirSync(dirname(instructionsFile(linked.mac, "claude")), { recursive: true });
  symlinkSync(target, instructionsFile(linked.mac, "claude"));
  await linked.preference.pickAccount("claude");
  assert.deepEqual(linked.told, [{ message: NOT_SET, detail: NOT_REGULAR, kind: "warning" }]);
  assert.equal(readFileSync(target, "utf8"), "Mine\n");
  assert.equal(linked.mac.calls("claude").length, 4, "listed and checked live before the refusal");
});

test("a pick ends quietly when cancelled, and says so when there is nothing to choose", async (t) => {
  const { mac, preference, asked, told } = await accountScene(t, {
    claude: { profiles: {}, connections: [{ name: "orvane", status: "! Needs authentication" }] },
    codex: { accounts: [] },
    clicks: ["Cancel", CHECK_ACCOUNTS],
  });
  await preference.pickAccount("claude");
  assert.equal(mac.calls("claude").length, 0, "nothing runs before the person agrees");
  assert.deepEqual(told, []);
  await preference.pickAccount("claude");
  await preference.pickAccount("codex");
  assert.deepEqual(told, [
    { message: NOT_SET, detail: NONE_FOUND, kind: "warning" },
    { message: NOT_SET, detail: NONE_FOUND, kind: "warning" },
  ]);
  assert.equal(asked.length, 2, "no account question without accounts");
  await preference.pickAccount("devin");
  assert.equal(told.length, 2, "another host is ignored");
});

test("one pick at a time: a request while one runs is ignored", async (t) => {
  const { preference, asked, told } = await accountScene(t, {
    codex: { accounts: LINKS, profiles: { link_a: codexProfileResult("a@x.io") } },
    clicks: [
      () => {
        void preference.pickAccount("codex");
        return "a@x.io";
      },
    ],
  });
  await preference.pickAccount("codex");
  assert.equal(asked.length, 1);
  assert.deepEqual(told, [{ message: "Codex used a@x.io", detail: SAVED_DETAIL }]);
});
