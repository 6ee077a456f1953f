// The e-mail a profile tool's answer names, in the MCP result shape both
// hosts of the plugin hand on.
import { test } from "node:test";
import assert from "node:assert/strict";
import { NO_PROFILE_EMAIL, type Outcome, profile, PROFILE_FAILED } from "../../src/tools/plugin-profile";

// The rows go through one call of profile each and cover both sources of an address, the error
// mark, malformed values and a null result, which must come back as an outcome and not as an
// exception.
test("a profile call's e-mail: structured first, then the first JSON text that has one", () => {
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
  // The row's name is the assertion message, so a failure tells which case broke.
  for (const [name, result, expected] of cases) assert.deepEqual(profile(result), expected, name);
});
