// Talks to Codex's app server over its JSON-lines pipe: one handshake, one
// request, one answer, then the process goes. Used to read whether Codex is
// signed in to its maker's account and whether it reaches the connector.
import { isRecord } from "@orvane/api-contract/utils/is-record";
import { killLeftHelpers, startProcess } from "./processes";
import type { ToolContext } from "./tool-catalogue";
import type { AccountWord, Connection } from "./tool-connection";

export const CODEX_ACCOUNT_MS = 10_000;
export const CODEX_SERVERS_MS = 45_000;

const INITIALIZE = {
  id: 1,
  method: "initialize",
  params: {
    clientInfo: { name: "orvane_setup", version: "1" },
    capabilities: { experimentalApi: true, explicitGatewayOauth: true },
  },
};

type Message = Record<string, unknown>;

function record(value: unknown): Message | undefined {
  return isRecord(value) ? value : undefined;
}

function message(line: string): Message | undefined {
  try {
    return record(JSON.parse(line));
  } catch {
    return undefined;
  }
}

/** The result of one request to Codex's app server; undefined for every kind of failure. */
export async function readCodex(
  context: ToolContext,
  command: string,
  method: string,
  params: unknown,
  timeoutMs: number,
): Promise<unknown> {
  let handshaken = false;
  let answered = false;
  let value: unknown;
  const send = (payload: Message): void => server.write(`${JSON.stringify(payload)}\n`);
  const answer = (result: unknown): void => {
    if (answered) return;
    answered = true;
    value = result;
    // The process goes as soon as the answer is in; `ended` waits for it to be gone.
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
      if (answered) return;
      const reply = message(line);
      // Requests and notifications from the server carry a method; only answers count.
      if (!reply || "method" in reply) return;
      if (reply.id === 1 && !handshaken) {
        if ("error" in reply) {
          answer(undefined);
          return;
        }
        handshaken = true;
        send({ method: "initialized" });
        send({ id: 2, method, params });
      } else if (reply.id === 2 && handshaken) {
        answer("error" in reply ? undefined : reply.result);
      }
    },
  });
  if (server.pid === undefined) return undefined;
  const limit = context.clock.setTimeout(() => answer(undefined), timeoutMs);
  send(INITIALIZE);
  await server.ended;
  context.clock.clearTimeout(limit);
  // Helpers the server started may outlive it; its group goes with it.
  killLeftHelpers(server.pid);
  return value;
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

/** A tools list or map that offers the connector's code tool. */
function offersCode(tools: unknown): boolean {
  if (Array.isArray(tools)) return tools.some((tool) => tool === "code" || record(tool)?.name === "code");
  const map = record(tools);
  return map !== undefined && Object.hasOwn(map, "code");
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
  const code = offersCode(entry.tools);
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
