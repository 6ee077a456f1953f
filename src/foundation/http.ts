// The app's HTTP client. Every exchange has a time limit that covers the whole
// of it, body included, so a server that stalls mid-answer cannot hold a
// caller; redirects are never followed (a moved address is a fault, and its
// target is never asked); caches are bypassed; a body is bounded as it
// arrives. The fetch underneath is given by the caller: on a Mac the
// platform's own network stack (the system's trust store and proxy
// settings), in tests Node's. Certificates are checked against that trust
// only, and nothing is asked over HTTPS while Node is told to skip the checks.
//
// Failures are thrown as an Error whose message is a sentence naming the
// address, e.g. "https://host/latest.json answered 404". A stop through the
// caller's own signal throws that signal's reason instead, so the caller can
// tell a stop from a failure.

import type { ReadableStreamReadResult } from "node:stream/web";

/** What performs the exchange: the platform's network stack, or Node's `fetch`. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpOptions {
  timeoutMs: number;
  /** The largest body taken; a longer one, or one declared longer, is refused. */
  maxBytes?: number;
  signal?: AbortSignal;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** The fetch to send through (the platform's network stack); Node's own by default (local servers, tests). */
  fetch?: Fetch;
}

/** A success answer whose body is still bound by the exchange's time limit. */
export interface HttpAnswer {
  readonly url: string;
  readonly status: number;
  readonly headers: Headers;
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
  /** The body piece by piece, for answers too large to hold. */
  chunks(): AsyncGenerator<Uint8Array>;
  /** Drops the body unread and frees the connection. */
  discard(): Promise<void>;
}

/** An answer other than a success, redirects included; `status` is 0 for a redirect the platform hides. */
export class HttpStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "HttpStatusError";
  }
}

const NO_CACHE = { "Cache-Control": "no-cache", Pragma: "no-cache" };

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(1))} s`;
}

function causeText(error: unknown): string {
  const cause = (error as { cause?: { message?: unknown; code?: unknown } } | undefined)?.cause;
  for (const detail of [cause?.message, cause?.code]) {
    if ((typeof detail === "string" && detail !== "") || typeof detail === "number") return String(detail);
  }
  return error instanceof Error ? error.message : String(error);
}

/** Turns what fetch or a body read threw into the sentence this module promises. */
function failure(url: string, options: HttpOptions, limit: AbortSignal, error: unknown, reading: boolean): unknown {
  if (options.signal?.aborted) return options.signal.reason;
  if (limit.aborted) return new Error(`${url} did not answer within ${seconds(options.timeoutMs)}`);
  if (reading) return new Error(`${url} broke off its answer (${causeText(error)})`);
  return new Error(`${url} could not be reached (${causeText(error)})`);
}

/** Node's switch that turns certificate checks off for the whole process. */
export function certificateChecksOff(): boolean {
  return process.env.NODE_TLS_REJECT_UNAUTHORIZED === "0";
}

export async function fetchWithLimits(url: string, options: HttpOptions): Promise<HttpAnswer> {
  if (url.startsWith("https:") && certificateChecksOff()) {
    throw new Error(`${url} was not asked: certificate checks are turned off (NODE_TLS_REJECT_UNAUTHORIZED is "0")`);
  }
  const limit = AbortSignal.timeout(options.timeoutMs);
  const signal = options.signal ? AbortSignal.any([limit, options.signal]) : limit;
  const maxBytes = options.maxBytes ?? Infinity;
  const send: Fetch = options.fetch ?? fetch;
  let response: Response;
  try {
    response = await send(url, {
      method: options.method ?? "GET",
      headers: { ...NO_CACHE, ...options.headers },
      // A copy gives fetch the plain ArrayBuffer-backed view its types ask for.
      body: typeof options.body === "string" ? options.body : options.body && new Uint8Array(options.body),
      redirect: "manual",
      signal,
    });
  } catch (error) {
    throw failure(url, options, limit, error, false);
  }

  const discard = async (): Promise<void> => {
    await response.body?.cancel().catch(() => undefined);
  };
  if (response.type === "opaqueredirect") {
    await discard();
    throw new HttpStatusError(`${url} answered a redirect`, response.status);
  }
  if (response.status < 200 || response.status > 299) {
    await discard();
    throw new HttpStatusError(`${url} answered ${response.status}`, response.status);
  }
  const tooLong = (): Error => new Error(`${url} answered more than the ${maxBytes} bytes it may`);
  const declared = Number(response.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > maxBytes) {
    await discard();
    throw tooLong();
  }

  async function* chunks(): AsyncGenerator<Uint8Array> {
    const body = response.body;
    if (!body) throw new Error(`${url} answered ${response.status} without a body`);
    const reader = body.getReader();
    let length = 0;
    try {
      for (;;) {
        let read: ReadableStreamReadResult<Uint8Array>;
        try {
          read = await reader.read();
        } catch (error) {
          throw failure(url, options, limit, error, true);
        }
        if (read.done) return;
        length += read.value.length;
        // A compressed answer declares its encoded length: the decoded bytes are counted too.
        if (length > maxBytes) throw tooLong();
        yield read.value;
      }
    } finally {
      // Ends the exchange when the caller stops early; a finished stream ignores it.
      await reader.cancel().catch(() => undefined);
    }
  }

  const bytes = async (): Promise<Uint8Array> => {
    if (!response.body) return new Uint8Array(0);
    const parts: Uint8Array[] = [];
    for await (const chunk of chunks()) parts.push(chunk);
    return Buffer.concat(parts);
  };

  return {
    url,
    status: response.status,
    headers: response.headers,
    bytes,
    text: async () => new TextDecoder().decode(await bytes()),
    chunks,
    discard,
  };
}
