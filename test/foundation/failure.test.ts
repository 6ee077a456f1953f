/*
 * Runs tables of sample texts through the functions that turn raw command output into words for a
 * person, then drives `must` with whole command results. The tables put near misses beside the
 * matches, which pins where a rule stops as well as where it applies. The `must` cases show the
 * outcomes together: a readable line becomes the message of an ordinary error, while output
 * without one gives a `StepFailure` with a worded message and the raw reason in `detail`.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { must, plainFailure, plainSentence, safe, StepFailure } from "../../src/foundation/failure";
import type { CommandResult } from "../../src/foundation/processes";
import { TIMEOUT_NOTE } from "../../src/platform/login-shell";

/**
 * 82 characters (40 + 2 + 40), with both `_` and `-` among them. The row of 77 letters below must
 * stay as it is, so a run this long counts as a code and one of 77 does not.
 */
const CODE = "Q".repeat(40) + "_-" + "z9".repeat(20);

test("safe blanks every address and one-time code, and nothing else", () => {
  const cases: Array<[string, string]> = [
    ["Open https://acme.os.orvane.example/device?code=X1 to go on", "Open (address) to go on"],
    ["two: http://a.example/x and https://b.example", "two: (address) and (address)"],
    [`code ${CODE} issued`, "code (code) issued"],
    [CODE, "(code)"],
    ["a short token abc_DEF-123 stays", "a short token abc_DEF-123 stays"],
    ["hash " + "a".repeat(77), "hash " + "a".repeat(77)],
  ];
  for (const [given, shown] of cases) assert.equal(safe(given), shown, given);
});

test("plainSentence accepts only lines a person can read as they stand", () => {
  // The two `A…` rows fix the length limit: 1 + 298 + 1 = 300 characters pass and 301 do not.
  // "Errors were found" passes while "Error:" does not, so the word alone is no reason to refuse a
  // line.
  const cases: Array<[string, boolean]> = [
    ["Could not reach Orvane. Try again later.", true],
    ["The workspace acme is not signed in!", true],
    ["Is this Mac signed in?", true],
    ["could not reach Orvane.", false],
    ["Could not reach Orvane", false],
    ["TypeError: fetch failed.", false],
    ["OrvaneError happened.", false],
    ["Could not open /Users/ada/.orvane/config.json.", false],
    ["Could not open ~/x.", false],
    ["Could not open ./x.", false],
    ["See https://orvane.example for help.", false],
    ["Value {x} is wrong.", false],
    ["Set key=value first.", false],
    ["✘ Could not reach Orvane.", false],
    [`A${"a".repeat(298)}.`, true],
    [`A${"a".repeat(299)}.`, false],
    ["Errors were found in the list.", true],
    ["Error: the workspace was not found.", false],
  ];
  for (const [line, plain] of cases) assert.equal(plainSentence(line), plain, line);
});

test("plainFailure picks the first row whose words occur, in any case", () => {
  // Row order decides when several match: ECONNREFUSED with HTTP 401 must give the network
  // sentence, not the sign-in one. Status numbers count only as whole numbers, so 4031 does not
  // pass for 403 and falls to the general sentence.
  const cases: Array<[string, RegExp]> = [
    ["getaddrinfo ENOTFOUND os.orvane.example", /could not reach the internet/],
    ["connect ECONNREFUSED 127.0.0.1:443 (HTTP 401)", /could not reach the internet/],
    ["EACCES: permission denied, open '/x'", /did not allow the change/],
    ["request failed with 403", /sign-in was not accepted/],
    ["HTTP 4031 from the proxy", /did not finish\. Try again; if it fails again/],
    ["Unauthorised", /sign-in was not accepted/],
    ["the request TIMED OUT", /took too long/],
    ["timeout after 20s", /took too long/],
    ["ENOSPC: no space left on device", /out of disk space/],
    ["zsh: command not found: codex", /A program Orvane needs was not found/],
    ["EBUSY: resource busy or locked", /Another program was changing/],
    ["something odd", /did not finish\. Try again; if it fails again, choose Get help in Settings\./],
  ];
  for (const [detail, sentence] of cases) assert.match(plainFailure(detail), sentence, detail);
});

test("must shows the tool's own sentence, else words the reason and keeps it as the detail", async () => {
  const failed = (output: string): Promise<CommandResult> => Promise.resolve({ ok: false, output });
  assert.equal(await must(Promise.resolve({ ok: true, output: "fine\n" })), "fine\n");

  // Only the middle line is a readable sentence: the first has no closing stop and the last starts
  // in lower case.
  await assert.rejects(
    must(failed("Starting…\nCould not reach the workspace acme.\nmore lines follow\n")),
    (error: Error) => !(error instanceof StepFailure) && error.message === "Could not reach the workspace acme.",
  );
  await assert.rejects(
    must(failed("Error: ENOENT: no such file or directory, open '/Users/ada/x.json'\n")),
    (error: StepFailure) =>
      error instanceof StepFailure &&
      error.message === "A program Orvane needs was not found. Update the app, then try again." &&
      error.detail === "Error: ENOENT: no such file or directory, open '/Users/ada/x.json'",
  );
  await assert.rejects(
    must(failed("✘ fetch failed\n")),
    (error: StepFailure) => error instanceof StepFailure && /could not reach the internet/.test(error.message),
  );
  await assert.rejects(must(failed(`working\n${TIMEOUT_NOTE}`)), { message: TIMEOUT_NOTE });
  await assert.rejects(
    must(failed("")),
    (error: StepFailure) => error instanceof StepFailure && error.detail === "The command failed without a message.",
  );
  // The output is over 600 characters long and ends in an address; the detail must come out at
  // exactly 400 with no address in it.
  await assert.rejects(
    must(failed(`failed: ${"word ".repeat(120)} at https://a.example/secret`)),
    (error: StepFailure) => error.detail.length === 400 && !error.detail.includes("https"),
  );
});
