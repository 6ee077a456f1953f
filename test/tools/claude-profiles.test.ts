// The connections `claude mcp list` shows connected to the connector, and the
// profile tools Claude Code names for them.
import { test } from "node:test";
import assert from "node:assert/strict";
import { claudeProfileTools } from "../../src/tools/claude-profiles";

test("Claude Code's connections to the connector, and their profile tools", () => {
  const url = "https://connect.orvane.test/mcp";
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
  assert.deepEqual(claudeProfileTools(output, url), [
    "mcp__plugin_orvane_orvane__get_profile",
    "mcp__orvane_work__get_profile",
    "mcp__orvane-work__get_profile",
  ]);
});
