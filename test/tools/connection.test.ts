/*
 * Pins how the printed output of agent tools is turned into a connection verdict: "signed-in",
 * "signed-out" or "unknown", with "absent" for a Claude account connector that is not listed and
 * undefined for a Devin log line that settles nothing. The readers take plain strings, so no tool
 * is started. Most tests walk a table of rows and pass the row's name or input as the assertion
 * message, so a failure points at its row. The later tests cover how a live verdict is merged with
 * a recent verification, how account names are read and compared, and how terminal escapes are
 * removed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { buildSettingsWith } from "../../src/foundation/build-settings";
import { CONNECT_URL, sharedConnectUrl } from "../../src/cli/profiles";
import {
  claudeStatusBlock,
  OPENCODE_CONNECTED,
  OPENCODE_NEEDS_AUTH,
  opencodeFailed,
  opencodeList,
} from "../fakes/agent-tools";
import {
  antigravityConnection,
  checkedOrvaneAccount,
  claudeAiConnection as readClaudeAi,
  claudePluginConnection as readClaudePlugin,
  cursorConnection,
  devinConnection,
  duplicateClaudeConnection as readDuplicate,
  opencodeConnection,
  orvaneAccountSummary,
  terminalText,
  toolConnection,
} from "../../src/tools/connection";

/**
 * Serves both as the build's connect URL and as the URL in the sample outputs. The Claude readers
 * compare the two, so changing only one of them turns the expected verdicts into "unknown" or
 * "absent".
 */
const ENDPOINT = "https://connect.orvane.test/mcp";
const ESC = "\x1b";

/**
 * Only the connector override test reads this build; the Claude readers get the endpoint and the
 * label as plain arguments from the wrappers below.
 */
const build = buildSettingsWith({ connectUrl: ENDPOINT, claudeAccountLabel: "claude.ai" });
/**
 * The wrappers take over the names of the imported readers and fix the endpoint, so that a table
 * row needs to hold only the output.
 */
const claudePluginConnection = (output: string) => readClaudePlugin(output, ENDPOINT);
const claudeAiConnection = (output: string, label = "claude.ai") => readClaudeAi(output, ENDPOINT, label);
const duplicateClaudeConnection = (output: string) => readDuplicate(output, ENDPOINT, "claude.ai");

function claudeBlock(status: string, url = ENDPOINT): string {
  return claudeStatusBlock(status, url);
}

test("Claude plugin status block", () => {
  // The status words must match whole: "connected" is signed in, but "connected (stale)" is
  // "unknown". A failure to connect is also "unknown", even when the Issue line below it speaks of
  // HTTP 401, because only the status line decides.
  const cases: [string, string, string][] = [
    ["✔ connected", claudeBlock("✔ connected"), "signed-in"],
    ["✓ Connected, coloured", claudeBlock(`${ESC}[32m✓${ESC}[39m ${ESC}[1mConnected${ESC}[22m`), "signed-in"],
    ["⚠ Needs authentication", claudeBlock("⚠ Needs authentication"), "signed-out"],
    ["! Needs authentication, as Claude Code marks it now", claudeBlock("! Needs authentication"), "signed-out"],
    [
      "✘ Failed to connect with its Issue line",
      claudeStatusBlock(
        "✘ Failed to connect",
        ENDPOINT,
        "Server rejected the configured Authorization header (HTTP 401).",
      ),
      "unknown",
    ],
    ["emoji warning sign", claudeBlock("⚠\uFE0F Needs authentication"), "signed-out"],
    ["✗ not connected after a tab", claudeBlock("\t✗  Not Connected"), "signed-out"],
    ["✘ failed", claudeBlock("✘ failed"), "unknown"],
    ["a longer status that begins with connected", claudeBlock("✔ connected (stale)"), "unknown"],
    ["no mark", claudeBlock("Connected"), "signed-in"],
    ["the right status under another server's URL", claudeBlock("✔ connected", "https://other.test/mcp"), "unknown"],
    ["a URL that only begins with the endpoint", claudeBlock("✔ connected", `${ENDPOINT}-beta`), "unknown"],
    ["CRLF line ends", claudeBlock("✔ connected").replace(/\n/g, "\r\n"), "signed-in"],
    ["no status line", `plugin:orvane:orvane:\n  URL: ${ENDPOINT}\n`, "unknown"],
    ["Claude's not-found message", 'No MCP server found with name: "plugin:orvane:orvane".', "unknown"],
    ["empty", "", "unknown"],
  ];
  for (const [name, output, expected] of cases) assert.equal(claudePluginConnection(output), expected, name);
});

// A connector that failed counts as signed out here, unlike in the plugin's status block.
// "unknown" is left for a connector that was found but whose status has no known words, such as
// "pending".
test("Claude account connectors in the server list", () => {
  // Puts the health-check heading and a blank line before the servers, so the reader has to pass
  // over lines that describe no server.
  const list = (...lines: string[]): string => ["Checking MCP server health...", "", ...lines].join("\n");
  // This line has the right label but another URL, and the next has the right URL but no label.
  // The first row holds both and expects "absent", so one line must match on label and URL
  // together.
  const gmail = "claude.ai Gmail: https://gmail.mcp.claude.com/mcp - ✔ Connected";
  const plugin = `plugin:orvane:orvane: ${ENDPOINT} (HTTP) - ✔ Connected`;
  // In "claude.ai Orvane - Work: … - ✗ timed out" the separator occurs twice. The status is what
  // follows the last one, "✗ timed out"; cutting at the first would take part of the connector's
  // name for it.
  const cases: [string, string, string][] = [
    ["no account connector for the service", list(gmail, plugin), "absent"],
    ["connected", list(gmail, `claude.ai Orvane: ${ENDPOINT} - ✔ Connected`, plugin), "signed-in"],
    [
      "label in another case, coloured",
      list(`Claude.AI Orvane: ${ENDPOINT} - ${ESC}[32m✔ connected${ESC}[0m`),
      "signed-in",
    ],
    ["needs authentication", list(`claude.ai Orvane: ${ENDPOINT} - ⚠ Needs authentication`), "signed-out"],
    ["needs authentication, marked !", list(`claude.ai Orvane: ${ENDPOINT} - ! Needs authentication`), "signed-out"],
    ["failed", list(`claude.ai Orvane: ${ENDPOINT} - ✗ Failed to connect`), "signed-out"],
    ["URL in brackets", list(`claude.ai Orvane (${ENDPOINT}) - ✔ Connected`), "signed-in"],
    ["a longer URL is another connector", list(`claude.ai Orvane: ${ENDPOINT}/v2 - ✔ Connected`), "absent"],
    ["an odd status", list(`claude.ai Orvane: ${ENDPOINT} - pending`), "unknown"],
    ["the last ' - ' decides", list(`claude.ai Orvane - Work: ${ENDPOINT} - ✗ timed out`), "signed-out"],
    ["empty", "", "absent"],
  ];
  for (const [name, output, expected] of cases) {
    assert.equal(claudeAiConnection(output), expected, name);
    // A duplicate is any connector that is listed, whatever its sign-in state. The "pending" row
    // therefore gives true although its verdict is "unknown", and only the "absent" rows give
    // false.
    assert.equal(duplicateClaudeConnection(output), expected !== "absent", name);
  }
});

// The same "claude.ai" line that is signed in under the default label is "absent" once the label
// is "claude.example", so the label has to come from the build and not from a fixed text.
test("the account connector label is the build's", () => {
  assert.equal(claudeAiConnection(`claude.ai Orvane: ${ENDPOINT} - ✔ Connected`, "claude.example"), "absent");
  assert.equal(claudeAiConnection(`claude.example Orvane: ${ENDPOINT} - ✔ Connected`, "claude.example"), "signed-in");
});

test("a developer's connector override reaches only the shared-connector question", (t) => {
  const saved = process.env.ORVANE_CONNECT_MCP_URL;
  // Registered before the variable changes, so the old value returns even when an assertion fails.
  // An unset variable has to be deleted, since assigning undefined to process.env would store the
  // text "undefined".
  t.after(() => {
    if (saved === undefined) delete process.env.ORVANE_CONNECT_MCP_URL;
    else process.env.ORVANE_CONNECT_MCP_URL = saved;
  });
  // A value of spaces alone counts as not set, and the build's URL is used.
  process.env.ORVANE_CONNECT_MCP_URL = "  ";
  assert.equal(sharedConnectUrl(build), ENDPOINT);
  process.env.ORVANE_CONNECT_MCP_URL = " https://connect.dev.test/mcp ";
  assert.equal(sharedConnectUrl(build), "https://connect.dev.test/mcp");
  // The override is still set from here on. `CONNECT_URL` ignores it, and the plugin's block is
  // measured against the build's endpoint, so a block that shows the developer's URL stays
  // "unknown".
  assert.equal(CONNECT_URL(build), ENDPOINT);
  assert.equal(claudePluginConnection(claudeBlock("✔ connected", "https://connect.dev.test/mcp")), "unknown");
  assert.equal(claudePluginConnection(claudeBlock("✔ connected")), "signed-in");
});

// The name has to match whole, so "orvane-staging" is another server. A failure means signed out
// only when 401 or 403 stands as a number of its own: "error 4013" contains 401 but stays
// "unknown", as do time-outs and refused connections, which say nothing about the sign-in.
test("OpenCode server list", () => {
  // A reason on the following line belongs to the server above it. In the row with two servers,
  // orvane fails with "fetch failed" and the 403 stands under github, so orvane stays "unknown"
  // and does not become signed out.
  const cases: [string, string, string][] = [
    ["connected (OAuth)", "●  ✓ orvane connected (OAuth)\n    https://connect.orvane.test/mcp", "signed-in"],
    ["connected", "✓ orvane connected", "signed-in"],
    [
      "other servers first, coloured",
      `${ESC}[32m●${ESC}[0m  ✓ github connected\n${ESC}[31m●${ESC}[0m  ✓ orvane ${ESC}[2mconnected${ESC}[0m`,
      "signed-in",
    ],
    ["failed with 401", "●  ✗ orvane failed: HTTP 401 Unauthorized: invalid token", "signed-out"],
    ["failed with 403", "●  ✗ orvane\tfailed: Server returned 403", "signed-out"],
    ["failed with a time-out", "●  ✗ orvane failed: Request timed out after 30000ms", "unknown"],
    ["a code inside a longer number", "●  ✗ orvane failed: error 4013", "unknown"],
    ["needs authentication", "●  ⚠ orvane needs authentication", "signed-out"],
    ["Needs auth in capitals", "○ orvane Needs Auth", "signed-out"],
    ["another server of a similar name", "●  ✓ orvane-staging connected", "unknown"],
    ["connected in other words", "✓ orvane connected via proxy", "unknown"],
    ["no servers", "No MCP servers configured", "unknown"],
    // As OpenCode prints a failure now: grey status, the reason on the next line.
    ["a 403 on the next line", opencodeList([opencodeFailed("SSE error: Non-200 status code (403)")]), "signed-out"],
    ["a 401 on the next line", opencodeList([opencodeFailed("SSE error: Non-200 status code (401)")]), "signed-out"],
    [
      "refused to connect on the next line",
      opencodeList([
        opencodeFailed("SSE error: ECONNREFUSED: Unable to connect. Is the computer able to access the url?"),
      ]),
      "unknown",
    ],
    ["a time-out on the next line", opencodeList([opencodeFailed("Operation timed out after 30000ms")]), "unknown"],
    [
      "a 403 of the next server is not this one's",
      opencodeList([opencodeFailed("SSE error: fetch failed"), { ...opencodeFailed("HTTP 403"), name: "github" }]),
      "unknown",
    ],
    ["needs authentication, grey", opencodeList([OPENCODE_NEEDS_AUTH]), "signed-out"],
    ["connected, grey", opencodeList([OPENCODE_CONNECTED]), "signed-in"],
    ["the empty list", opencodeList([]), "unknown"],
  ];
  for (const [name, output, expected] of cases) assert.equal(opencodeConnection(output), expected, name);
});

// An error outweighs "enabled" on the same line, so that row is signed out. The name is compared
// whole and with its case: "orvane-dev: error" is passed over for the later "orvane: connected",
// and "Orvane: ready" gives "unknown".
test("Cursor server list", () => {
  const cases: [string, string, string][] = [
    ["ready", "github: ready\norvane: ready", "signed-in"],
    ["enabled and error together", "orvane: enabled (error: fetch failed)", "signed-out"],
    ["not logged in, coloured", `${ESC}[33morvane${ESC}[0m: not logged in`, "signed-out"],
    ["needs authentication", "orvane - needs authentication", "signed-out"],
    ["another server named like it comes first", "orvane-dev: error\norvane: connected", "signed-in"],
    ["the name in another case is not the service", "Orvane: ready", "unknown"],
    ["nothing known", "orvane: loading", "unknown"],
    ["no line", "No MCP servers configured.", "unknown"],
  ];
  for (const [name, output, expected] of cases) assert.equal(cursorConnection(output), expected, name);
});

// Even a plain "connected" gives "unknown", so this list can only show that a sign-in is needed.
// "not connected" has to be told apart from "connected", which it contains.
test("Antigravity server list never says signed in", () => {
  const cases: [string, string, string][] = [
    ["connected", "orvane    connected   https://connect.orvane.test/mcp", "unknown"],
    ["disabled", "orvane    Disabled", "signed-out"],
    ["needs auth", "context7  connected\norvane    needs auth", "signed-out"],
    ["not connected", "orvane: not connected", "signed-out"],
    ["unauthorized", "orvane (UNAUTHORIZED)", "signed-out"],
    ["no line", "No MCP servers.", "unknown"],
  ];
  for (const [name, output, expected] of cases) assert.equal(antigravityConnection(output), expected, name);
});

// undefined and "unknown" differ: undefined means the line is no verdict and reading goes on,
// while "unknown" is a verdict that the connection failed for a reason other than sign-in. The
// Devin probe stops at the second but not at the first.
test("Devin log lines", () => {
  // The server's name occurs twice in this prefix, which is why the row for another server
  // replaces it with a global pattern.
  const prefix = `2026-01-05T10:00:00.123Z  INFO toolbox::tools::mcp: output_channel="MCP: orvane" MCP server 'orvane' `;
  // "port 14010 refused" contains the digits 401 inside a longer number, so it must not be read as
  // an HTTP status.
  const cases: [string, string, string | undefined][] = [
    ["connected", `${prefix}connected successfully`, "signed-in"],
    ["connected, CR at the end", `${prefix}connected successfully\r`, "signed-in"],
    ["auth required", `${prefix}connection failed: Auth required: token missing`, "signed-out"],
    ["authorization required", `${prefix}connection failed: AUTHORIZATION REQUIRED`, "signed-out"],
    ["invalid_grant", `${prefix}connection failed: oauth error invalid_grant`, "signed-out"],
    ["401", `${prefix}connection failed: status 401`, "signed-out"],
    ["401 inside a longer number", `${prefix}connection failed: port 14010 refused`, "unknown"],
    ["another failure", `${prefix}connection failed: dns error`, "unknown"],
    ["an attempt under way", `${prefix}connecting`, undefined],
    ["HTTP 401 from the transport", "WARN rmcp: Streamable HTTP returned 401 for 'orvane'", "signed-out"],
    ["HTTP 403 from the transport", "Streamable HTTP returned 403 for 'orvane' (Forbidden)", "signed-out"],
    ["HTTP 401 for another server", "Streamable HTTP returned 401 for 'github'", undefined],
    ["another server's status", prefix.replace(/orvane/g, "github") + "connected successfully", undefined],
    ["unrelated", "INFO devin::acp: listening", undefined],
  ];
  for (const [name, line, expected] of cases) assert.equal(devinConnection(line), expected, name);
});

// A live "signed-out" stands even against a recent verification. The verification only fills the
// gap when the live reading is "unknown" or undefined, and without one that gap stays "unknown".
test("a live reading combined with a recent verification", () => {
  const cases: [Parameters<typeof toolConnection>[0], boolean, string][] = [
    ["signed-out", true, "signed-out"],
    ["signed-out", false, "signed-out"],
    ["unknown", true, "signed-in"],
    [undefined, true, "signed-in"],
    ["signed-in", false, "signed-in"],
    ["unknown", false, "unknown"],
    [undefined, false, "unknown"],
  ];
  for (const [live, verified, expected] of cases)
    assert.equal(toolConnection(live, verified), expected, `${live} ${verified}`);
});

test("the account a verification read names", () => {
  const cases: [string, string | undefined][] = [
    ["Orvane works in Devin, as ada.", "ada"],
    ["Checking…\nOrvane works in OpenCode, as ada@example.com.  \nDone", "ada@example.com"],
    ["Orvane works, as first.\nOrvane works, as second.", "first"],
    ["Orvane works, as ada lovelace.", undefined],
    ["Orvane works, as ada. Thanks", undefined],
    ["Orvane works as ada.", undefined],
    ["", undefined],
  ];
  for (const [output, expected] of cases) assert.equal(checkedOrvaneAccount(output), expected, output);
});

test("account summary", () => {
  assert.deepEqual(orvaneAccountSummary(undefined, "ada@example.com"), {
    text: "Orvane account: not checked",
    mismatch: false,
  });
  // Letter case is ignored when the two accounts are compared, but the text shows the checked
  // account as it was written.
  assert.deepEqual(orvaneAccountSummary("Ada@Example.com", "ada@example.COM"), {
    text: "Orvane account last checked: Ada@Example.com",
    mismatch: false,
  });
  assert.deepEqual(orvaneAccountSummary("bob@example.com", "ada@example.com"), {
    text: "Orvane account last checked: bob@example.com (different from this app)",
    mismatch: true,
  });
  // A mismatch is claimed only when both sides look like full email addresses. A bare name, an
  // empty app account, a domain without a dot and a doubled @ all give false, since they cannot
  // prove that the accounts differ.
  assert.equal(orvaneAccountSummary("ada", "bob@example.com").mismatch, false);
  assert.equal(orvaneAccountSummary("bob@example.com", "").mismatch, false);
  assert.equal(orvaneAccountSummary("bob@example", "ada@example.com").mismatch, false);
  assert.equal(orvaneAccountSummary("bob@@example.com", "ada@example.com").mismatch, false);
});

test("a terminal line as a person reads it: hyperlink wrappers, colours, cursor moves and carriage returns go, the text stays", () => {
  // The address holds a semicolon, the character that also separates the fields of a hyperlink
  // escape, so the wrapper must be removed up to its terminator and not up to the next semicolon.
  const page = "https://connect.orvane.test/oauth/authorize?state=a;b&scope=mcp";
  // Cursor moves and erasing are dropped, not carried out: the redraw row keeps both "│" and "◒
  // Waiting", though a terminal would draw one over the other. Leading spaces stay, as the first
  // row shows.
  const cases: [string, string, string][] = [
    ["a hyperlink ended by BEL", `  ${ESC}]8;;${page}\x07${ESC}[94m${page}${ESC}[39m${ESC}]8;;\x07\r`, `  ${page}`],
    ["a hyperlink ended by ESC \\", `${ESC}]8;id=1;${page}${ESC}\\link${ESC}]8;;${ESC}\\`, "link"],
    [
      "cursor moves and erasing",
      `${ESC}[1G${ESC}[0JOr paste the redirect URL here: ${ESC}[33G`,
      "Or paste the redirect URL here: ",
    ],
    ["a hidden cursor and a redraw", `${ESC}[?25l│${ESC}[999D${ESC}[J◒  Waiting`, "│◒  Waiting"],
    ["a one-byte escape", `${ESC}7saved${ESC}8`, "saved"],
    ["plain text with brackets and semicolons", "[orvane]; ok", "[orvane]; ok"],
  ];
  for (const [name, line, seen] of cases) assert.equal(terminalText(line), seen, name);
});
