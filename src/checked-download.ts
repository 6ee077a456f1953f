// Downloads from the downloads host that must match a published checksum:
// the body is hashed as it arrives and refused when the digest differs.
import { createHash } from "node:crypto";
import { fetchWithLimits, type Fetch, type HttpAnswer } from "./http";

const CHECKSUM = /^[0-9a-f]{64}$/;
/** The most a small list (latest.json, SHA256SUMS) may hold. */
export const LIST_MAX_BYTES = 64 * 1024;
/** The most a release asset may hold; the body is allocated up to this in one piece. */
export const ASSET_MAX_BYTES = 512 * 1024 * 1024;

export interface DownloadOptions {
  fetch: Fetch;
  timeoutMs: number;
  maxBytes: number;
}

/** `<origin>/<path>` on the downloads host. */
export function download(origin: string, path: string, options: DownloadOptions): Promise<HttpAnswer> {
  return fetchWithLimits(`${origin.replace(/\/+$/, "")}/${path}`, options);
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
  return expected !== undefined && CHECKSUM.test(expected) ? expected : undefined;
}

/** The whole body, hashed as it arrives; one buffer when the declared length holds. */
export async function readChecked(answer: HttpAnswer, expected: string): Promise<Uint8Array> {
  const hash = createHash("sha256");
  const declared = Number(answer.headers.get("content-length") ?? "");
  // A compressed answer declares its encoded length and arrives longer once
  // decoded: from the first byte that does not fit, the pieces are kept apart.
  let sized =
    Number.isSafeInteger(declared) && declared >= 0 && declared <= ASSET_MAX_BYTES
      ? Buffer.allocUnsafe(declared)
      : undefined;
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of answer.chunks()) {
    hash.update(chunk);
    if (sized && length + chunk.length <= sized.length) {
      sized.set(chunk, length);
    } else {
      if (sized) parts.push(sized.subarray(0, length));
      sized = undefined;
      parts.push(chunk);
    }
    length += chunk.length;
  }
  if (hash.digest("hex") !== expected) throw new Error("The download did not match its checksum");
  if (sized) return length === sized.length ? sized : sized.subarray(0, length);
  return Buffer.concat(parts);
}
