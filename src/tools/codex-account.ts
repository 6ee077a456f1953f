// Talks to Codex's app server over its JSON-lines pipe: a handshake, then
// requests with increasing ids and their answers, then the process goes. Used
// to read whether Codex is signed in to its maker's account and whether it
// reaches the connector (one request each), and to list and check the
// accounts of the service's plugin (a short conversation).
import { isRecord } from "@orvane/api-contract/utils/is-record";
import { messageOf } from "../foundation/errors";
import { killLeftHelpers, startProcess } from "../foundation/processes";
import { type ToolContext } from "./connection";
import type { AccountWord, Connection } from "./connection";

export const CODEX_ACCOUNT_MS = 10_000;
export const CODEX_SERVERS_MS = 45_000;

/** The client the app introduces itself as; `capabilities` differ by conversation. */
export const CODEX_CLIENT = { name: "orvane_setup", version: "1" };

const READING_CAPABILITIES = { experimentalApi: true, explicitGatewayOauth: true };

type Message = Record<string, unknown>;

function record(value: unknown): Message | undefined {
  return isRecord(value) ? value : undefined;
}

/**
 * Why no answer will come: the output ended (the process closed, could not
 * start, or was ended at the time limit), Codex asked the app for an approval,
 * or it printed a line that is not JSON (with the parser's message).
 */
export type CodexTrouble = { kind: "ended" } | { kind: "approval" } | { kind: "unreadable"; message: string };

/** An answer (which may carry `error`), or why none came. */
export type CodexReply = { answer: Message } | { trouble: CodexTrouble };

export interface CodexSession {
  /** Sends a request under the next id (from 1) and waits for the answer with that id. */
  request: (method: string, params: unknown) => Promise<CodexReply>;
  /** Sends a notification (no id). */
  notify: (method: string) => void;
  /** Stops the timer and the reading, closes Codex's input and ends its process group. */
  close: () => Promise<void>;
}

export interface CodexSessionOptions {
  /** The whole conversation's limit, after which every waiting request ends. */
  timeoutMs: number;
  /**
   * A line that is not JSON, or a request from Codex (a line with both a
   * method and an id), ends the conversation instead of being passed over.
   */
  strict?: boolean;
}

/** Starts `<command> app-server` in the home folder with the person's environment and the tool path. */
export function openCodex(context: ToolContext, command: string, options: CodexSessionOptions): CodexSession {
  let nextId = 1;
  let trouble: CodexTrouble | undefined;
  const waiting = new Map<number, (reply: CodexReply) => void>();
  const send = (payload: Message): void => server.write(`${JSON.stringify(payload)}\n`);
  const stop = (why: CodexTrouble): void => {
    if (trouble !== undefined) return;
    trouble = why;
    for (const settle of waiting.values()) settle({ trouble: why });
    waiting.clear();
    // The process goes at once; `close` waits for it to be gone.
    server.end();
  };
  const server = startProcess(command, ["app-server"], {
    cwd: context.home,
    env: { ...context.shell.personEnv(), PATH: context.shell.toolPath() },
    clock: context.clock,
    // Its own process group: the app server starts MCP servers of its own.
    group: true,
    input: true,
    streams: ["stdout"],
    onLine: (line) => {
      if (trouble !== undefined) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch (error) {
        if (options.strict) stop({ kind: "unreadable", message: messageOf(error) });
        return;
      }
      const reply = record(parsed);
      if (!reply) return;
      // Requests and notifications from the server carry a method; only answers count.
      if ("method" in reply) {
        if (options.strict && "id" in reply) stop({ kind: "approval" });
        return;
      }
      const id = typeof reply.id === "number" ? reply.id : undefined;
      const settle = id === undefined ? undefined : waiting.get(id);
      if (id === undefined || !settle) return;
      waiting.delete(id);
      settle({ answer: reply });
    },
  });
  const limit = context.clock.setTimeout(() => stop({ kind: "ended" }), options.timeoutMs);
  const gone = server.ended.then(() => stop({ kind: "ended" }));
  return {
    request: (method, params) => {
      if (trouble !== undefined) return Promise.resolve({ trouble });
      const id = nextId;
      nextId += 1;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        send({ id, method, params });
      });
    },
    notify: (method) => {
      if (trouble === undefined) send({ method });
    },
    close: async () => {
      context.clock.clearTimeout(limit);
      stop({ kind: "ended" });
      await gone;
      // Helpers the server started may outlive it; its group goes with it.
      killLeftHelpers(server.pid);
    },
  };
}

/** The result of one request to Codex's app server; undefined for every kind of failure. */
export async function readCodex(
  context: ToolContext,
  command: string,
  method: string,
  params: unknown,
  timeoutMs: number,
): Promise<unknown> {
  const session = openCodex(context, command, { timeoutMs });
  try {
    const hello = await session.request("initialize", { clientInfo: CODEX_CLIENT, capabilities: READING_CAPABILITIES });
    if (!("answer" in hello) || "error" in hello.answer) return undefined;
    session.notify("initialized");
    const reply = await session.request(method, params);
    return "answer" in reply && !("error" in reply.answer) ? reply.answer.result : undefined;
  } finally {
    await session.close();
  }
}

/**
 * Whether Codex is signed in to its maker's account. The ChatGPT app's own
 * copy needs a ChatGPT sign-in; an API key serves only a standalone Codex.
 */
export async function codexAccount(
  context: ToolContext,
  command: string,
  isDesktopCopy: boolean,
): Promise<AccountWord> {
  const result = record(await readCodex(context, command, "account/read", { refreshToken: false }, CODEX_ACCOUNT_MS));
  if (!result || !("account" in result)) return "unknown";
  if (result.account === null) return "signed-out";
  const type = record(result.account)?.type;
  if (type === "chatgpt") return "signed-in";
  if (type === "apiKey") return isDesktopCopy ? "signed-out" : "signed-in";
  return "unknown";
}

/**
 * The tool of that name in a server's tools, which Codex gives as a map by
 * name or as a list of names or of tools; a bare name gives an empty record.
 */
export function codexTool(tools: unknown, name: string): Message | undefined {
  if (Array.isArray(tools)) {
    for (const tool of tools as unknown[]) {
      if (tool === name) return {};
      const found = record(tool);
      if (found?.name === name) return found;
    }
    return undefined;
  }
  const map = record(tools);
  if (!map || !Object.hasOwn(map, name)) return undefined;
  return record(map[name]) ?? {};
}

export async function codexConnection(context: ToolContext, command: string): Promise<Connection> {
  const params = { detail: "toolsAndAuthOnly", serverName: "orvane" };
  const result = record(await readCodex(context, command, "mcpServerStatus/list", params, CODEX_SERVERS_MS));
  const data = result?.data;
  if (!Array.isArray(data)) return "unknown";
  let origin: string;
  try {
    origin = new URL(context.build.connectUrl).origin;
  } catch {
    return "unknown";
  }
  const entry = data.map(record).find((each) => each?.name === "orvane" && each.httpOrigin === origin);
  if (!entry) return "unknown";
  if (entry.authStatus === "notLoggedIn") return "signed-out";
  const code = codexTool(entry.tools, "code") !== undefined;
  if (code && (entry.authStatus === "oAuth" || entry.authStatus === "bearerToken")) return "signed-in";
  // `authStatus` names the kind of credential, not whether it works: a
  // bearer token the connector refused shows as no tools and this error.
  if (!code && entry.authStatus === "bearerToken" && refusedSignIn(entry.toolsError)) return "signed-out";
  return "unknown";
}

/** A tools error that says the server asked for a sign-in ("… error: Auth required, when send initialize request"). */
function refusedSignIn(toolsError: unknown): boolean {
  return typeof toolsError === "string" && /\berror: Auth required\b/.test(toolsError);
}
