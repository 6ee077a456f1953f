/*
 * Checks that agentReport keys hosts by their host value as text, keeps two known vaults, and
 * gives undefined for text with no hosts array.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { agentReport } from "../../src/setup/agent-report";

test("the agent status report: hosts by their host, and only the two vaults, read strictly", () => {
  const report = agentReport(
    JSON.stringify({
      hosts: [{ host: "codex", installed: true }, { host: 7 }, "junk", { installed: true }],
      vaults: [
        { id: "op", name: "1Password", found: true, signedIn: true, account: "ada" },
        { id: "pass-cli", found: "yes", signedIn: 1, account: "" },
        { id: "keychain", found: true },
      ],
    }),
  );
  // Fields are read by strict type: found "yes" and signedIn 1 both become false, an empty account
  // is dropped, and a missing name falls back to the id.
  assert.deepEqual(report, {
    hosts: { codex: { host: "codex", installed: true }, "7": { host: "7" } },
    vaults: [
      { id: "op", name: "1Password", found: true, signedIn: true, account: "ada" },
      { id: "pass-cli", name: "pass-cli", found: false, signedIn: false },
    ],
  });
  for (const output of ["{}", '{"hosts":{}}', "not json", "null"]) assert.equal(agentReport(output), undefined, output);
});
