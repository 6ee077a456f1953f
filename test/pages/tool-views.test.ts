/*
 * Checks how a tool row and the setup record around it become what a person reads and can press.
 * Most tests are tables: an entry gives a tool or a record change with the expected outcome, and a
 * loop runs the function under test on it. The helpers said, shown and brief reduce views and
 * buttons to short strings that still cover label, message, key and busy text. Where several
 * conditions hold at once, one has to win, so many entries combine two of them to fix the order.
 * NOW serves as the clock, so the expiry of a sign-in does not depend on when the tests run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ToolRow } from "../../src/bridge-contract";
import {
  HOOKS_TEXT,
  agentConnectionProblem,
  agentToolName,
  namedAgentTool,
  nextFix,
  openAgentApp,
  toolView,
  type ButtonSpec,
  type Send,
  type ToolView,
  type ViewName,
} from "../../src/pages/tool-views";
import { absentTool, connectedTool, setupView, type RecordChange } from "../fakes/setup-records";

const NOW = Date.parse("2026-12-24T12:00:00Z");
/**
 * ISO text for a moment the given minutes after NOW: at(9) is 9 × 60,000 = 540,000 ms later, and
 * at(0) is NOW itself.
 */
const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();
/**
 * A sign-in in good order: active, and present at the provider. It has no expiresAt unless a case
 * adds one, and change comes last so that a case can spoil a single member.
 */
const grant = (change: Record<string, unknown> = {}) => ({ status: "active", providerStatus: "present", ...change });

/**
 * Turns a message into its channel and what tells it apart. An absent message stays undefined, so
 * brief can leave the member out instead of comparing a placeholder.
 */
function said(send: Send | undefined): string | undefined {
  if (!send) return undefined;
  switch (send.channel) {
    case "setup":
      // Some setup actions have no id. Filtering before the join gives "setup check" without a
      // trailing space, and "setup connect cursor" where there is an id.
      return ["setup", send.action, send.id].filter((part) => part !== undefined).join(" ");
    case "action":
      return `action ${send.name}`;
    case "open":
      return `open ${send.id}`;
    case "copy":
      return `copy ${send.text}`;
    case "local-claude":
      return `local-claude ${String(send.connect)}`;
  }
}

/** A button as one line: its label, what it sends, and its key and busy text when it has them. */
function shown(button: ButtonSpec | undefined): string | undefined {
  if (!button) return undefined;
  // A button with neither key nor busy text ends after its message, as in "Try again → setup
  // connect codex". With both it reads "Sign in → setup connect claude · key claude:connect ·
  // pending Signing in…".
  const extra = [button.key && `key ${button.key}`, button.pending && `pending ${button.pending}`].filter(Boolean);
  return [`${button.label} → ${said(button.send)}`, ...extra].join(" · ");
}

/**
 * Reduces a view to the members that are set, with buttons and messages as text. A case lists just
 * those, yet an unexpected error or tone still fails it, because strict deepEqual rejects an extra
 * key.
 */
function brief(view: ToolView): Record<string, unknown> {
  // Undefined members must go, since strict deepEqual tells a key holding undefined from a missing
  // key. The filter tests for undefined and not for falsiness, so a false ready and a blank sub
  // stay in and the cases have to state them.
  return Object.fromEntries(
    Object.entries({
      sub: view.sub,
      ready: view.ready,
      tone: view.tone,
      working: view.working,
      action: shown(view.action),
      cancel: said(view.cancel),
      error: view.error,
      details: view.details,
      retry: said(view.retry),
    }).filter(([, value]) => value !== undefined),
  );
}

interface ViewCase {
  name: string;
  tool: ToolRow;
  /**
   * Adds steps, runners or desktop apps around the tool in the record.
   */
  change?: RecordChange;
  /**
   * Left out, it gives the tasks view, where being connected is not enough to be ready: a runner
   * must be running and seen online too. In the connection view a connected tool is ready without
   * a runner.
   */
  view?: ViewName;
  expect: Record<string, unknown>;
}

/**
 * Codex inside the ChatGPT desktop app, with hooks the person has not allowed yet. A case that
 * needs another hook state passes it in change, which wins over the default.
 */
const codexDesktop = (change: Partial<ToolRow> = {}) =>
  connectedTool("codex", { desktop: true, hookTrust: "untrusted", ...change });

/**
 * The table goes from running steps to failed ones, then through missing command, maker account,
 * plugin, connection and hooks to the runner's own state. With a connect and a run step both
 * working, the view says "Adding this Mac…", the text of the run step. An address makes a running
 * step cancellable, but it gives a sign-in button for the account step and none for the verify
 * step.
 */
const VIEW_CASES: ViewCase[] = [
  {
    name: "a running sign-in step with an https address: browser line, sign-in button, cancel",
    tool: connectedTool("codex"),
    change: { steps: { "account:codex": { working: "Starting…", address: "https://auth.example/x" } } },
    expect: {
      sub: "",
      ready: false,
      working: "Finish signing in in your browser…",
      action: "Open sign-in again → setup open-sign-in account:codex",
      cancel: "setup cancel account:codex",
    },
  },
  {
    name: "the same step once it waits for approval",
    tool: connectedTool("codex"),
    change: {
      steps: { "account:codex": { working: "Starting…", address: "https://auth.example/x", approval: true } },
    },
    expect: {
      sub: "",
      ready: false,
      working: "Finish signing in in your browser…",
      action: "Open approval → setup open-sign-in account:codex",
      cancel: "setup cancel account:codex",
    },
  },
  {
    name: "a running verify step offers a cancel but never a sign-in button",
    tool: connectedTool("claude"),
    change: {
      steps: { "verify:claude": { working: "Checking Orvane in Claude Code…", address: "https://x.example" } },
    },
    expect: {
      sub: "",
      ready: false,
      working: "Checking Orvane in Claude Code…",
      cancel: "setup cancel verify:claude",
    },
  },
  {
    name: "a running enrolment without an address cannot be cancelled; it outranks a running connect",
    tool: connectedTool("claude"),
    change: {
      steps: { "connect:claude": { working: "Connecting…" }, "run:claude": { working: "Adding this Mac…" } },
    },
    expect: { sub: "", ready: false, working: "Adding this Mac…" },
  },
  {
    name: "the connection view does not look at the enrolment step",
    tool: connectedTool("cursor"),
    change: { steps: { "run:cursor": { working: "Adding this Mac…" } } },
    view: "connection",
    expect: { sub: "", ready: true },
  },
  {
    name: "a failed verify of a signed-out tool retries with connect",
    tool: connectedTool("claude", { connection: "signed-out", note: "Choose Connect to sign in." }),
    change: { steps: { "verify:claude": { error: "The sign-in was not accepted.", details: "verify: 401" } } },
    expect: {
      sub: "Your Orvane sign-in has ended. Sign in again before running tasks.",
      ready: false,
      tone: "warn",
      action: "Sign in → setup connect claude · key claude:connect · pending Signing in…",
      error: "The sign-in was not accepted.",
      details: "verify: 401",
      retry: "setup connect claude",
    },
  },
  {
    name: "a failed enrolment in the tasks view hides every other message",
    tool: { ...connectedTool("cursor"), orvane: "missing" },
    change: { steps: { "run:cursor": { error: "The owner declined.", address: "https://os.example/approve" } } },
    expect: {
      sub: "",
      ready: false,
      error: "The owner declined.",
      action: "Open sign-in again → setup open-sign-in run:cursor",
      retry: "setup run-tasks cursor",
    },
  },
  {
    name: "connected with an old failed connect: the connection view is ready and clean",
    tool: connectedTool("cursor"),
    change: { steps: { "connect:cursor": { error: "Cursor did not answer." } } },
    view: "connection",
    expect: { sub: "", ready: true },
  },
  {
    name: "… and the tasks view carries the failure beside the runner's state",
    tool: connectedTool("cursor"),
    change: { steps: { "connect:cursor": { error: "Cursor did not answer." } }, runners: [{ executor: "cursor" }] },
    expect: { sub: "Running tasks", ready: true, error: "Cursor did not answer.", retry: "setup connect cursor" },
  },
  {
    name: "no command: the note, and the app's own button",
    tool: { ...absentTool("cursor"), found: "no-command", note: "Open Cursor and check for updates." },
    change: { desktopApps: { cursor: true } },
    expect: {
      sub: "Open Cursor and check for updates.",
      ready: false,
      tone: "warn",
      action: "Open Cursor → open cursor-app",
    },
  },
  {
    name: "still checking",
    tool: { ...connectedTool("devin"), orvane: "checking", connection: "checking" },
    expect: { sub: "Checking…", ready: false },
  },
  {
    name: "maker account signed out, not linked: Connect starts the account sign-in",
    tool: { ...connectedTool("codex"), account: "signed-out", readVerified: false, canSignInAccount: true },
    expect: {
      sub: "Sign in to your Codex account first.",
      ready: false,
      tone: "warn",
      action: "Connect → setup account-sign-in codex · key codex:account-sign-in · pending Connecting…",
    },
  },
  {
    name: "maker account signed out while linked",
    tool: { ...connectedTool("codex"), account: "signed-out", canSignInAccount: true },
    expect: {
      sub: "Sign in to your Codex account first.",
      ready: false,
      tone: "warn",
      action: "Sign in to Codex → setup account-sign-in codex · key codex:account-sign-in · pending Signing in…",
    },
  },
  {
    name: "maker account signed out and no way to sign it in",
    tool: { ...connectedTool("codex"), account: "signed-out" },
    expect: { sub: "Sign in to your Codex account first.", ready: false, tone: "warn" },
  },
  {
    name: "plugin missing, the app can add it and sign in",
    tool: { ...connectedTool("claude"), orvane: "missing", canAdd: true },
    expect: {
      sub: "Install the Orvane plugin with hooks.",
      ready: false,
      action: "Connect → setup connect claude · key claude:connect · pending Connecting…",
    },
  },
  {
    name: "plugin missing in a tool the app cannot sign in: its note, no button",
    tool: { ...connectedTool("devin"), orvane: "missing", canAdd: true, canSignIn: false, note: "Sign in to Devin." },
    expect: { sub: "Sign in to Devin.", ready: false },
  },
  {
    name: "unknown plugin state",
    tool: { ...connectedTool("opencode"), orvane: "unknown" },
    expect: {
      sub: "Orvane couldn’t check OpenCode.",
      ready: false,
      tone: "warn",
      action: "Try again → setup check · key check · pending Checking…",
    },
  },
  {
    name: "switched off: no full stop",
    tool: { ...connectedTool("opencode"), enabled: false },
    expect: {
      sub: "Orvane is turned off in OpenCode",
      ready: false,
      tone: "warn",
      action: "Check again → setup check · key check · pending Checking…",
    },
  },
  {
    name: "signed in to another Orvane account",
    tool: connectedTool("claude", { orvaneAccount: "bob@example.com" }),
    expect: {
      sub: "This agent is signed in to a different Orvane account.",
      ready: false,
      tone: "warn",
      action: "Sign in as you → setup connect claude · key claude:connect · pending Signing in…",
    },
  },
  {
    name: "the same account in another letter case is no mismatch",
    tool: connectedTool("claude", { orvaneAccount: "ADA@example.com" }),
    view: "connection",
    expect: { sub: "", ready: true },
  },
  {
    name: "two Orvane connections in Claude",
    tool: connectedTool("claude", { duplicateConnection: true }),
    expect: {
      sub: "Two Orvane connections: the Claude connector can replace the plugin. Check connection uses the plugin. Remove the extra Orvane connector in Claude to use the plugin in your chats too.",
      ready: false,
      tone: "warn",
      action: "Remove → open claude-connectors",
    },
  },
  {
    name: "a revoked grant, a tool that cannot sign in: its note and its app",
    tool: connectedTool("antigravity", {
      grant: grant({ status: "revoked", expiresAt: at(600) }),
      canSignIn: false,
      desktop: true,
      note: "Sign in to Orvane inside Antigravity.",
    }),
    change: { desktopApps: { antigravity: true } },
    expect: {
      sub: "Sign in to Orvane inside Antigravity.",
      ready: false,
      tone: "warn",
      action: "Open Antigravity → open antigravity-app",
    },
  },
  {
    name: "a grant ending soon",
    tool: connectedTool("cursor", { grant: grant({ expiresAt: at(9) }) }),
    expect: {
      sub: "Your Orvane sign-in ends within 10 minutes.",
      ready: false,
      tone: "warn",
      action: "Sign in again → setup connect cursor · key cursor:connect · pending Signing in…",
    },
  },
  {
    name: "grants that could not be read",
    tool: connectedTool("cursor", { grantUnavailable: true }),
    expect: {
      sub: "Orvane couldn’t check this sign-in.",
      ready: false,
      tone: "warn",
      action: "Try again → setup check · key check · pending Checking…",
    },
  },
  {
    name: "Claude Code with no live reading yet needs a sign-in",
    tool: connectedTool("claude", { connection: "unknown", note: "Choose Sign in." }),
    expect: {
      sub: "Choose Sign in.",
      ready: false,
      action: "Sign in → setup connect claude · key claude:connect · pending Signing in…",
    },
  },
  {
    name: "signed in but never verified",
    tool: connectedTool("opencode", { readVerified: false }),
    expect: {
      sub: "Check that Orvane works in this app.",
      ready: false,
      action: "Check connection → setup verify opencode · key opencode:verify · pending Checking…",
    },
  },
  {
    name: "signed out and unable to sign in: the note and no button",
    tool: connectedTool("devin", { connection: "signed-out", canSignIn: false, note: "Sign in from Devin." }),
    expect: { sub: "Sign in from Devin.", ready: false, tone: "warn" },
  },
  {
    name: "ChatGPT's published plugin without hooks, runner on: warns in the tasks view",
    tool: codexDesktop({ hookTrust: "none", publishedPlugin: true }),
    change: { runners: [{ executor: "codex" }] },
    expect: {
      sub: "Orvane in ChatGPT has no hooks, so it cannot add your team's instructions or task context to your chats. Choose Add hooks to use the Orvane plugin from this app instead; you stay signed in.",
      ready: false,
      tone: "warn",
      action: "Add hooks → setup replace-plugin codex · key codex:replace-plugin · pending Adding hooks…",
    },
  },
  {
    name: "… and is ready, quietly, in the connection view",
    tool: codexDesktop({ hookTrust: "none", publishedPlugin: true }),
    change: { runners: [{ executor: "codex" }] },
    view: "connection",
    expect: {
      sub: "Orvane in ChatGPT has no hooks, so it cannot add your team's instructions or task context to your chats. Choose Add hooks to use the Orvane plugin from this app instead; you stay signed in.",
      ready: true,
      action: "Add hooks → setup replace-plugin codex · key codex:replace-plugin · pending Adding hooks…",
    },
  },
  {
    name: "ChatGPT's hooks not yet allowed: the connection view explains where",
    tool: codexDesktop(),
    view: "connection",
    expect: { sub: HOOKS_TEXT, ready: true },
  },
  {
    name: "ChatGPT's hooks not allowed while it runs tasks",
    tool: codexDesktop(),
    change: { runners: [{ executor: "codex" }], desktopApps: { chatgpt: true } },
    expect: {
      sub: HOOKS_TEXT,
      ready: false,
      tone: "warn",
      action: "Allow Orvane in ChatGPT → open chatgpt-app",
    },
  },
  {
    name: "Codex's own command without allowed hooks, ChatGPT installed",
    tool: connectedTool("codex", { hookTrust: "unknown" }),
    change: { runners: [{ executor: "codex" }], desktopApps: { chatgpt: true } },
    expect: {
      sub: "Before ChatGPT runs tasks, open ChatGPT and allow the Orvane hooks in Settings → Hooks. They let Orvane add your team's instructions and task context to the chat.",
      ready: false,
      tone: "warn",
      action: "Open ChatGPT → open chatgpt-app",
    },
  },
  {
    name: "connected, no runner",
    tool: connectedTool("cursor"),
    expect: { sub: "Connected", ready: false },
  },
  {
    name: "a runner of another organization does not count",
    tool: connectedTool("cursor"),
    change: { runners: [{ executor: "cursor", organization: "org_other" }] },
    expect: { sub: "Connected", ready: false },
  },
  {
    name: "runner starting",
    tool: connectedTool("cursor"),
    change: { runners: [{ executor: "cursor", running: false }] },
    expect: { sub: "Starting…", ready: false },
  },
  {
    name: "runner down with a problem",
    tool: connectedTool("cursor"),
    change: { runners: [{ executor: "cursor", running: false, problem: "exited 1" }] },
    expect: { sub: "Not running", ready: false, tone: "warn" },
  },
  {
    name: "runners paused",
    tool: connectedTool("cursor"),
    change: { runners: [{ executor: "cursor", running: false, problem: "exited 1" }], app: { paused: true } },
    expect: { sub: "Paused", ready: false, tone: "warn" },
  },
  {
    name: "running, not yet seen online",
    tool: connectedTool("cursor"),
    change: { runners: [{ executor: "cursor", online: false }] },
    expect: { sub: "Waiting for the organization to see this runner online…", ready: false },
  },
  {
    name: "running, heartbeat not read yet",
    tool: connectedTool("cursor"),
    change: { runners: [{ executor: "cursor", online: undefined }] },
    expect: { sub: "Checking the organization heartbeat…", ready: false },
  },
  {
    name: "running tasks",
    tool: connectedTool("cursor"),
    change: { runners: [{ executor: "cursor" }] },
    expect: { sub: "Running tasks", ready: true },
  },
];

// In the runner entries, a stopped runner with the problem "exited 1" reads "Not running", but
// "Paused" once the app is paused, so the pause outranks the problem. A runner of another
// organization leaves the view at "Connected", just as if there were none.
test("each tool view, rule by rule", () => {
  // An old failed connect on a connected tool is hidden in the connection view, while the tasks
  // view adds error and retry beside "Running tasks" and stays ready. A failed enrolment goes
  // further: it blanks the sub line, makes ready false and covers up even a missing plugin.
  for (const each of VIEW_CASES) {
    // The tool goes in first and change is spread after it, so a change that named tools would
    // replace this list.
    const state = setupView({ tools: [each.tool], ...each.change });
    // The row passes through namedAgentTool first, so the texts use the display name even if the
    // row carries the name of its desktop app. NOW as the last argument is what puts at(9) inside
    // the ten-minute warning.
    assert.deepEqual(brief(toolView(state, namedAgentTool(each.tool), each.view, NOW)), each.expect, each.name);
  }
});

test("a connection problem, first rule first", () => {
  // A signed-in tool with no grant and nothing wrong. The first case confirms that it gives no
  // problem by itself, so what another case reports comes from the members it adds.
  const base = {
    connection: "signed-in" as const,
    duplicate: false,
    grantUnavailable: false,
    mismatch: false,
    now: NOW,
  };
  // An expiry equal to NOW already counts as ended, 9 minutes ahead gives the warning, and 11
  // minutes ahead gives nothing. A revoked grant is ended even with 600 minutes left. A null or
  // unreadable expiry is taken as no limit, not as expired. The last two entries fix the order
  // between rules: account mismatch before duplicate, and duplicate before an ended sign-in.
  const cases: Array<[string, Partial<Parameters<typeof agentConnectionProblem>[0]>, string | undefined]> = [
    ["no grant, signed in: none however old", {}, undefined],
    ["a grant without expiry never expires", { grant: grant({ expiresAt: null }) }, undefined],
    ["an unreadable expiry never expires", { grant: grant({ expiresAt: "soon" }) }, undefined],
    ["expired a second ago", { grant: grant({ expiresAt: new Date(NOW - 1000).toISOString() }) }, "signin ended"],
    ["expiring exactly now", { grant: grant({ expiresAt: at(0) }) }, "signin ended"],
    ["revoked with a future expiry", { grant: grant({ status: "revoked", expiresAt: at(600) }) }, "signin ended"],
    ["the provider lost it", { grant: grant({ providerStatus: "missing" }) }, "signin ended"],
    ["signed out", { connection: "signed-out" }, "signin ended"],
    ["ending in 9 minutes", { grant: grant({ expiresAt: at(9) }) }, "signin soon"],
    ["ending in 11 minutes", { grant: grant({ expiresAt: at(11) }) }, undefined],
    ["provider not checked", { grant: grant({ providerStatus: "not_checked" }) }, "check"],
    ["provider unavailable", { grant: grant({ providerStatus: "unavailable" }) }, "check"],
    ["grants unreadable", { grantUnavailable: true }, "check"],
    ["a duplicate outranks an ended sign-in", { duplicate: true, connection: "signed-out" }, "remove"],
    ["a mismatch outranks everything", { mismatch: true, duplicate: true }, "account"],
  ];
  const short = (problem: ReturnType<typeof agentConnectionProblem>) => {
    if (!problem) return undefined;
    if (problem.action !== "signin") return problem.action;
    // An ended sign-in and one about to end share the same action and differ only in their text,
    // so the wording has to be searched. If the product text stopped saying "has ended", the ended
    // cases would come out as "signin soon" and fail.
    return problem.text.includes("has ended") ? "signin ended" : "signin soon";
  };
  for (const [name, change, expected] of cases) {
    assert.equal(short(agentConnectionProblem({ ...base, ...change })), expected, name);
  }
});

test("the button that opens a tool's app", () => {
  // For these connected rows a button needs both desktop on the row and the app in desktopApps;
  // the two devin entries near the end lack one each. The button goes by the app and not by the
  // tool, so codex opens chatgpt-app. With untrusted hooks its label asks the person to allow
  // Orvane there instead of merely opening the app.
  const cases: Array<[string, ToolRow, RecordChange, string | undefined]> = [
    [
      "Codex opens ChatGPT",
      codexDesktop({ hookTrust: "trusted" }),
      { desktopApps: { chatgpt: true } },
      "Open ChatGPT → open chatgpt-app",
    ],
    [
      "verified Codex with hooks to allow",
      codexDesktop(),
      { desktopApps: { chatgpt: true } },
      "Allow Orvane in ChatGPT → open chatgpt-app",
    ],
    [
      "Claude Code opens Claude",
      connectedTool("claude", { desktop: true }),
      { desktopApps: { claude: true } },
      "Open Claude → open claude-app",
    ],
    [
      "others by name",
      connectedTool("devin", { desktop: true }),
      { desktopApps: { devin: true } },
      "Open Devin → open devin-app",
    ],
    ["the app is not installed", connectedTool("devin", { desktop: true }), {}, undefined],
    ["a found command that does not use the app", connectedTool("devin"), { desktopApps: { devin: true } }, undefined],
    ["a tool the app list does not know", connectedTool("gemini", { desktop: true }), {}, undefined],
  ];
  for (const [name, tool, change, expected] of cases) {
    // The same tool goes in twice, inside the record and as the argument, so both describe one
    // state. A missing button passes through shown as undefined and matches the entries that
    // expect none.
    assert.equal(shown(openAgentApp(setupView({ tools: [tool], ...change }), tool)), expected, name);
  }
});

test("display names: Codex and Claude Code by their own names, the others as the row says", () => {
  // The id decides, not the name on the row: codex and claude rows may carry the name of their
  // desktop app, and the tool's own name has to win so that tool and app stay apart in the texts.
  assert.equal(agentToolName({ ...absentTool("codex"), name: "ChatGPT" }), "Codex");
  assert.equal(agentToolName({ ...absentTool("claude"), name: "Claude" }), "Claude Code");
  assert.equal(agentToolName({ ...absentTool("cursor"), name: "Cursor Nightly" }), "Cursor Nightly");
  const row = absentTool("devin");
  // On objects, the strict equal compares identity, so a copy with the same members would fail
  // here.
  assert.equal(namedAgentTool(row), row, "unchanged rows are the same row");
});

interface FixCase {
  name: string;
  change: RecordChange;
  /**
   * The text, then the button as shown writes it. The button is missing where the person has to
   * act without one, as with the command-line tool, and undefined means there is nothing to fix.
   */
  expect: [text: string, fix?: string] | undefined;
}

/**
 * Some entries hold two problems to show which is reported: a missing command-line tool comes
 * before a signed-out app, and an unreachable service before a tool that is turned off. signIn is
 * the app's own sign-in, while setup.signedIn is this Mac's, which is reported when a runner waits
 * for it and ignored without one. Restart does not depend on the listed tools: in the entry with a
 * stopped runner, the tool is cursor and the runner is devin's.
 */
const FIX_CASES: FixCase[] = [
  { name: "all well", change: { tools: [connectedTool("cursor")] }, expect: undefined },
  {
    name: "no command-line tool",
    change: { setup: { cli: { kind: "missing" } }, signIn: { state: "out" } },
    expect: [
      "Orvane could not set up its command-line tool. Quit and open Orvane again; if this stays, install the app again.",
    ],
  },
  {
    name: "the app is signed out",
    change: { signIn: { state: "out" } },
    expect: ["Sign in to Orvane.", "Sign in → setup app-sign-in · key app-sign-in · pending Signing in…"],
  },
  {
    name: "this Mac's sign-in ended while tasks are on",
    change: { setup: { signedIn: false }, runners: [{ executor: "cursor" }] },
    expect: [
      "This Mac's Orvane sign-in ended, so tasks wait. Sign in again.",
      "Sign in again → setup sign-in · key sign-in · pending Signing in…",
    ],
  },
  {
    name: "this Mac's sign-in ended with no tasks on: nothing waits",
    change: { setup: { signedIn: false } },
    expect: undefined,
  },
  {
    name: "the service out of reach",
    change: { setup: { reach: "unavailable" }, tools: [{ ...connectedTool("cursor"), enabled: false }] },
    expect: [
      "Orvane could not be reached. Check your connection, then check again.",
      "Check again → setup check · key check · pending Checking…",
    ],
  },
  {
    name: "a tool whose view only says Connected gives no fix; the next warning does",
    change: { tools: [connectedTool("claude"), { ...connectedTool("cursor"), enabled: false }] },
    expect: ["Orvane is turned off in Cursor", "Check again → setup check · key check · pending Checking…"],
  },
  {
    name: "a working tool is skipped",
    change: {
      tools: [
        { ...connectedTool("claude"), enabled: false },
        { ...connectedTool("cursor"), orvane: "unknown" },
      ],
      steps: { "verify:claude": { working: "Checking…" } },
    },
    expect: ["Orvane couldn’t check Cursor.", "Try again → setup check · key check · pending Checking…"],
  },
  {
    name: "a failure is named with the tool and retried",
    change: {
      tools: [connectedTool("codex", { name: "ChatGPT" })],
      steps: { "connect:codex": { error: "It failed." } },
    },
    expect: ["Codex: It failed.", "Try again → setup connect codex"],
  },
  {
    name: "a no-command note holding the name stands alone",
    change: {
      tools: [{ ...absentTool("cursor"), found: "no-command", note: "Open Cursor and check for updates." }],
      desktopApps: { cursor: true },
    },
    expect: ["Open Cursor and check for updates.", "Open Cursor → open cursor-app"],
  },
  {
    name: "a no-command note without the name is prefixed",
    change: { tools: [{ ...absentTool("devin"), found: "no-command", note: "Install it, then choose Look again." }] },
    expect: ["Devin: Install it, then choose Look again."],
  },
  {
    name: "session reporting failed",
    change: { steps: { "sessions:report": { error: "The project folder is gone." } } },
    expect: [
      "Session reporting: The project folder is gone.",
      "Try again → setup check · key check · pending Checking…",
    ],
  },
  {
    name: "a runner is down",
    change: { tools: [connectedTool("cursor")], runners: [{ executor: "devin", running: false, problem: "exited 1" }] },
    expect: ["Tasks are not running on this Mac.", "Restart → action restart · key runners · pending Restarting…"],
  },
  {
    name: "the supervisor reported a problem",
    change: { app: { problem: "The supervisor stopped." } },
    expect: ["Tasks are not running on this Mac.", "Restart → action restart · key runners · pending Restarting…"],
  },
  {
    name: "paused runners suppress the restart",
    change: { app: { paused: true, problem: "The supervisor stopped." } },
    expect: undefined,
  },
  {
    name: "the project folder",
    change: { steps: { folder: { error: "Choose a project folder that still exists." } } },
    expect: ["Choose a project folder that still exists.", "Choose folder → setup choose-folder"],
  },
];

// A failed step of a tool is prefixed with the display name, so a codex row named ChatGPT gives
// "Codex: It failed." Session reporting belongs to no tool and has a prefix of its own, and the
// project folder error stands as written.
test("the next thing to fix, rule by rule", () => {
  for (const each of FIX_CASES) {
    // The result is one fix or none, so an entry with two problems tests which comes first, not a
    // list of both.
    const fix = nextFix(setupView(each.change), NOW);
    // A fix without a button must become an array of one element, since strict deepEqual sees
    // [text, undefined] as longer than [text]. The cast restores the pair type, which filter
    // widens to a plain array.
    const got = fix
      ? ([fix.text, shown(fix.fix)].filter((part) => part !== undefined) as [string, string?])
      : undefined;
    assert.deepEqual(got, each.expect, each.name);
  }
});
