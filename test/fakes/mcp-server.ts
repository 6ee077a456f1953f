// Stands for the service's MCP connector as the agent tools meet it, for the
// contract tests that run the real tools offline: a small MCP server over
// streamable HTTP (JSON answers only, no event stream) on 127.0.0.1, with the
// OAuth discovery documents a tool reads before it asks for a sign-in. What
// it does with a request depends on its mode:
//   sign-in  every request to the endpoint is refused with 401 and a
//            challenge that names the protected-resource document
//   token    `Authorization: Bearer <GOOD_TOKEN>` is served; no token is
//            refused as in sign-in, another token with 401 invalid_token
//   refuse   any token is refused with 401 invalid_token and a challenge
//   forbid   any token is refused with 403 and a JSON body, no challenge
// The MCP side is the least the tools ask: initialize, the tools list (the
// service's "code" and the profile tool "get_profile"), their calls, empty
// resource and prompt lists, ping; notifications are taken with 202, GET is
// not offered, DELETE ends a session.
//
// Beside it, on a port of its own, it stands for the ChatGPT apps server that
// Codex signed in to ChatGPT reaches as its `codex_apps` MCP server (Codex's
// `chatgpt_base_url` pointed at its /backend-api/): at ps/mcp, without a
// sign-in of its own, the Orvane plugin's "orvane.get_profile", whose
// `link_id` lists the accounts the plugin is linked to. Its other calls
// answer 404, which Codex takes in its stride.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { codexLinkDescription, codexProfileResult, type CodexLink } from "./agent-tools";

export type McpServerMode = "sign-in" | "token" | "refuse" | "forbid";

export const GOOD_TOKEN = "good";

/** The profile e-mail of the account the connector's token stands for. */
export const PROFILE_EMAIL = "ada@example.com";

/** The connector's tools, as its tools list gives them. */
export const MCP_TOOLS = [
  {
    name: "code",
    description: "Runs a script against the service's tools.",
    inputSchema: { type: "object", properties: { source: { type: "string" } } },
  },
  {
    name: "get_profile",
    description: "Reads the Orvane profile of the signed-in account.",
    inputSchema: { type: "object", properties: {} },
  },
];

/** The apps server's profile tool, whose name Codex lists under `codex_apps`. */
export const APPS_PROFILE_TOOL = "orvane.get_profile";

export interface McpServerOptions {
  /** Where the discovery document sends a sign-in (default the server's own /authorize). */
  authorizationEndpoint?: string;
  /** The accounts the apps server's profile tool offers. */
  links?: CodexLink[];
}

export interface McpRequest {
  method: string;
  path: string;
  authorization?: string;
  /** The JSON-RPC method of a POST to the endpoint, when it had one. */
  rpc?: string;
}

export interface McpServer {
  /** The MCP endpoint: "http://127.0.0.1:<port>/mcp". */
  readonly url: string;
  readonly origin: string;
  /** The apps side, for Codex's `chatgpt_base_url` (with "/backend-api/"). */
  readonly appsOrigin: string;
  readonly requests: McpRequest[];
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

function send(response: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}): void {
  const text = body === undefined ? "" : JSON.stringify(body);
  response.writeHead(status, body === undefined ? headers : { "Content-Type": "application/json", ...headers });
  response.end(text);
}

function textResult(text: string, isError = false): Json {
  return { content: [{ type: "text", text }], isError };
}

/** The connector's answer to a tool call. */
function connectorCall(params: Json): Json {
  if (params.name === "get_profile") return codexProfileResult(PROFILE_EMAIL) as Json;
  if (params.name === "code") return textResult("ok");
  return textResult(`Unknown tool: ${String(params.name)}`, true);
}

/** The apps server's answer to a tool call: the profile of the given link. */
function appsCall(params: Json, links: CodexLink[]): Json {
  if (params.name !== APPS_PROFILE_TOOL) return textResult(`Unknown tool: ${String(params.name)}`, true);
  const link = ((params.arguments ?? {}) as Json).link_id;
  const linked = links.find((each) => each.link_id === link);
  return linked
    ? (codexProfileResult(linked.profile_email) as Json)
    : textResult(`No such link: ${String(link)}`, true);
}

interface Side {
  name: string;
  tools: unknown[];
  call: (params: Json) => Json;
}

function answer(request: Json, side: Side): Json | undefined {
  const { id, method } = request;
  // A notification (or an answer of the client's): nothing to say back.
  if (id === undefined || id === null) return undefined;
  const params = (request.params ?? {}) as Json;
  const results: Record<string, unknown> = {
    initialize: {
      protocolVersion: typeof params.protocolVersion === "string" ? params.protocolVersion : "2025-06-18",
      capabilities: { tools: { listChanged: false } },
      serverInfo: { name: side.name, version: "0.0.1" },
    },
    ping: {},
    "tools/list": { tools: side.tools },
    "tools/call": side.call(params),
    "resources/list": { resources: [] },
    "resources/templates/list": { resourceTemplates: [] },
    "prompts/list": { prompts: [] },
  };
  if (typeof method === "string" && Object.hasOwn(results, method)) {
    return { jsonrpc: "2.0", id, result: results[method] };
  }
  return { jsonrpc: "2.0", id, error: { code: -32601, message: `Method not found: ${String(method)}` } };
}

export async function startMcpServer(mode: McpServerMode, options: McpServerOptions = {}): Promise<McpServer> {
  const requests: McpRequest[] = [];
  const sockets = new Set<Socket>();
  let origin = "";

  const discovery = (): Record<string, Json> => ({
    resource: {
      resource: `${origin}/mcp`,
      authorization_servers: [origin],
      bearer_methods_supported: ["header"],
      scopes_supported: ["mcp"],
    },
    server: {
      issuer: origin,
      authorization_endpoint: options.authorizationEndpoint ?? `${origin}/authorize`,
      token_endpoint: `${origin}/token`,
      registration_endpoint: `${origin}/register`,
      response_types_supported: ["code"],
      grant_types_supported: ["authorization_code", "refresh_token"],
      code_challenge_methods_supported: ["S256"],
      token_endpoint_auth_methods_supported: ["none"],
      scopes_supported: ["mcp"],
    },
  });

  const challenge = (error?: string): string => {
    const metadata = `resource_metadata="${origin}/.well-known/oauth-protected-resource/mcp"`;
    return error
      ? `Bearer error="${error}", error_description="token refused", ${metadata}`
      : `Bearer ${metadata}, scope="mcp"`;
  };

  const connector: Side = { name: "orvane", tools: MCP_TOOLS, call: connectorCall };
  const links = options.links ?? [];
  const apps: Side = {
    name: "codex_apps",
    tools: [
      {
        name: APPS_PROFILE_TOOL,
        description: "Read the Orvane profile of the selected account.",
        inputSchema: {
          type: "object",
          properties: { link_id: { type: "string", description: codexLinkDescription(links) } },
          required: ["link_id"],
        },
      },
    ],
    call: (params) => appsCall(params, links),
  };

  const signedIn = (request: IncomingMessage, response: ServerResponse): boolean => {
    const token = /^Bearer\s+(.+)$/i.exec(request.headers.authorization ?? "")?.[1]?.trim();
    if (mode === "sign-in" || token === undefined) {
      send(response, 401, { error: "unauthorized" }, { "WWW-Authenticate": challenge() });
      return false;
    }
    if (mode === "forbid") {
      send(response, 403, { error: "forbidden", error_description: "token refused" });
      return false;
    }
    if (mode === "refuse" || token !== GOOD_TOKEN) {
      send(response, 401, { error: "invalid_token" }, { "WWW-Authenticate": challenge("invalid_token") });
      return false;
    }
    return true;
  };

  const endpoint = (
    request: IncomingMessage,
    response: ServerResponse,
    body: string,
    logged: McpRequest,
    side: Side,
  ): void => {
    if (side === connector && !signedIn(request, response)) return;
    if (request.method === "DELETE") return send(response, 200);
    if (request.method !== "POST") return send(response, 405, undefined, { Allow: "POST, DELETE" });
    let message: unknown;
    try {
      message = JSON.parse(body);
    } catch {
      send(response, 400, { jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } });
      return;
    }
    const batch = Array.isArray(message) ? (message as Json[]) : [message as Json];
    logged.rpc = batch.map((each) => String(each.method)).join(",");
    const answers = batch.map((each) => answer(each, side)).filter((each): each is Json => each !== undefined);
    const session = { "Mcp-Session-Id": "orvane-contract-session" };
    if (answers.length === 0) return send(response, 202, undefined, session);
    send(response, 200, Array.isArray(message) ? answers : answers[0], session);
  };

  /** One listener: the connector with its sign-in documents, or the apps side, which has no sign-in of its own. */
  const listener = (side: "connector" | "apps") =>
    createServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      request.on("end", () => {
        const path = new URL(request.url ?? "/", origin).pathname;
        const logged: McpRequest = { method: request.method ?? "GET", path };
        if (request.headers.authorization) logged.authorization = request.headers.authorization;
        requests.push(logged);
        if (side === "apps") {
          if (path === "/backend-api/ps/mcp") return endpoint(request, response, body, logged, apps);
          return send(response, 404, { error: "not_found" });
        }
        const documents = discovery();
        if (path.startsWith("/.well-known/oauth-protected-resource")) return send(response, 200, documents.resource);
        if (path.startsWith("/.well-known/oauth-authorization-server") || path.startsWith("/.well-known/openid")) {
          return send(response, 200, documents.server);
        }
        if (path === "/register" && request.method === "POST") {
          // Dynamic client registration: the client's own metadata back, with its id.
          let asked: Json = {};
          try {
            asked = JSON.parse(body) as Json;
          } catch {
            // An empty registration gets an id all the same.
          }
          return send(response, 201, {
            ...asked,
            client_id: "orvane-contract-client",
            client_id_issued_at: Math.floor(Date.now() / 1000),
            token_endpoint_auth_method: "none",
          });
        }
        if (path === "/mcp") return endpoint(request, response, body, logged, connector);
        send(response, 404, { error: "not_found" });
      });
    });
  const servers = [listener("connector"), listener("apps")];
  const origins: string[] = [];
  for (const server of servers) {
    server.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origins.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }
  origin = origins[0] ?? "";
  return {
    url: `${origin}/mcp`,
    origin,
    appsOrigin: origins[1] ?? "",
    requests,
    close: async () => {
      const closed = servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve())));
      for (const server of servers) server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      await Promise.all(closed);
    },
  };
}

/** An address on 127.0.0.1 where nothing listens: a server of this kind that was started and closed. */
export async function unreachableMcpUrl(): Promise<string> {
  const server = await startMcpServer("sign-in");
  await server.close();
  return server.url;
}
