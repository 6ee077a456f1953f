// The one place that talks to model servers on this Mac (Ollama, LM Studio,
// any OpenAI-compatible server): it lists a server's chat models and streams
// one chat reply as server-sent events. It asks only 127.0.0.1, refuses
// redirects and bounds every size, so a misbehaving server can make the app
// hold no more than about a megabyte of text for one reply.
import type { ReadableStreamReadResult } from "node:stream/web";
import type {
  LocalModelProvider,
  LocalModelReplyRequest,
  LocalModelServerRecord,
  LocalModelTurn,
} from "../bridge-contract";

export type { LocalModelProvider };

export interface LocalModelProviderInfo {
  readonly key: LocalModelProvider;
  readonly label: string;
  readonly port: number;
}

/** The providers, in the order every list of them follows. */
export const localModelProviders: readonly LocalModelProviderInfo[] = Object.freeze([
  { key: "ollama", label: "Ollama", port: 11434 },
  { key: "lmstudio", label: "LM Studio", port: 1234 },
  { key: "compatible", label: "OpenAI-compatible server", port: 8080 },
]);

/** A model server: which provider, on which port of 127.0.0.1. */
export type ServerRecord = LocalModelServerRecord;
export type ChatTurn = LocalModelTurn;
export type ReplyRequest = LocalModelReplyRequest;

/** What the client needs of an HTTP client: the platform's `fetch` or a stand-in for it. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export const MAX_MODEL_ID = 512;
export const MAX_TURNS = 80;
export const MAX_TURN_CHARS = 48_000;
export const MAX_REPLY_CHARS = 48_000;
export const REPLY_MAX_TOKENS = 4096;
/** Unread stream text, and a model listing's body in bytes. */
export const MAX_UNREAD_CHARS = 1_048_576;
export const LISTING_TIMEOUT_MS = 5_000;
/** A listing names at most this many models; a server with more shows the first ones. */
export const MAX_LISTED_MODELS = 500;

export const BAD_SERVER = "Choose a provider and a port between 1 and 65535.";
export const BAD_REQUEST = "Choose a local model and enter a message, or start a shorter chat.";
export const NOT_A_STREAM = "The model server didn't return a streaming reply.";
export const OVERSIZED_EVENT = "The model sent an oversized event.";
export const ERROR_EVENT = "The local model reported an error during its reply.";
export const REPLY_TOO_LONG = "The reply exceeded the chat length limit.";
export const CLOSED_EARLY = "The model connection closed before the reply finished.";
export const NO_TEXT = "The selected model returned no text.";

export function unreachable(label: string, port: number): string {
  return `Couldn't reach ${label} on port ${port}. Check that its local server is running.`;
}

export function failedStatus(label: string, status: number): string {
  return `${label} couldn't complete the request (HTTP ${status}). Check the server and model, then try again.`;
}

export function listingTooLarge(label: string): string {
  return `${label} sent a model list too large to read. Check the server, then try again.`;
}

function listingTimedOut(label: string, port: number): string {
  return `${label} on port ${port} didn't list its models within ${LISTING_TIMEOUT_MS / 1000} seconds. Check the server, then try again.`;
}

/** A model that Ollama runs off this Mac; it is never listed nor asked. */
export function ollamaCloudModel(id: string): boolean {
  const lower = id.toLowerCase();
  return lower.startsWith("cloud/") || lower.endsWith(":cloud") || lower.endsWith("-cloud");
}

/** A number, whole, from 1 to 65535; the text "8080" is not a port. */
export function validModelPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

function providerInfo(provider: unknown): LocalModelProviderInfo | undefined {
  return localModelProviders.find((each) => each.key === provider);
}

/** "http://127.0.0.1:" and the port; fails for an unknown provider or a bad port. */
export function serverOrigin(server: ServerRecord): string {
  if (providerInfo(server.provider) === undefined || !validModelPort(server.port)) throw new Error(BAD_SERVER);
  return `http://127.0.0.1:${server.port}`;
}

function labelOf(server: ServerRecord): string {
  return providerInfo(server.provider)?.label ?? String(server.provider);
}

async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

export interface LocalRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** One exchange with the server; a response that is not a success is discarded and fails. */
export async function requestLocalModel(
  server: ServerRecord,
  path: string,
  options: LocalRequestOptions = {},
  http: HttpClient = fetch,
): Promise<Response> {
  const origin = serverOrigin(server);
  let response: Response;
  try {
    response = await http(`${origin}${path}`, {
      method: options.method ?? "GET",
      headers: options.headers,
      body: options.body,
      signal: options.signal,
      // A moved address is a fault: its target is never asked.
      redirect: "error",
    });
  } catch {
    if (options.signal?.aborted) throw options.signal.reason;
    throw new Error(unreachable(labelOf(server), server.port));
  }
  if (response.status < 200 || response.status > 299) {
    await discardBody(response);
    throw new Error(failedStatus(labelOf(server), response.status));
  }
  return response;
}

/** The body as text, failing once it passes `limit` bytes; the rest is never read. */
async function boundedText(response: Response, limit: number, tooLarge: () => string): Promise<string> {
  const body = response.body as ReadableStream<Uint8Array> | null;
  if (!body) return "";
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const read = await reader.read();
      if (read.done) break;
      size += read.value.byteLength;
      if (size > limit) throw new Error(tooLarge());
      parts.push(read.value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return new TextDecoder().decode(Buffer.concat(parts));
}

function listedIds(provider: LocalModelProvider, answer: unknown): unknown[] {
  const record = isObject(answer) ? answer : {};
  if (provider === "ollama") {
    const models = Array.isArray(record.models) ? (record.models as unknown[]) : [];
    return models
      .filter((entry) => isObject(entry) && entry.remote_host === undefined && entry.remote_model === undefined)
      .map((entry) => (entry as Record<string, unknown>).name);
  }
  const data = Array.isArray(record.data) ? (record.data as unknown[]) : [];
  return data.map((entry) => (isObject(entry) ? entry.id : undefined));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Not absent, null, false, the empty text, nor an empty list or record. */
function present(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === "") return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isObject(value)) return Object.keys(value).length > 0;
  return true;
}

function validModelId(id: unknown): id is string {
  return typeof id === "string" && id.length >= 1 && id.length <= MAX_MODEL_ID;
}

/** The server's chat models: local ones only, no embeddings, each once, sorted by character codes. */
export async function listLocalModels(server: ServerRecord, http: HttpClient = fetch): Promise<string[]> {
  const label = labelOf(server);
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(new Error(listingTimedOut(label, server.port))), LISTING_TIMEOUT_MS);
  try {
    const path = server.provider === "ollama" ? "/api/tags" : "/v1/models";
    const response = await requestLocalModel(server, path, { signal: limit.signal }, http);
    let text: string;
    try {
      text = await boundedText(response, MAX_UNREAD_CHARS, () => listingTooLarge(label));
    } catch (error) {
      if (limit.signal.aborted) throw limit.signal.reason;
      throw error;
    }
    const answer: unknown = JSON.parse(text);
    const kept = listedIds(server.provider, answer).filter(
      (id): id is string =>
        validModelId(id) && (server.provider === "ollama" ? !ollamaCloudModel(id) : !id.startsWith("text-embedding-")),
    );
    // The default order compares character codes, so capitals come first.
    return [...new Set(kept)].sort().slice(0, MAX_LISTED_MODELS);
  } finally {
    clearTimeout(timer);
  }
}

function validRequest(request: ReplyRequest): boolean {
  const { model, messages } = request;
  if (!validModelId(model)) return false;
  if (request.provider === "ollama" && ollamaCloudModel(model)) return false;
  if (!Array.isArray(messages) || messages.length < 1 || messages.length > MAX_TURNS) return false;
  return messages.every(
    (turn) =>
      isObject(turn) &&
      (turn.role === "user" || turn.role === "assistant") &&
      typeof turn.content === "string" &&
      turn.content.length <= MAX_TURN_CHARS,
  );
}

/**
 * The reply text as it grows. Pieces are joined in batches, so a reply of
 * many small pieces costs memory in proportion to its text rather than one
 * string node per piece.
 */
function replyText(): { add: (piece: string) => void; length: () => number; text: () => string } {
  let joined = "";
  let batch: string[] = [];
  let length = 0;
  const flush = (): void => {
    if (batch.length === 0) return;
    joined += batch.join("");
    batch = [];
  };
  return {
    add(piece) {
      batch.push(piece);
      length += piece.length;
      if (batch.length >= 256) flush();
    },
    length: () => length,
    text() {
      flush();
      return joined;
    },
  };
}

interface EventPass {
  /** The reply was marked finished ("[DONE]" or a finish reason). */
  finished: boolean;
}

/**
 * Streams one chat reply, handing on each piece of text as it comes; gives
 * the whole reply. A stop through `signal` fails with the signal's reason,
 * so the caller can tell its own stop from a failure.
 */
export async function streamLocalModelReply(
  request: ReplyRequest,
  onText: (piece: string) => void,
  signal?: AbortSignal,
  http: HttpClient = fetch,
): Promise<string> {
  if (!isObject(request) || !validRequest(request)) throw new Error(BAD_REQUEST);
  const response = await requestLocalModel(
    request,
    "/v1/chat/completions",
    {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "text/event-stream" },
      body: JSON.stringify({
        model: request.model,
        messages: request.messages.map(({ role, content }) => ({ role, content })),
        stream: true,
        max_tokens: REPLY_MAX_TOKENS,
      }),
      signal,
    },
    http,
  );
  const body = response.body;
  if (!body || !(response.headers.get("content-type") ?? "").includes("text/event-stream")) {
    await discardBody(response);
    throw new Error(NOT_A_STREAM);
  }

  const reply = replyText();
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  // Where the search for the next blank line resumes: the text before it
  // holds none, so a long event arriving in small reads is not searched over
  // and over.
  let searchFrom = 0;
  let finished = false;

  const handleData = (data: string, pass: EventPass): void => {
    const payload: unknown = JSON.parse(data);
    const record = isObject(payload) ? payload : {};
    if (present(record.error)) throw new Error(ERROR_EVENT);
    const choices = Array.isArray(record.choices) ? (record.choices as unknown[]) : [];
    const first = isObject(choices[0]) ? choices[0] : undefined;
    const delta = first && isObject(first.delta) ? first.delta : undefined;
    const content = delta?.content;
    if (typeof content === "string" && content !== "") {
      reply.add(content);
      if (reply.length() > MAX_REPLY_CHARS) throw new Error(REPLY_TOO_LONG);
      onText(content);
    }
    if (typeof first?.finish_reason === "string") pass.finished = true;
  };

  /** Reads every complete event in the buffer; "[DONE]" ends the pass at once. */
  const readEvents = (): void => {
    const pass: EventPass = { finished: false };
    let start = 0;
    for (;;) {
      const end = buffer.indexOf("\n\n", Math.max(start, searchFrom));
      if (end === -1) break;
      const event = buffer.slice(start, end);
      start = end + 2;
      const data = eventData(event);
      if (data === undefined) continue;
      if (data === "[DONE]") {
        pass.finished = true;
        break;
      }
      handleData(data, pass);
    }
    buffer = buffer.slice(start);
    // The last character may be the first line feed of a blank line still to come.
    searchFrom = Math.max(0, buffer.length - 1);
    if (pass.finished) finished = true;
  };

  const reader = body.getReader();
  try {
    for (;;) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await reader.read();
      } catch {
        if (signal?.aborted) throw signal.reason;
        // The server dropped the connection mid-answer.
        break;
      }
      if (signal?.aborted) throw signal.reason;
      if (read.done) break;
      let text = decoder.decode(read.value, { stream: true });
      if (text.includes("\r")) text = text.replaceAll("\r", "");
      buffer += text;
      if (buffer.length > MAX_UNREAD_CHARS) throw new Error(OVERSIZED_EVENT);
      readEvents();
      if (finished) break;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  if (!finished) throw new Error(CLOSED_EARLY);
  const whole = reply.text();
  if (whole.trim() === "") throw new Error(NO_TEXT);
  return whole;
}

/** The data of one event: its "data:" lines without the prefix and the space after it, joined by line feeds. */
function eventData(event: string): string | undefined {
  // Nearly every event is one data line: no need to split it.
  if (event.startsWith("data:") && !event.includes("\n")) return event.slice(5).trimStart();
  let data: string | undefined;
  for (const line of event.split("\n")) {
    if (!line.startsWith("data:")) continue;
    const value = line.slice(5).trimStart();
    data = data === undefined ? value : `${data}\n${value}`;
  }
  return data;
}
