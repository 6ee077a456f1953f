// The account list the Codex plugin's profile tool gives in its schema.
import { test } from "node:test";
import assert from "node:assert/strict";
import { accountListText } from "../../src/tools/codex-conversation";

// The list counts only when it begins on a line of its own and nothing but white space follows it.
// Words after it give undefined, and so does a list that shares its line with "Accounts:". The
// closing newline is not part of the result.
test("the account list at the end of the link_id description", () => {
  const list = '[{"link_id":"l1","profile_email":"a@x.io"}]';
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
