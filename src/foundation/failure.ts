// What a failed outside command tells a person: one plain sentence, while its
// raw words stay in the details. Every address and one-time code is taken out
// of what is shown or logged. Failures of outside commands are values; these
// turn them into the sentence a page shows.
import type { CommandResult } from "./processes";

/** A failure whose shown sentence and raw detail differ; the detail goes only into the details. */
export class StepFailure extends Error {
  readonly detail: string;
  constructor(sentence: string, detail: string) {
    super(sentence);
    this.name = "StepFailure";
    this.detail = detail;
  }
}

const EMPTY_FAILURE = "The command failed without a message.";
const DETAIL_CHARS = 400;

const ADDRESS = /https?:\/\/\S*/g;
/** One-time sign-in codes are base64url words of 78 characters and more. */
const ONE_TIME_CODE = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{78,}(?![A-Za-z0-9_-])/g;

/**
 * The text with every address replaced by "(address)" and every one-time
 * code by "(code)": progress, failures, details and the log all pass through
 * here, so no sign-in link or code is ever shown or logged whole.
 */
export function safe(line: string): string {
  return line.replace(ADDRESS, "(address)").replace(ONE_TIME_CODE, "(code)");
}

const NOT_IN_SENTENCE = /[{}<>[\]|`=\\]/;
const EXCEPTION_NAME = /^[\w$]*Error(?![\w$])/;
const PATH_WORD = /(?:^|\s)[~.]?\/[A-Za-z0-9]/;

/** Whether a line of a tool's output can be shown as it stands. */
export function plainSentence(line: string): boolean {
  return (
    line.length <= 300 &&
    /^[A-Z]/.test(line) &&
    !NOT_IN_SENTENCE.test(line) &&
    /[.!?]$/.test(line) &&
    !EXCEPTION_NAME.test(line) &&
    !line.includes("://") &&
    !PATH_WORD.test(line)
  );
}

const FAILURE_WORDING: ReadonlyArray<readonly [RegExp, string]> = [
  [
    /ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN|getaddrinfo|fetch failed|network|offline/i,
    "Orvane could not reach the internet. Check your connection, then try again.",
  ],
  [
    /EACCES|EPERM|permission denied|operation not permitted|not allowed/i,
    "Your Mac did not allow the change. Check that your Mac account can change this app's settings, then try again.",
  ],
  [
    /(?<!\d)(?:401|403)(?!\d)|unauthori[sz]ed|forbidden|not signed in|sign in again|login required/i,
    "The sign-in was not accepted. Sign in again, then try again.",
  ],
  [/timed? ?out|took too long/i, "This took too long and was stopped. Try again."],
  [/ENOSPC|no space left/i, "Your Mac is out of disk space. Free some space, then try again."],
  [
    /ENOENT|command not found|no such file|not installed/i,
    "A program Orvane needs was not found. Update the app, then try again.",
  ],
  [
    /EBUSY|locked|in use|another process/i,
    "Another program was changing the same settings. Wait a moment, then try again.",
  ],
];
const OTHER_FAILURE = "This did not finish. Try again; if it fails again, choose Get help in Settings.";

/** One of the fixed sentences for a failure's raw words. */
export function plainFailure(detail: string): string {
  return FAILURE_WORDING.find(([words]) => words.test(detail))?.[1] ?? OTHER_FAILURE;
}

const REASON_WORDS = /✘|failed|error|could not|timed out/i;

/**
 * The output of a command that succeeded; otherwise fails with the tool's own
 * sentence when it has one, else with a step failure worded from its reason.
 */
export async function must(pending: Promise<CommandResult>): Promise<string> {
  const result = await pending;
  if (result.ok) return result.output;
  const lines = safe(result.output)
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const reason = lines.find((line) => REASON_WORDS.test(line)) ?? lines[lines.length - 1] ?? "";
  if (plainSentence(reason)) throw new Error(reason);
  const detail = reason === "" ? EMPTY_FAILURE : reason.slice(0, DETAIL_CHARS);
  throw new StepFailure(plainFailure(detail), detail);
}
