// The accounts of the service's plugin in Codex, asked through Codex's app
// server in one short conversation: a read-only thread, the thread's
// `codex_apps` server found page by page, the accounts its profile tool
// offers read from the tool's input schema, and for a chosen account one
// call of that tool to prove the account really answers.
import { CODEX_CLIENT, codexTool, openCodex, type CodexSession, type CodexTrouble } from "./codex-account";
import type { ToolContext } from "./connection";
import {
  emailPattern,
  fail,
  type Message,
  ok,
  type Outcome,
  type PluginAccount,
  profile,
  record,
} from "./plugin-profile";

export const CODEX_APPROVAL = "Finish the requested authorization inside Codex.";
export const CODEX_FAILED = "Codex could not complete the plugin request.";
export const CODEX_UNFINISHED = "Codex did not finish the account check.";
export const CODEX_NO_PLUGIN = "Connect the Orvane plugin in Codex first.";
export const CODEX_NO_LIST = "Codex did not expose selectable Orvane plugin accounts.";
export const CODEX_BAD_LIST = "Codex returned an unreadable account list.";
export const CODEX_AMBIGUOUS = "The selected account changed or is ambiguous. Reopen the picker.";

export const CODEX_CHECK_MS = 60_000;

const CODEX_APPS = "codex_apps";
const CODEX_PROFILE_TOOL = "orvane.get_profile";

/**
 * The JSON list at the end of the accounts description of the profile tool's
 * `link_id`: from the first line that opens a bracket to the final bracket.
 */
export function accountListText(description: string): string | undefined {
  let start = 0;
  if (!description.startsWith("[")) {
    const feed = description.indexOf("\n[");
    if (feed < 0) return undefined;
    start = feed + 1;
  }
  const close = description.lastIndexOf("]");
  if (close < start || description.slice(close + 1).trim() !== "") return undefined;
  return description.slice(start, close + 1);
}

/** The accounts the Codex plugin's profile tool offers, from its input schema. */
export function codexSchemaAccounts(tool: Message): Outcome<PluginAccount[]> {
  const linkId = record(record(record(tool.inputSchema)?.properties)?.link_id);
  const description = linkId?.description;
  const listText = typeof description === "string" ? accountListText(description) : undefined;
  if (listText === undefined) return fail(CODEX_NO_LIST);
  let list: unknown;
  try {
    list = JSON.parse(listText);
  } catch {
    return fail(CODEX_BAD_LIST);
  }
  if (!Array.isArray(list)) return fail(CODEX_BAD_LIST);
  const accounts: PluginAccount[] = [];
  for (const element of list as unknown[]) {
    const entry = record(element);
    const key = entry?.link_id;
    const email = entry?.profile_email;
    if (typeof key === "string" && typeof email === "string" && emailPattern.test(email)) accounts.push({ email, key });
  }
  return ok(accounts);
}

function troubleMessage(trouble: CodexTrouble): string {
  if (trouble.kind === "approval") return CODEX_APPROVAL;
  if (trouble.kind === "unreadable") return trouble.message;
  return CODEX_UNFINISHED;
}

/** One request of the account check; an error answer or no answer fails it. */
async function codexRequest(session: CodexSession, method: string, params: unknown): Promise<Outcome<Message>> {
  const reply = await session.request(method, params);
  if ("trouble" in reply) return fail(troubleMessage(reply.trouble));
  if ("error" in reply.answer) return fail(CODEX_FAILED);
  return ok(record(reply.answer.result) ?? {});
}

/** The conversation of the Codex account check, on an open app server. */
async function codexConversation(
  session: CodexSession,
  home: string,
  selected: PluginAccount | undefined,
): Promise<Outcome<PluginAccount[]>> {
  const hello = await codexRequest(session, "initialize", {
    clientInfo: CODEX_CLIENT,
    capabilities: { experimentalApi: true },
  });
  if (!hello.ok) return hello;
  session.notify("initialized");
  const thread = await codexRequest(session, "thread/start", {
    ephemeral: true,
    cwd: home,
    sandbox: "read-only",
    approvalPolicy: "untrusted",
  });
  if (!thread.ok) return thread;
  const threadId = record(thread.value.thread)?.id;
  if (typeof threadId !== "string") return fail(CODEX_FAILED);

  let server: Message | undefined;
  let tool: Message | undefined;
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (;;) {
    const page = await codexRequest(
      session,
      "mcpServerStatus/list",
      cursor === undefined ? { threadId } : { threadId, cursor },
    );
    if (!page.ok) return page;
    const data = Array.isArray(page.value.data) ? (page.value.data as unknown[]) : [];
    for (const entry of data.map(record)) {
      if (entry?.name !== CODEX_APPS) continue;
      tool = codexTool(entry.tools, CODEX_PROFILE_TOOL);
      if (tool) {
        server = entry;
        break;
      }
    }
    if (server) break;
    const next = page.value.nextCursor;
    // A cursor met before would page in a circle until the time limit.
    if (typeof next !== "string" || next === "" || seen.has(next)) return fail(CODEX_NO_PLUGIN);
    seen.add(next);
    cursor = next;
  }
  const listed = codexSchemaAccounts(tool ?? {});
  if (!listed.ok || selected === undefined) return listed;

  const accounts = listed.value;
  const same = accounts.some((account) => account.key === selected.key && account.email === selected.email);
  const withEmail = accounts.filter((account) => account.email === selected.email).length;
  if (!same || withEmail !== 1) return fail(CODEX_AMBIGUOUS);
  const called = await codexRequest(session, "mcpServer/tool/call", {
    threadId,
    server: server.name,
    ...(server.environmentId === undefined ? {} : { environmentId: server.environmentId }),
    tool: CODEX_PROFILE_TOOL,
    arguments: { link_id: selected.key },
  });
  if (!called.ok) return called;
  const email = profile(called.value);
  return email.ok ? ok([{ email: email.value, key: selected.key }]) : email;
}

/**
 * The accounts the Codex plugin offers; with a selection, a one-element
 * list holding the account the live profile call returned. Codex's app
 * server runs in the home folder and is gone when the answer is.
 */
export async function codexPluginAccounts(
  context: ToolContext,
  command: string,
  selected?: PluginAccount,
): Promise<Outcome<PluginAccount[]>> {
  const session = openCodex(context, command, { timeoutMs: CODEX_CHECK_MS, strict: true });
  try {
    return await codexConversation(session, context.home, selected);
  } finally {
    await session.close();
  }
}
