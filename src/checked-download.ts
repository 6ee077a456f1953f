// Downloads from the downloads host that must match a published checksum:
// the body is hashed as it arrives and refused when the digest differs.
import { createHash } from "node:crypto";
import { fetchWithLimits, type HttpAnswer } from "./http";

const CHECKSUM = /^[0-9a-f]{64}$/;
/** Above this a declared length is not trusted with one allocation up front. */
const PREALLOCATE_LIMIT = 512 * 1024 * 1024;

/** `<origin>/<path>` on the downloads host. */
export function download(origin: string, path: string, timeoutMs: number): Promise<HttpAnswer> {
  return fetchWithLimits(`${origin.replace(/\/+$/, "")}/${path}`, { timeoutMs });
}

/** The one checksum a SHA256SUMS text lists for `asset`, or undefined when it lists none or several. */
export function listedChecksum(sums: string, asset: string): string | undefined {
  const listed: string[] = [];
  for (const line of sums.split("\n")) {
    const [sum, name] = line.trim().split(/\s+/);
    if (sum !== undefined && (name === asset || name === `*${asset}`)) listed.push(sum);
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
    Number.isSafeInteger(declared) && declared >= 0 && declared <= PREALLOCATE_LIMIT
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
