// The accounts the preference's owner lists for each host, through fake
// Codex and Claude Code on a simulated Mac: what each answer of a tool
// gives, and that a silent tool ends at its time limit with no process left.
import { test } from "node:test";
import assert from "node:assert/strict";
import { OPEN_HOST } from "../../src/setup/plugin-account";
import { CLAUDE_LIST_FAILED, NO_CLAUDE_RESULT } from "../../src/tools/claude-profiles";
import {
  CODEX_AMBIGUOUS,
  CODEX_APPROVAL,
  CODEX_BAD_LIST,
  CODEX_FAILED,
  CODEX_NO_LIST,
  CODEX_NO_PLUGIN,
  CODEX_UNFINISHED,
} from "../../src/tools/codex-conversation";
import { NO_PROFILE_EMAIL, type Outcome, type PluginAccount, PROFILE_FAILED } from "../../src/tools/plugin-profile";
import {
  claudeScenario,
  type ClaudeOptions,
  type CodexLink,
  codexScenario,
  type CodexPluginOptions,
} from "../fakes/agent-tools";
import { accountScene } from "../fakes/account-scene";
import type { FakeMac } from "../fakes/fake-mac";
import { waitUntil } from "../fakes/kit";
import { cappedClock } from "../fakes/clocks";
import { isAlive } from "../../src/foundation/processes";

const LINKS: CodexLink[] = [
  { link_id: "link_a", profile_email: "a@x.io" },
  { link_id: "link_b", profile_email: "b@x.io" },
];

const SELECT_A = { email: "a@x.io", key: "link_a" };

test("the Codex account check: what each answer of Codex gives", async (t) => {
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
  const { mac, preference } = await accountScene(t);
  for (const { name, plugin, selected, expected } of cases) {
    mac.addCommand("codex", codexScenario({ plugin: { accounts: LINKS, ...plugin } }));
    const result = await preference.pluginAccounts("codex", selected);
    if (expected instanceof RegExp)
      assert.ok(!result.ok && expected.test(result.message), `${name}: ${JSON.stringify(result)}`);
    else assert.deepEqual(result, expected, name);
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
  const { mac, preference } = await accountScene(t);
  assert.deepEqual(await preference.pluginAccounts("claude"), { ok: false, message: OPEN_HOST });
  for (const { name, claude, expected } of cases) {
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
  const pids = mac.events().flatMap((event) => {
    if (event.name !== name) return [];
    if (event.event === "call") return [event.pid];
    return event.event === "spawn" ? [event.child] : [];
  });
  assert.ok(pids.length > 0, `${name} never ran`);
  await waitUntil(`${name}'s processes end`, () => pids.every((pid) => !isAlive(pid)), 3_000);
}

/** The helpers the fake of that name started. */
function helpers(mac: FakeMac, name: string): number[] {
  return mac.events().flatMap((event) => (event.event === "spawn" && event.name === name ? [event.child] : []));
}

test(
  "silent tools: the probes end at their time limits and leave no process behind",
  { timeout: 30_000 },
  async (t) => {
    // Every limit cut to 3 seconds: long enough for a fake to start on a busy machine.
    const { mac, preference } = await accountScene(t, {
      claude: { connections: [{ name: "orvane" }], profiles: { mcp__orvane__get_profile: { silent: true } } },
      codex: { accounts: LINKS, answers: { "thread/start": { silent: true } } },
      codexHelper: true,
      clock: cappedClock(3_000),
    });
    const [claude, codex] = await Promise.all([
      preference.pluginAccounts("claude"),
      preference.pluginAccounts("codex"),
    ]);
    assert.deepEqual(claude, { ok: false, message: NO_CLAUDE_RESULT });
    assert.deepEqual(codex, { ok: false, message: CODEX_UNFINISHED });
    assert.equal(helpers(mac, "claude").length, 1, "Claude Code's helper started");
    assert.equal(helpers(mac, "codex").length, 1, "Codex's helper started");
    await assertGone(mac, "claude");
    await assertGone(mac, "codex");
  },
);
