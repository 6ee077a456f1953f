// The service's plugin as the two tools that host it report it: an account
// one of its connections answers as, and the e-mail its profile tool's answer
// names. Codex and Claude Code both hand the tool's answer on in the MCP
// result shape, so one reading serves both.
import { isRecord } from "@orvane/api-contract/utils/is-record";

export type PluginHost = "codex" | "claude";

export const HOST_NAMES: Record<PluginHost, string> = { codex: "Codex", claude: "Claude Code" };

export function isPluginHost(host: unknown): host is PluginHost {
  return host === "codex" || host === "claude";
}

/** One account a connection answers as. */
export interface PluginAccount {
  /** The account's profile e-mail. */
  email: string;
  /** Codex: the plugin's link id for the account; Claude Code: the connection's profile tool. */
  key: string;
}

/** A result, or the plain sentence that says why there is none. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

export const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const fail = <T>(message: string): Outcome<T> => ({ ok: false, message });

export const emailPattern = /^[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}$/i;

export const PROFILE_FAILED = "The Orvane profile call failed.";
export const NO_PROFILE_EMAIL = "The plugin did not return a profile email.";

/** A JSON object a tool sent. */
export type Message = Record<string, unknown>;

export function record(value: unknown): Message | undefined {
  return isRecord(value) ? value : undefined;
}

export function jsonRecord(text: string): Message | undefined {
  try {
    return record(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** The profile e-mail of a profile tool call's result (the MCP result shape). */
export function profile(result: unknown): Outcome<string> {
  const answer = record(result);
  if (answer?.isError === true) return fail(PROFILE_FAILED);
  let email = record(answer?.structuredContent)?.email;
  if (email === undefined && Array.isArray(answer?.content)) {
    for (const item of answer.content as unknown[]) {
      const text = record(item);
      if (text?.type !== "text" || typeof text.text !== "string") continue;
      const parsed = jsonRecord(text.text);
      if (parsed && "email" in parsed) {
        email = parsed.email;
        break;
      }
    }
  }
  return typeof email === "string" && emailPattern.test(email) ? ok(email) : fail(NO_PROFILE_EMAIL);
}
