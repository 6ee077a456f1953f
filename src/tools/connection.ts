// Turns each agent tool's own account of its connection to the connector (a
// status block, a server table, a log line) into one connection word, so the
// rest of the checklist never parses a tool's output. Pure functions: odd
// input gives "unknown" (or no verdict), never an error.

import type { BuildSettings } from "../foundation/build-settings";
import type { Clock } from "../foundation/clock";
import { escapeRegExp } from "../foundation/text";
import type { LoginShell } from "../platform/login-shell";

/** What reading a tool's own answers needs: its commands run in the person's environment. */
export interface ToolContext {
  readonly shell: LoginShell;
  readonly clock: Clock;
  readonly build: BuildSettings;
  readonly home: string;
}

/** What a reading can tell about a tool's sign-in to the connector. */
export type Connection = "signed-in" | "signed-out" | "unknown";
/** The Claude account connector reader may also find no such connector at all. */
export type AccountConnectorConnection = Connection | "absent";
/** Every value a connection field takes; rows show "checking" while a reading runs. */
export type ConnectionWord = Connection | "absent" | "checking";
/** Whether a tool is signed in to its maker's own account. */
export type AccountWord = "signed-in" | "signed-out" | "unknown";

// One rule shared with the setup page, which may import only the contract.
export { orvaneAccountSummary, type AccountSummary } from "../bridge-contract";

// eslint-disable-next-line no-control-regex -- terminal colour sequences begin with ESC
const COLOUR = /\x1b\[[0-9;]*m/g;

export function withoutColour(text: string): string {
  return text.replace(COLOUR, "");
}

// Under a terminal a tool may wrap an address in a hyperlink (ESC ] 8 ; ;
// <address> BEL, the shown text, ESC ] 8 ; ; BEL), colour it, and move the
// cursor: operating-system commands end with BEL or ESC \, control
// sequences with a final byte from @ to ~, any other escape the one byte after it.
const TERMINAL_CODES =
  // eslint-disable-next-line no-control-regex -- terminal sequences are control characters
  /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?|\x1b\[[0-?]*[ -/]*[@-~]|\x1b[0-~]|[\x07\r]/g;

/** A line of a tool's terminal output as a person reads it: hyperlink wrappers, colours and cursor moves removed. */
export function terminalText(line: string): string {
  return line.replace(TERMINAL_CODES, "");
}

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** 401, 403 … standing as a number of its own, not inside a longer one. */
function holdsCode(text: string, ...codes: number[]): boolean {
  return new RegExp(`(?<!\\d)(?:${codes.join("|")})(?!\\d)`).test(text);
}

/**
 * "orvane" as a whole name. A hyphen counts as part of a name, so a server
 * called orvane-staging is not taken for the service's own.
 */
const ORVANE_WORD = /(?<![\w-])orvane(?![\w-])/;

// Claude Code marks a connection that needs a sign-in with "!" (older
// versions with "⚠", which terminals may print with an emoji presentation
// selector). A failed status is followed by an "Issue:" line of its own.
const CLAUDE_STATUS = /^\s*Status:[ \t]*(?:[✔✓✗✘⚠!]\uFE0F?\s*)?(.*)$/;

export function claudePluginConnection(output: string, connectUrl: string): Connection {
  const all = lines(withoutColour(output));
  const about = `URL: ${connectUrl}`;
  if (!all.some((line) => line.trim() === about)) return "unknown";
  const status = all
    .map((line) => CLAUDE_STATUS.exec(line))
    .find((match) => match)?.[1]
    ?.trim()
    .toLowerCase();
  if (status === "needs authentication" || status === "not connected") return "signed-out";
  if (status === "connected") return "signed-in";
  return "unknown";
}

/** `label` is what Claude Code prints before connectors of the person's Claude web account. */
export function claudeAiConnection(output: string, connectUrl: string, label: string): AccountConnectorConnection {
  const lowerLabel = label.toLowerCase();
  const url = new RegExp(`${escapeRegExp(connectUrl)}(?=[ \\t)]|$)`);
  const line = lines(withoutColour(output)).find((each) => each.toLowerCase().includes(lowerLabel) && url.test(each));
  if (line === undefined) return "absent";
  const cut = line.lastIndexOf(" - ");
  const status = (cut === -1 ? line : line.slice(cut + 3)).trim().toLowerCase();
  if (["needs auth", "not connected", "failed", "error", "timed out"].some((word) => status.includes(word))) {
    return "signed-out";
  }
  if (status.includes("connected")) return "signed-in";
  return "unknown";
}

/** The connector is reachable twice in Claude Code: through the plugin and through the account. */
export function duplicateClaudeConnection(output: string, connectUrl: string, label: string): boolean {
  return claudeAiConnection(output, connectUrl, label) !== "absent";
}

const OPENCODE_LINE = /^[ \t]*(?:●[ \t]*)?[✓✗⚠○]\uFE0F?[ \t]*orvane[ \t]+(.*)$/;
// The frame before a detail line of a server ("│      SSE error: …").
const OPENCODE_DETAIL = /^[ \t]*│[ \t]*(.*)$/;

/**
 * OpenCode's server list. A failure's reason stands either after the status
 * ("failed: … 401") or, in current versions, on the line below it ("failed",
 * then "│      SSE error: Non-200 status code (403)"); a refusal of 401 or
 * 403 there means the sign-in was refused.
 */
export function opencodeConnection(output: string): Connection {
  const all = lines(withoutColour(output));
  const at = all.findIndex((line) => OPENCODE_LINE.test(line));
  const status = at === -1 ? undefined : OPENCODE_LINE.exec(all[at] ?? "")?.[1]?.trim();
  if (status === undefined) return "unknown";
  if (status === "connected" || status === "connected (OAuth)") return "signed-in";
  if (status.toLowerCase().startsWith("needs auth")) return "signed-out";
  if (status.startsWith("failed:") && holdsCode(status, 401, 403)) return "signed-out";
  if (status === "failed") {
    const reason = OPENCODE_DETAIL.exec(all[at + 1] ?? "")?.[1] ?? "";
    if (holdsCode(reason, 401, 403)) return "signed-out";
  }
  return "unknown";
}

export function cursorConnection(output: string): Connection {
  const line = lines(withoutColour(output)).find((each) => ORVANE_WORD.test(each));
  if (line === undefined) return "unknown";
  const lower = line.toLowerCase();
  // Refusals first: a line may say "enabled" and "error" at once.
  if (["not logged in", "unauthorized", "needs auth", "failed", "error", "disabled"].some((w) => lower.includes(w))) {
    return "signed-out";
  }
  if (["connected", "authenticated", "logged in", "ready", "enabled"].some((w) => lower.includes(w))) {
    return "signed-in";
  }
  return "unknown";
}

/** Never "signed-in": Antigravity counts as signed in only after a verification read. */
export function antigravityConnection(output: string): Connection {
  const line = lines(output).find((each) => ORVANE_WORD.test(each));
  if (line === undefined) return "unknown";
  const lower = line.toLowerCase();
  if (["disabled", "unauthorized", "needs auth", "not connected"].some((word) => lower.includes(word))) {
    return "signed-out";
  }
  return "unknown";
}

const DEVIN_REFUSED = /Streamable HTTP returned (?:401|403) for 'orvane'/;
const DEVIN_STATUS = `toolbox::tools::mcp: output_channel="MCP: orvane" MCP server 'orvane' `;

/** One line of Devin's diagnostic output; undefined when it says nothing about the connector. */
export function devinConnection(line: string): Connection | undefined {
  if (DEVIN_REFUSED.test(line)) return "signed-out";
  const at = line.indexOf(DEVIN_STATUS);
  if (at === -1) return undefined;
  const status = line.slice(at + DEVIN_STATUS.length).trim();
  if (status === "connected successfully") return "signed-in";
  if (!status.startsWith("connection failed:")) return undefined;
  if (/auth(?:orization)? required/i.test(status) || status.includes("invalid_grant") || holdsCode(status, 401)) {
    return "signed-out";
  }
  return "unknown";
}

/** A live "signed-out" wins over a passed verification; a live "unknown" does not. */
export function toolConnection(live: Connection | undefined, verified: boolean): Connection {
  if (live === "signed-out") return "signed-out";
  if (verified || live === "signed-in") return "signed-in";
  return "unknown";
}

const CHECKED_AS = /, as ([^\s,]+)\.[ \t]*$/;

/** The account a verification read says it used ("…, as ada."). */
export function checkedOrvaneAccount(output: string): string | undefined {
  for (const line of lines(output)) {
    const match = CHECKED_AS.exec(line);
    if (match) return match[1];
  }
  return undefined;
}
