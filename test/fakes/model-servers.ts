// Stands in for the model servers on a Mac (Ollama, LM Studio, any
// OpenAI-compatible server) as far as the app relies on them: the model
// listings ("/api/tags" in Ollama's form, "/v1/models" in OpenAI's) and the
// chat reply ("/v1/chat/completions") streamed as server-sent events, each
// event "data: {choices:[{delta:{content}}]}" and a last "data: [DONE]".
// Real HTTP servers on 127.0.0.1; no model runs. Scripts make them misbehave
// the ways real servers do: replies cut into reads inside a character or an
// event, a finish reason and no "[DONE]", only "[DONE]", a close with
// neither, an error status, a hang, an event larger than the app reads, and
// no server at all (`freePort` of the kit).
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { readRequestBody } from "./kit";

export interface ListingScript {
  /** Ollama's `models` entries; default one `{ name }` per model. */
  ollama?: unknown[];
  /** OpenAI's `data` entries; default one `{ id, object: "model" }` per model. */
  openai?: unknown[];
  fault?: "status-500" | "hang" | "not-json" | "oversized" | "redirect";
}

/** How the reply's bytes are cut into writes, each its own read at the app. */
export type Cutting = "per-event" | "whole" | { bytes: number };

export type ReplyEnd =
  /** A finish reason on the last piece, then "[DONE]". */
  | "done"
  /** A finish reason on the last piece, then the connection closes. */
  | "finish"
  /** "[DONE]" without any finish reason. */
  | "done-only"
  /** The answer ends with neither. */
  | "close"
  /** The connection is cut mid-answer. */
  | "drop"
  /** The pieces keep coming, slowly, until the app stops reading. */
  | "endless";

export type ReplyScript =
  | {
      kind: "pieces";
      pieces: string[];
      end?: ReplyEnd;
      /** Events separated by carriage return and line feed pairs. */
      crlf?: boolean;
      cutting?: Cutting;
      /** Pause between writes (default 1 ms; 0 only yields to the event loop). */
      pauseMs?: number;
    }
  /** Exactly these writes, as a streamed answer. */
  | { kind: "raw"; writes: (string | Uint8Array)[]; contentType?: string; pauseMs?: number }
  | { kind: "status"; status: number; body?: unknown }
  /** The request is taken and never answered. */
  | { kind: "hang" }
  /** More than 1 MiB of event text with no blank line. */
  | { kind: "oversized" }
  /** One piece, then an event whose `error` is set. */
  | { kind: "error-event" }
  /** A JSON answer where a stream was asked for. */
  | { kind: "not-a-stream" }
  | { kind: "redirect" };

export interface ModelServerRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface ModelServer {
  readonly port: number;
  readonly origin: string;
  /** What it was asked, in order. */
  readonly requests: ModelServerRequest[];
  models: string[];
  listing: ListingScript;
  reply: ReplyScript;
  close(): Promise<void>;
}

export interface ModelServerOptions {
  models?: string[];
  listing?: ListingScript;
  reply?: ReplyScript;
  /** Listen on this port (default: any free one). */
  port?: number;
}

const MIB = 1024 * 1024;

/** One server-sent event carrying `data`. */
export function sseEvent(data: string, lineEnd = "\n"): string {
  return `data: ${data}${lineEnd}${lineEnd}`;
}

/** The data of a streamed chat piece in the OpenAI form. */
export function deltaData(content: string | undefined, finishReason?: string): string {
  const delta = content === undefined ? {} : { content };
  return JSON.stringify({
    id: "chatcmpl-fake",
    object: "chat.completion.chunk",
    choices: [{ index: 0, delta, finish_reason: finishReason ?? null }],
  });
}

/** The events of a reply in these pieces, ending as `end` says (an endless reply gives its first round). */
export function replyEvents(pieces: string[], end: ReplyEnd = "done", lineEnd = "\n"): string[] {
  const finishing = end === "done" || end === "finish";
  const events = pieces.map((piece, index) =>
    sseEvent(deltaData(piece, finishing && index === pieces.length - 1 ? "stop" : undefined), lineEnd),
  );
  if (finishing && pieces.length === 0) events.push(sseEvent(deltaData(undefined, "stop"), lineEnd));
  if (end === "done" || end === "done-only") events.push(sseEvent("[DONE]", lineEnd));
  return events;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function cut(events: string[], cutting: Cutting): Uint8Array[] {
  if (cutting === "per-event") return events.map((event) => Buffer.from(event, "utf8"));
  const whole = Buffer.from(events.join(""), "utf8");
  if (cutting === "whole") return [whole];
  const writes: Uint8Array[] = [];
  for (let at = 0; at < whole.length; at += cutting.bytes) writes.push(whole.subarray(at, at + cutting.bytes));
  return writes;
}

/** Writes one piece, waiting while the socket is full; false when the app has gone. */
function write(res: ServerResponse, data: string | Uint8Array): Promise<boolean> {
  if (res.destroyed || res.writableEnded) return Promise.resolve(false);
  if (res.write(data)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean): void => {
      res.off("drain", onDrain);
      res.off("close", onClose);
      resolve(ok);
    };
    const onDrain = (): void => done(true);
    const onClose = (): void => done(false);
    res.on("drain", onDrain);
    res.on("close", onClose);
  });
}

async function stream(res: ServerResponse, writes: (string | Uint8Array)[], pauseMs: number): Promise<boolean> {
  for (const data of writes) {
    if (!(await write(res, data))) return false;
    // Without a pause, each write still waits for the next turn of the event
    // loop, as a server does that sends tokens as its model makes them.
    if (pauseMs > 0) await pause(pauseMs);
    else await new Promise((resolve) => setImmediate(resolve));
  }
  return true;
}

function startStream(res: ServerResponse, contentType = "text/event-stream; charset=utf-8"): void {
  res.socket?.setNoDelay(true);
  res.writeHead(200, { "Content-Type": contentType, "Cache-Control": "no-cache" });
  res.flushHeaders();
}

async function answerReply(script: ReplyScript, res: ServerResponse): Promise<void> {
  switch (script.kind) {
    case "hang":
      return;
    case "status":
      res.writeHead(script.status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(script.body ?? { error: { message: "model failed" } }));
      return;
    case "redirect":
      res.writeHead(302, { Location: "/elsewhere" });
      res.end();
      return;
    case "not-a-stream":
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ choices: [{ message: { role: "assistant", content: "Hello" } }] }));
      return;
    case "oversized": {
      startStream(res);
      const line = `data: ${"x".repeat(64 * 1024 - 7)}\n`;
      const writes = Array.from({ length: (MIB * 1.25) / line.length + 1 }, () => line);
      if (await stream(res, writes, 0)) res.end();
      return;
    }
    case "error-event":
      startStream(res);
      if (await stream(res, [sseEvent(deltaData("Partly ")), sseEvent(JSON.stringify({ error: "out of memory" }))], 1))
        res.end();
      return;
    case "raw":
      startStream(res, script.contentType);
      if (await stream(res, script.writes, script.pauseMs ?? 1)) res.end();
      return;
    case "pieces": {
      startStream(res);
      const end = script.end ?? "done";
      const lineEnd = script.crlf ? "\r\n" : "\n";
      const pauseMs = script.pauseMs ?? 1;
      const writes = cut(replyEvents(script.pieces, end, lineEnd), script.cutting ?? "per-event");
      if (end === "endless") {
        while (await stream(res, writes, Math.max(pauseMs, 5)));
        return;
      }
      if (!(await stream(res, writes, pauseMs))) return;
      if (end === "drop") res.socket?.destroy();
      else res.end();
      return;
    }
  }
}

function answerListing(server: ModelServer, path: string, res: ServerResponse): void {
  const { listing, models } = server;
  switch (listing.fault) {
    case "hang":
      return;
    case "status-500":
      res.writeHead(500, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: "listing failed" }));
      return;
    case "redirect":
      res.writeHead(302, { Location: "/elsewhere" });
      res.end();
      return;
    case "not-json":
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<html>not a model list</html>");
      return;
    case "oversized":
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ models: [{ name: "x".repeat(MIB) }], data: [{ id: "x".repeat(MIB) }] }));
      return;
    case undefined:
      break;
  }
  const answer =
    path === "/api/tags"
      ? { models: listing.ollama ?? models.map((name) => ({ name, model: name, size: 1 })) }
      : { object: "list", data: listing.openai ?? models.map((id) => ({ id, object: "model" })) };
  res.writeHead(200, { "Content-Type": "application/json" });
  res.end(JSON.stringify(answer));
}

export async function startModelServer(options: ModelServerOptions = {}): Promise<ModelServer> {
  const sockets = new Set<Socket>();
  const requests: ModelServerRequest[] = [];
  const http: Server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
      const body = await readRequestBody(req);
      requests.push({ method: req.method ?? "GET", path, headers: req.headers, body });
      if (req.method === "GET" && (path === "/api/tags" || path === "/v1/models")) {
        answerListing(model, path, res);
        return;
      }
      if (req.method === "POST" && path === "/v1/chat/completions") {
        await answerReply(model.reply, res);
        return;
      }
      res.writeHead(404, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: "not found" }));
    })();
  });
  http.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  const model: ModelServer = {
    port,
    origin: `http://127.0.0.1:${port}`,
    requests,
    models: options.models ?? [],
    listing: options.listing ?? {},
    reply: options.reply ?? { kind: "pieces", pieces: ["Hello", " there"] },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        http.close(() => resolve());
      }),
  };
  return model;
}
