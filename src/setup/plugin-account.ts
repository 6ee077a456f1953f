// Which service account new Codex and Claude Code sessions on this Mac use
// when the person connected the service's plugin there more than once. The
// accounts are those each connection really answers as, asked through the
// tool itself; the person picks one, the pick is proved with one more live
// profile call, and a short marked block in the tool's global instruction
// file (which the tool reads at the start of every session) records it.
import { randomUUID } from "node:crypto";
import { constants as fsConstants, closeSync, fstatSync, mkdirSync, openSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import type { Base } from "../platform/base";
import { CONNECT_URL } from "../cli/profiles";
import { CODEX_CLIENT, codexTool, openCodex, type CodexSession, type CodexTrouble } from "../tools/codex-account";
import { messageOf } from "../foundation/errors";
import { rewriteFile, type FileState } from "../foundation/files";
import type { Harness } from "../tools/harness-target";
import { killGroup, startProcess, type ProcessEnd } from "../foundation/processes";
import type { Ask, Tell } from "../platform/ask";
import { OUTPUT_CAP, type LoginShell } from "../platform/login-shell";
import { type ToolContext } from "../tools/connection";
import { escapeRegExp } from "../foundation/text";
import { withoutColour } from "../tools/connection";

export type PluginHost = "codex" | "claude";

export const HOST_NAMES: Record<PluginHost, string> = { codex: "Codex", claude: "Claude Code" };

/** One account a connection answers as. */
export interface PluginAccount {
  /** The account's profile e-mail. */
  email: string;
  /** Codex: the plugin's link id for the account; Claude Code: the connection's profile tool. */
  key: string;
}

/** A result, or the plain sentence that says why there is none. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
const fail = <T>(message: string): Outcome<T> => ({ ok: false, message });

export const emailPattern = /^[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}$/i;

export const BEGIN_MARKER = "<!-- Orvane Desktop account preference -->";
export const END_MARKER = "<!-- End Orvane Desktop account preference -->";

export const INVALID_EMAIL = "The plugin returned an invalid email.";
export const NOT_REGULAR = "The host instructions must be a regular file.";
export const INCOMPLETE = "The Orvane account section is incomplete. Check your host instructions.";
export const CHANGED = "Host instructions changed. Choose the account again.";
export const PROFILE_FAILED = "The Orvane profile call failed.";
export const NO_PROFILE_EMAIL = "The plugin did not return a profile email.";
export const OPEN_HOST = "Open the desktop host once and try again.";
export const CLAUDE_LIST_FAILED = "Claude Code could not list its MCP connections.";
export const CLAUDE_GONE = "The selected Claude connection is no longer available.";
export const NO_CLAUDE_RESULT = "Claude Code did not return a Orvane tool result for this connection.";
export const CODEX_APPROVAL = "Finish the requested authorization inside Codex.";
export const CODEX_FAILED = "Codex could not complete the plugin request.";
export const CODEX_UNFINISHED = "Codex did not finish the account check.";
export const CODEX_NO_PLUGIN = "Connect the Orvane plugin in Codex first.";
export const CODEX_NO_LIST = "Codex did not expose selectable Orvane plugin accounts.";
export const CODEX_BAD_LIST = "Codex returned an unreadable account list.";
export const CODEX_AMBIGUOUS = "The selected account changed or is ambiguous. Reopen the picker.";

export const CHECK_CLAUDE = "Check connected Orvane accounts in Claude Code?";
export const CHECK_CLAUDE_DETAIL = "Claude uses a model call to read the profile on each Orvane connection.";
export const CHECK_ACCOUNTS = "Check accounts";
export const CANCEL = "Cancel";
export const NONE_FOUND = "No selectable Orvane connections were found in this host.";
export const CHOOSE_DETAIL =
  "New sessions on this Mac will use your choice. Desktop checks the selected connection before saving.";
export const PREFERRED_LABEL = " (preferred)";
export const SAVED_DETAIL =
  "The live Orvane profile call succeeded. This account is now preferred for new sessions on this Mac.";
export const NOT_SET = "Could not set the Orvane account";

export const CLAUDE_LIST_MS = 30_000;
export const CLAUDE_PROFILE_MS = 120_000;
export const CODEX_CHECK_MS = 60_000;

/** How often an edit is made again on instructions that changed under it before the save gives up. */
const SAVE_ATTEMPTS = 3;

const CODEX_APPS = "codex_apps";
const CODEX_PROFILE_TOOL = "orvane.get_profile";

export function isPluginHost(host: unknown): host is PluginHost {
  return host === "codex" || host === "claude";
}

/** The host's global instruction file: `CLAUDE.md` or `AGENTS.md` in the tool's settings folder. */
export function instructions(host: PluginHost, home: string, env: NodeJS.ProcessEnv = process.env): string {
  if (host === "claude") return join(env.CLAUDE_CONFIG_DIR || join(home, ".claude"), "CLAUDE.md");
  return join(env.CODEX_HOME || join(home, ".codex"), "AGENTS.md");
}

/** The block's seven lines, joined by line feeds. */
export function accountBlock(host: PluginHost, account: PluginAccount): string {
  return [
    BEGIN_MARKER,
    "## Orvane plugin account on this Mac",
    "",
    `Use the Orvane account ${account.email} unless the user explicitly selects another account.`,
    host === "codex"
      ? "Select the matching link from the current Orvane plugin schema."
      : `Use the Orvane tools on the MCP connection with profile tool ${account.key}.`,
    "If the account is missing or ambiguous, ask before using another connection.",
    END_MARKER,
  ].join("\n");
}

/** The paragraph Codex setups wrote before the block had markers; lines may end in CR LF. */
const OLDER_CODEX_BLOCK = new RegExp(
  [
    escapeRegExp("## Orvane plugin account on this Mac"),
    "",
    escapeRegExp("For Codex Orvane plugin calls on this Mac, use the connected account whose"),
    `${escapeRegExp("profile email is `")}[^\`\\n]*${escapeRegExp("`, unless the user explicitly chooses")}`,
    escapeRegExp("another account. Select the matching link from the current tool schema."),
    escapeRegExp("If the selected account is unavailable or ambiguous, ask before proceeding."),
  ].join("\\r?\\n"),
);

/** The preferred e-mail the block in `text` names, if any. */
export function blockEmail(text: string): string | undefined {
  const begin = text.indexOf(BEGIN_MARKER);
  if (begin < 0) return undefined;
  const rest = text.slice(begin + BEGIN_MARKER.length);
  const ends = [rest.indexOf(END_MARKER), rest.indexOf(BEGIN_MARKER)].filter((at) => at >= 0);
  const section = ends.length === 0 ? rest : rest.slice(0, Math.min(...ends));
  return /^Use the Orvane account (\S+) unless/m.exec(section)?.[1];
}

/**
 * The text with the block put in place: over the marked section, over the
 * older Codex paragraph, or after the text with one empty line between.
 * Everything else stays exactly as it was.
 */
export function placeBlock(text: string, host: PluginHost, block: string): Outcome<string> {
  const begin = text.indexOf(BEGIN_MARKER);
  const end = text.indexOf(END_MARKER);
  if (begin < 0 && end < 0) {
    const older = host === "codex" ? OLDER_CODEX_BLOCK.exec(text) : null;
    if (older) return ok(text.slice(0, older.index) + block + text.slice(older.index + older[0].length));
    if (text === "") return ok(`${block}\n`);
    const gap = text.endsWith("\n\n") ? "" : text.endsWith("\n") ? "\n" : "\n\n";
    return ok(`${text}${gap}${block}\n`);
  }
  const wellFormed =
    begin >= 0 &&
    end > begin &&
    text.indexOf(BEGIN_MARKER, begin + BEGIN_MARKER.length) < 0 &&
    text.indexOf(END_MARKER, end + END_MARKER.length) < 0;
  if (!wellFormed) return fail(INCOMPLETE);
  return ok(text.slice(0, begin) + block + text.slice(end + END_MARKER.length));
}

type Message = Record<string, unknown>;

function record(value: unknown): Message | undefined {
  return isRecord(value) ? value : undefined;
}

function jsonRecord(text: string): Message | undefined {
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

/** The profile tool of a Claude Code connection, as Claude Code names the connection's tools. */
export function claudeProfileTool(connection: string): string {
  return `mcp__${connection.replace(/[^A-Za-z0-9_-]/g, "_")}__get_profile`;
}

/** The profile tools of the connections `claude mcp list` shows connected to the connector, in order. */
export function claudeProfileTools(output: string, connectUrl: string): string[] {
  const line = new RegExp(`^(.+): ${escapeRegExp(connectUrl)}/? \\(HTTP\\) - ✔ Connected\\s*$`);
  const tools: string[] = [];
  for (const each of withoutColour(output).split(/\r?\n/)) {
    const name = line.exec(each)?.[1];
    if (name === undefined) continue;
    const tool = claudeProfileTool(name);
    if (!tools.includes(tool)) tools.push(tool);
  }
  return tools;
}

/** The arguments of Claude Code's print-mode call that reads one connection's profile. */
export function claudeProfileArgs(tool: string): string[] {
  return [
    "-p",
    `Call ${tool} once with {} and stop. Only read the Orvane profile.`,
    "--tools",
    "",
    "--allowedTools",
    tool,
    "--permission-mode",
    "dontAsk",
    "--output-format",
    "stream-json",
    "--verbose",
    "--max-turns",
    "2",
    "--no-session-persistence",
  ];
}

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

export interface AccountPreference {
  /** The e-mail the host's instructions prefer, if any. */
  preferredAccount: (host: PluginHost) => string | undefined;
  /** Writes the block for the account into the host's instructions. */
  saveAccount: (host: PluginHost, account: PluginAccount) => Outcome<void>;
  /**
   * The accounts the host's connections answer as; with a selection, a
   * one-element list holding the account the live profile call returned.
   */
  pluginAccounts: (host: PluginHost, selected?: PluginAccount) => Promise<Outcome<PluginAccount[]>>;
  /** The picker of the "pick-account" request: ignored while one runs or for another host. */
  pickAccount: (host: string) => Promise<void>;
}

type Read = { kind: "absent" } | { kind: "file"; text: string; mode: number } | { kind: "refused" | "unreadable" };

/**
 * The instruction file's bytes, one character per byte (latin1) so the text
 * around the block is written back exactly as it was, whatever its encoding.
 * Anything but a regular file is refused; a link is followed only for reading.
 */
function readInstructions(path: string, followLink: boolean): Read {
  let fd: number;
  try {
    // Without blocking: opening a named pipe for reading would wait for a writer.
    const flags = fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | (followLink ? 0 : fsConstants.O_NOFOLLOW);
    fd = openSync(path, flags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return { kind: "absent" };
    // A link opened without following it.
    if (code === "ELOOP") return { kind: "refused" };
    return { kind: "unreadable" };
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return { kind: "refused" };
    return { kind: "file", text: readFileSync(fd, "latin1"), mode: stat.mode & 0o777 };
  } catch {
    return { kind: "unreadable" };
  } finally {
    closeSync(fd);
  }
}

/** A save that cannot go ahead, with the sentence that says why. */
class SaveRefused extends Error {}

export function createAccountPreference(
  deps: Pick<Base, "desktop" | "build" | "clock" | "log"> & {
    shell: LoginShell;
    harness: Pick<Harness, "harnessTarget">;
    ask: Ask;
    tell: Tell;
  },
): AccountPreference {
  const { desktop, build, clock, log, shell, harness, ask, tell } = deps;
  const home = desktop.home;
  const context: ToolContext = { shell, clock, build, home };
  let picking = false;

  const preferredAccount = (host: PluginHost): string | undefined => {
    const read = readInstructions(instructions(host, home), true);
    if (read.kind !== "file") return undefined;
    return blockEmail(Buffer.from(read.text, "latin1").toString("utf8"));
  };

  const saveAccount = (host: PluginHost, account: PluginAccount): Outcome<void> => {
    if (!emailPattern.test(account.email)) return fail(INVALID_EMAIL);
    const path = instructions(host, home);
    // The block goes in as its UTF-8 bytes, spelled in the file's one-byte reading.
    const block = Buffer.from(accountBlock(host, account), "utf8").toString("latin1");
    const read = (): FileState => {
      const found = readInstructions(path, false);
      if (found.kind === "refused") throw new SaveRefused(NOT_REGULAR);
      if (found.kind === "unreadable") throw new SaveRefused(`Could not read ${path}.`);
      return found.kind === "file" ? found : { text: "", mode: 0o600 };
    };
    const edit = (text: string): Uint8Array => {
      const placed = placeBlock(text, host, block);
      if (!placed.ok) throw new SaveRefused(placed.message);
      return Buffer.from(placed.value, "latin1");
    };
    try {
      mkdirSync(dirname(path), { recursive: true });
      // The person may save the file in an editor at any moment: an edit of
      // theirs that lands while this one is written is kept, not overwritten.
      const written = rewriteFile(path, {
        read,
        edit,
        attempts: SAVE_ATTEMPTS,
        temporary: () => `${path}.${randomUUID()}`,
      });
      return written === "written" ? ok(undefined) : fail(CHANGED);
    } catch (error) {
      if (error instanceof SaveRefused) return fail(error.message);
      log(`setup: the ${HOST_NAMES[host]} instructions could not be written: ${messageOf(error)}`);
      return fail(`Could not write ${path}.`);
    }
  };

  /** Runs one of the tool's commands in its own group, so a time-out takes its helpers along. */
  const runTool = async (
    command: string,
    args: readonly string[],
    timeoutMs: number,
    onLine?: (line: string, end: () => void) => void,
  ): Promise<ProcessEnd> => {
    const child = startProcess(command, args, {
      cwd: home,
      env: { ...shell.personEnv(), PATH: shell.toolPath() },
      clock,
      timeoutMs,
      group: true,
      // Output read line by line is not kept as well.
      keep: onLine ? 0 : OUTPUT_CAP,
      onLine: onLine && ((line) => onLine(line, () => child.end())),
    });
    const end = await child.ended;
    killGroup(child.pid);
    return end;
  };

  const claudeProfile = async (command: string, tool: string): Promise<Outcome<PluginAccount>> => {
    const calls = new Set<string>();
    let found: Outcome<string> | undefined;
    await runTool(command, claudeProfileArgs(tool), CLAUDE_PROFILE_MS, (line, end) => {
      if (found) return;
      const event = jsonRecord(line);
      const content = record(event?.message)?.content;
      if (!Array.isArray(content)) return;
      for (const block of (content as unknown[]).map(record)) {
        if (event?.type === "assistant" && block?.type === "tool_use" && block.name === tool) {
          if (typeof block.id === "string") calls.add(block.id);
        } else if (
          event?.type === "user" &&
          block?.type === "tool_result" &&
          typeof block.tool_use_id === "string" &&
          calls.has(block.tool_use_id) &&
          block.is_error !== true
        ) {
          const items = typeof block.content === "string" ? [{ type: "text", text: block.content }] : block.content;
          found = profile({ content: items });
          // The answer is in; the rest of the model's turn is not needed.
          end();
          return;
        }
      }
    });
    if (!found) return fail(NO_CLAUDE_RESULT);
    return found.ok ? ok({ email: found.value, key: tool }) : fail(found.message);
  };

  const claudeAccounts = async (command: string, selected?: PluginAccount): Promise<Outcome<PluginAccount[]>> => {
    const list = await runTool(command, ["mcp", "list"], CLAUDE_LIST_MS);
    if (!list.started || list.code !== 0 || list.stopped) return fail(CLAUDE_LIST_FAILED);
    const tools = claudeProfileTools(list.output, CONNECT_URL(build));
    if (selected !== undefined && !tools.includes(selected.key)) return fail(CLAUDE_GONE);
    const asked = selected === undefined ? tools : [selected.key];
    const results = await Promise.all(asked.map((tool) => claudeProfile(command, tool)));
    const accounts: PluginAccount[] = [];
    for (const result of results) {
      if (!result.ok) return fail(result.message);
      accounts.push(result.value);
    }
    return ok(accounts);
  };

  const codexAccounts = async (command: string, selected?: PluginAccount): Promise<Outcome<PluginAccount[]>> => {
    const session = openCodex(context, command, { timeoutMs: CODEX_CHECK_MS, strict: true });
    try {
      return await codexConversation(session, home, selected);
    } finally {
      await session.close();
    }
  };

  const pluginAccounts = (host: PluginHost, selected?: PluginAccount): Promise<Outcome<PluginAccount[]>> => {
    const command = harness.harnessTarget(host).command;
    if (command === undefined) return Promise.resolve(fail(OPEN_HOST));
    return host === "codex" ? codexAccounts(command, selected) : claudeAccounts(command, selected);
  };

  /** The pick itself; ok with false when the person cancelled. */
  const pick = async (host: PluginHost): Promise<Outcome<boolean>> => {
    const name = HOST_NAMES[host];
    if (host === "claude") {
      const check = await ask({
        message: CHECK_CLAUDE,
        detail: CHECK_CLAUDE_DETAIL,
        buttons: [CHECK_ACCOUNTS, CANCEL],
        defaultId: 0,
        cancelId: 1,
      });
      if (check.response !== 0) return ok(false);
    }
    const listed = await pluginAccounts(host);
    if (!listed.ok) return listed;
    const accounts = listed.value;
    if (accounts.length === 0) return fail(NONE_FOUND);
    const preferred = preferredAccount(host);
    const labels = accounts.map((account) =>
      account.email === preferred ? `${account.email}${PREFERRED_LABEL}` : account.email,
    );
    const current = accounts.findIndex((account) => account.email === preferred);
    const choice = await ask({
      message: `Choose the Orvane account for ${name}`,
      detail: CHOOSE_DETAIL,
      buttons: [...labels, CANCEL],
      defaultId: Math.max(current, 0),
      cancelId: accounts.length,
    });
    const chosen = Number.isInteger(choice.response) ? accounts[choice.response] : undefined;
    if (chosen === undefined) return ok(false);

    const live = await pluginAccounts(host, chosen);
    if (!live.ok) return live;
    const returned = live.value[0];
    if (returned === undefined || returned.email.toLowerCase() !== chosen.email.toLowerCase()) {
      const identity = returned?.email ?? "no identity";
      return fail(`Selected ${chosen.email}, but the live plugin returned ${identity}. The choice was not saved.`);
    }
    const saved = saveAccount(host, chosen);
    if (!saved.ok) return saved;
    log(`setup: the ${name} plugin account is saved in ${instructions(host, home)}`);
    await tell(`${name} used ${returned.email}`, SAVED_DETAIL);
    return ok(true);
  };

  const pickAccount = async (host: string): Promise<void> => {
    if (picking || !isPluginHost(host)) return;
    picking = true;
    try {
      const outcome = await pick(host);
      if (!outcome.ok) {
        log(`setup: the ${HOST_NAMES[host]} plugin account was not set: ${outcome.message}`);
        await tell(NOT_SET, outcome.message);
      }
    } finally {
      picking = false;
    }
  };

  return { preferredAccount, saveAccount, pluginAccounts, pickAccount };
}
