// Downloads from the downloads host that must match a published checksum:
// the body goes straight to a file, hashed as it arrives, and is refused when
// the digest differs.
import { createHash } from "node:crypto";
import { open, type FileHandle } from "node:fs/promises";
import { fetchWithLimits, type Fetch, type HttpAnswer } from "./http";

const CHECKSUM = /^[0-9a-f]{64}$/;
/** The most a small list (latest.json, SHA256SUMS) may hold. */
export const LIST_MAX_BYTES = 64 * 1024;
/** The most a release asset may hold. */
export const ASSET_MAX_BYTES = 512 * 1024 * 1024;
const MISMATCH = "The download did not match its checksum";

/**
 * `<origin>/<path>` on the downloads host, sent through `send` (Node's fetch
 * by default) and refused past `maxBytes`.
 */
export function download(
  origin: string,
  path: string,
  timeoutMs: number,
  send?: Fetch,
  maxBytes?: number,
): Promise<HttpAnswer> {
  return fetchWithLimits(`${origin.replace(/\/+$/, "")}/${path}`, { timeoutMs, fetch: send, maxBytes });
}

/** 64 lower-case hexadecimal digits: the form every published SHA-256 takes. */
export function isChecksum(text: unknown): text is string {
  return typeof text === "string" && CHECKSUM.test(text);
}

/** The body as text, or undefined once it runs past `limit` bytes (the rest is never read). */
export async function textWithin(answer: HttpAnswer, limit: number): Promise<string | undefined> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of answer.chunks()) {
    length += chunk.length;
    if (length > limit) return undefined;
    parts.push(chunk);
  }
  return new TextDecoder().decode(Buffer.concat(parts));
}

/** The one checksum a SHA256SUMS text lists for `asset`, or undefined when it lists none or several. */
export function listedChecksum(sums: string, asset: string): string | undefined {
  const listed: string[] = [];
  for (const line of sums.split("\n")) {
    // Exactly a checksum and a name: a line with more is not the asset's.
    const fields = line.trim().split(/\s+/);
    const [sum, name] = fields;
    if (fields.length === 2 && sum !== undefined && (name === asset || name === `*${asset}`)) listed.push(sum);
  }
  const expected = listed.length === 1 ? listed[0] : undefined;
  return isChecksum(expected) ? expected : undefined;
}

export interface SaveChecked {
  /** The published SHA-256. */
  expected: string;
  /** The most bytes the body may have; a longer one is refused as it arrives. */
  limit: number;
  /** Called after each piece is hashed, with its length. */
  onChunk?: (length: number) => void;
}

async function writeAll(file: FileHandle, chunk: Uint8Array): Promise<void> {
  for (let at = 0; at < chunk.length;) {
    at += (await file.write(chunk, at, chunk.length - at)).bytesWritten;
  }
}

/**
 * Streams the body into a new file at `path` (created exclusively, 0600),
 * hashing each piece as it arrives; one piece is written while the next is
 * read, so memory holds two pieces at most whatever the size. Fails on a
 * digest that differs and on a body longer than the limit (a declared one is
 * refused before anything is written). The caller removes the file on failure.
 */
export async function saveChecked(answer: HttpAnswer, path: string, options: SaveChecked): Promise<void> {
  const tooLarge = new Error("The download is larger than any release can be");
  const declared = Number(answer.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > options.limit) {
    await answer.discard();
    throw tooLarge;
  }
  const hash = createHash("sha256");
  const file = await open(path, "wx", 0o600);
  let writing: Promise<void> = Promise.resolve();
  let received = 0;
  try {
    for await (const chunk of answer.chunks()) {
      received += chunk.length;
      if (received > options.limit) throw tooLarge;
      hash.update(chunk);
      options.onChunk?.(chunk.length);
      await writing;
      writing = writeAll(file, chunk);
      // Seen at the next turn; until then a failure must not count as unhandled.
      writing.catch(() => undefined);
    }
    await writing;
  } finally {
    // A write still running when the read failed must end before the file closes.
    await writing.catch(() => undefined);
    await file.close();
  }
  if (hash.digest("hex") !== options.expected) throw new Error(MISMATCH);
}
