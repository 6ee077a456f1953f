/*
 * Compares what the command builders return with argument lists and variable records written out
 * by hand. No process is started here: the builders are called directly, and their return values
 * or the errors they throw are the whole evidence. The three tests cover accepted argument lists,
 * environment records, and values refused because they begin with a dash. They share no state, so
 * their order does not matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  STORED_LOGIN_ENV,
  SUPERVISOR_RELOAD_EXIT_CODE,
  agentAddArgs,
  agentRemoveArgs,
  agentSignInsArgs,
  agentStatusArgs,
  agentVerifyArgs,
  appSignInArgs,
  authStatusArgs,
  codeArgs,
  dispatcherHealthArgs,
  enrollArgs,
  laneRoutingArgs,
  laneServeArgs,
  loginArgs,
  mcpDiscoverArgs,
  profileScopeArgs,
  sessionReportingOnArgs,
  sessionReportingShowArgs,
  signInEnv,
  superviseArgs,
  superviseRunnersArgs,
  supervisorMarkerEnv,
  syncOpenCodeArgs,
  versionArgs,
} from "../../src/cli/commands";

// The fake tool routes on these same builders, so only this table would catch
// a word the real tool does not know.
test("each call is spelled as the tool takes it", () => {
  // Each pair holds a builder's result and the words expected from it. The builders run while this
  // table is being built, so one that throws fails the test before any row is compared.
  const cases: [string[], string[]][] = [
    [profileScopeArgs("acme", "org_1"), ["--workspace", "acme", "--organization", "org_1"]],
    [profileScopeArgs(undefined, "org_1"), ["--organization", "org_1"]],
    [profileScopeArgs(), []],
    [versionArgs(), ["--version"]],
    [superviseArgs(), ["supervise"]],
    [superviseRunnersArgs(), ["supervise", "runners"]],
    [authStatusArgs(), ["auth", "status", "--json"]],
    [loginArgs(), ["login"]],
    [loginArgs("acme"), ["login", "--workspace", "acme"]],
    [
      appSignInArgs("https://acme.orvane.example", "KEY"),
      ["auth", "--", "app-sign-in", "https://acme.orvane.example", "KEY"],
    ],
    [agentStatusArgs(), ["setup", "agents", "--status", "--json"]],
    [agentSignInsArgs(), ["setup", "agents", "--sign-ins", "--json"]],
    [agentSignInsArgs(true, "codex"), ["setup", "agents", "--sign-ins", "--json", "--files-only", "--codex"]],
    [agentVerifyArgs("codex"), ["setup", "agents", "--codex", "--verify"]],
    [agentAddArgs("--opencode"), ["setup", "agents", "--opencode", "--yes"]],
    [agentRemoveArgs("devin"), ["setup", "agents", "--remove", "--devin", "--yes"]],
    [sessionReportingShowArgs(), ["setup", "agents", "context", "session-reporting", "--state", "show", "--json"]],
    [
      sessionReportingOnArgs(["p1", "p2"], "codex"),
      [
        "setup",
        "agents",
        "context",
        "session-reporting",
        "--state",
        "on",
        "--project",
        "p1,p2",
        "--harness",
        "codex",
        "--json",
      ],
    ],
    [syncOpenCodeArgs(), ["setup", "agents", "sync-opencode", "--json"]],
    [laneRoutingArgs(), ["lane", "routing", "--json"]],
    [enrollArgs("codex"), ["agent", "enroll", "--agent-harness", "codex"]],
    [
      laneServeArgs({ executor: "codex", selectors: ["--workspace", "acme"], repo: "/src/app" }),
      [
        "lane",
        "serve",
        "--executor",
        "codex",
        "--coordinated",
        "--install",
        "--workspace",
        "acme",
        "--repo",
        "/src/app",
      ],
    ],
    [
      laneServeArgs({ executor: "codex", selectors: [], repo: "/src/app", rules: "docs" }),
      ["lane", "serve", "--executor", "codex", "--coordinated", "--install", "--repo", "/src/app", "--rules", "docs"],
    ],
    [mcpDiscoverArgs(), ["mcp", "call", "server/discover"]],
    [codeArgs("async () => 1"), ["code", "async () => 1", "--json"]],
    [dispatcherHealthArgs(), ["work", "dispatcher-health-list", "--input", "{}", "--json"]],
  ];
  // The joined words serve as the failure message, so a mismatch in the login row reports "login
  // --workspace acme". Order counts, because deepEqual compares the arrays position by position.
  for (const [built, expected] of cases) assert.deepEqual(built, expected, expected.join(" "));
  // The number is written out here so that a change to the constant shows up as a failure.
  assert.equal(SUPERVISOR_RELOAD_EXIT_CODE, 75);
});

test("the variables the tool reads carry its names", () => {
  // Strict deepEqual also fails on an added or a missing key, so a variable added to the record
  // must be added here too.
  assert.deepEqual(STORED_LOGIN_ENV, {
    ORVANE_WORKSPACE: "",
    ORVANE_ORGANIZATION: "",
    ORVANE_MCP_URL: "",
    ORVANE_MCP_BEARER_TOKEN: "",
    ORVANE_MCP_API_KEY: "",
  });
  // Both variables are present whichever way the flag goes; only the text of the second one
  // changes.
  assert.deepEqual(signInEnv(true), { ORVANE_DESKTOP_APP: "1", ORVANE_DESKTOP_RECONNECT: "1" });
  assert.deepEqual(signInEnv(false), { ORVANE_DESKTOP_APP: "1", ORVANE_DESKTOP_RECONNECT: "" });
  // The process number goes in as a number and comes out as text, because environment values are
  // strings.
  assert.deepEqual(supervisorMarkerEnv(4242), { ORVANE_SUPERVISOR_PARENT: "4242", ORVANE_DESKTOP_LOGIN_ALERTS: "1" });
});

test("a value that would be read as an option is refused, not passed after its flag", () => {
  // The calls are wrapped in functions so that the throw happens inside assert.throws and not
  // while the table is built.
  const refusals: [() => string[], string][] = [
    [() => profileScopeArgs("--yes"), "workspace “--yes”"],
    [() => profileScopeArgs("acme", "-rf"), "organization “-rf”"],
    [() => loginArgs("--help"), "workspace “--help”"],
    [() => laneServeArgs({ executor: "codex", selectors: [], repo: "--install" }), "project folder “--install”"],
    [() => laneServeArgs({ executor: "codex", selectors: [], repo: "/src", rules: "-x" }), "routing rule “-x”"],
  ];
  for (const [build, named] of refusals) {
    assert.throws(build, {
      message: `The ${named} begins with “-”, so the command-line tool would take it for an option.`,
    });
  }
  // Only a leading dash is refused; a dash inside a value, as in "a-b", passes through unchanged.
  assert.deepEqual(profileScopeArgs("a-b", "org-1"), ["--workspace", "a-b", "--organization", "org-1"]);
});
