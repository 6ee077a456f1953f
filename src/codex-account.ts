// Talks to Codex's app server over its JSON-lines pipe: one handshake, one
// request, one answer, then the process goes. Used to read whether Codex is
// signed in to its maker's account and whether it reaches the connector.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { isRecord } from "../packages/api-contract/src/utils/is-record";
import { CONNECT_URL } from "./cli-profiles";
import { desktop } from "./desktop";
import { killGroup } from "./devin-connection";
import { personEnv, toolPath } from "./shell";
import type { AccountWord, Connection } from "./tool-connection";

export const CODEX_ACCOUNT_MS = 10_000;
export const CODEX_SERVERS_MS = 45_000;
/** How long a killed app server may take to be gone before the answer is given anyway. */
const EXIT_WAIT_MS = 1_000;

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
export function readCodex(command: string, method: string, params: unknown, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, ["app-server"], {
        cwd: desktop().home,
        env: { ...personEnv(), PATH: toolPath() },
        stdio: ["pipe", "pipe", "ignore"],
        // Its own process group: the app server starts MCP servers of its own.
        detached: true,
      });
    } catch {
      resolve(undefined);
      return;
    }

    let done = false;
    let handshaken = false;
    let grace: NodeJS.Timeout | undefined;
    const limit = setTimeout(() => finish(undefined), timeoutMs);
    const answers = child.stdout ? createInterface({ input: child.stdout, crlfDelay: Infinity }) : undefined;

    const finish = (value: unknown): void => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      clearTimeout(grace);
      answers?.close();
      child.stdout?.destroy();
      child.stdin?.destroy();
      killGroup(child);
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
        resolve(value);
        return;
      }
      const wait = setTimeout(() => resolve(value), EXIT_WAIT_MS);
      child.once("exit", () => {
        clearTimeout(wait);
        resolve(value);
      });
    };

    const send = (payload: Message): void => {
      if (done) return;
      child.stdin?.write(`${JSON.stringify(payload)}\n`);
    };

    answers?.on("line", (line) => {
      if (done) return;
      const answer = message(line);
      // Requests and notifications from the server carry a method; only answers count.
      if (!answer || "method" in answer) return;
      if (answer.id === 1 && !handshaken) {
        if ("error" in answer) {
          finish(undefined);
          return;
        }
        handshaken = true;
        send({ method: "initialized" });
        send({ id: 2, method, params });
      } else if (answer.id === 2 && handshaken) {
        finish("error" in answer ? undefined : answer.result);
      }
    });
    child.on("error", () => finish(undefined));
    child.on("exit", () => {
      // Lines already on their way are still read; a helper holding the pipe open is not waited for.
      grace = setTimeout(() => finish(undefined), EXIT_WAIT_MS);
    });
    child.on("close", () => finish(undefined));
    child.stdin?.on("error", () => finish(undefined));

    if (child.pid !== undefined) send(INITIALIZE);
  });
}

/**
 * Whether Codex is signed in to its maker's account. The ChatGPT app's own
 * copy needs a ChatGPT sign-in; an API key serves only a standalone Codex.
 */
export async function codexAccount(command: string, isDesktopCopy: boolean): Promise<AccountWord> {
  const result = record(await readCodex(command, "account/read", { refreshToken: false }, CODEX_ACCOUNT_MS));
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

export async function codexConnection(command: string): Promise<Connection> {
  const params = { detail: "toolsAndAuthOnly", serverName: "orvane" };
  const result = record(await readCodex(command, "mcpServerStatus/list", params, CODEX_SERVERS_MS));
  const data = result?.data;
  if (!Array.isArray(data)) return "unknown";
  let origin: string;
  try {
    origin = new URL(CONNECT_URL()).origin;
  } catch {
    return "unknown";
  }
  const entry = data.map(record).find((each) => each?.name === "orvane" && each.httpOrigin === origin);
  if (!entry) return "unknown";
  if (entry.authStatus === "notLoggedIn") return "signed-out";
  if (offersCode(entry.tools) && (entry.authStatus === "oAuth" || entry.authStatus === "bearerToken")) {
    return "signed-in";
  }
  return "unknown";
}
