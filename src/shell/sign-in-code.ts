// The key exchange of the app's browser sign-in. The app makes an ECDH P-256
// key pair and hands the service the public half; the service's page answers
// with a sign-in code: its own public key, an initialisation vector and the
// sign-in token sealed with AES-256-GCM under a key that both sides derive
// with HKDF (SHA-256) from the shared secret. Only the holder of the private
// half can open it. Plain functions over Node's Web Crypto; the pending
// request that keeps the private half is the browser sign-in's.
import { webcrypto } from "node:crypto";

export type PrivateKeyJwk = webcrypto.JsonWebKey;

/** A raw uncompressed P-256 point: 0x04, then x and y. */
export const PUBLIC_KEY_BYTES = 65;
export const IV_BYTES = 12;
/** A code holds at least the sender's key, the initialisation vector and one byte more. */
export const SIGN_IN_CODE_MIN_BYTES = PUBLIC_KEY_BYTES + IV_BYTES + 1;

const CURVE = { name: "ECDH", namedCurve: "P-256" } as const;
const COORDINATE_BYTES = 32;
const SALT = new Uint8Array(32);
const BASE64URL = /^[A-Za-z0-9_-]*$/;

const { subtle } = webcrypto;

/** Strict base64url without padding: anything else is not a code at all. */
export function fromBase64url(text: string): Uint8Array | undefined {
  if (!BASE64URL.test(text) || text.length % 4 === 1) return undefined;
  return new Uint8Array(Buffer.from(text, "base64url"));
}

export function toBase64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && a.every((byte, index) => byte === b[index]);

/** A new extractable key pair: the private half as a JSON Web Key, the public half raw in base64url. */
export async function generateSignInKeys(): Promise<{ privateKey: PrivateKeyJwk; publicKey: string }> {
  const pair = await subtle.generateKey(CURVE, true, ["deriveBits"]);
  const privateKey = await subtle.exportKey("jwk", pair.privateKey);
  const publicKey = toBase64url(new Uint8Array(await subtle.exportKey("raw", pair.publicKey)));
  return { privateKey, publicKey };
}

/**
 * Whether a stored pair has the shape of one this app made: a P-256 private
 * key with its three coordinates, and the public half as the raw point of
 * that same key.
 */
export function isSignInKeyPair(privateKey: unknown, publicKey: unknown): privateKey is PrivateKeyJwk {
  if (typeof privateKey !== "object" || privateKey === null || typeof publicKey !== "string") return false;
  const jwk = privateKey as Record<string, unknown>;
  if (jwk.kty !== "EC" || jwk.crv !== "P-256") return false;
  const coordinate = (value: unknown): Uint8Array | undefined => {
    const bytes = typeof value === "string" ? fromBase64url(value) : undefined;
    return bytes?.length === COORDINATE_BYTES ? bytes : undefined;
  };
  const [x, y, d] = [coordinate(jwk.x), coordinate(jwk.y), coordinate(jwk.d)];
  const point = fromBase64url(publicKey);
  if (!x || !y || !d || point?.length !== PUBLIC_KEY_BYTES || point[0] !== 4) return false;
  return sameBytes(point.subarray(1, 33), x) && sameBytes(point.subarray(33), y);
}

/**
 * The token inside a sign-in code, opened with the private half of the key
 * it was made for and the protocol's info text. Fails, with "Too short" for a
 * code under 78 bytes, when any step fails: a code that is not base64url, a
 * sender key that is no P-256 point, a code for another key or info text, a
 * changed byte, a token that is not UTF-8. The error never carries the code.
 */
export async function openSignInCode(code: string, privateKey: PrivateKeyJwk, info: string): Promise<string> {
  const bytes = fromBase64url(code);
  if (bytes === undefined) throw new Error("Not a sign-in code");
  if (bytes.length < SIGN_IN_CODE_MIN_BYTES) throw new Error("Too short");
  try {
    const sender = await subtle.importKey("raw", bytes.subarray(0, PUBLIC_KEY_BYTES), CURVE, false, []);
    const own = await subtle.importKey("jwk", privateKey, CURVE, false, ["deriveBits"]);
    const secret = await subtle.deriveBits({ name: "ECDH", public: sender }, own, 256);
    const material = await subtle.importKey("raw", secret, "HKDF", false, ["deriveKey"]);
    const key = await subtle.deriveKey(
      { name: "HKDF", hash: "SHA-256", salt: SALT, info: new TextEncoder().encode(info) },
      material,
      { name: "AES-GCM", length: 256 },
      false,
      ["decrypt"],
    );
    const plain = await subtle.decrypt(
      { name: "AES-GCM", iv: bytes.subarray(PUBLIC_KEY_BYTES, PUBLIC_KEY_BYTES + IV_BYTES) },
      key,
      bytes.subarray(PUBLIC_KEY_BYTES + IV_BYTES),
    );
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    // Web Crypto's own messages say nothing useful and nothing about the code; one word for all.
    throw new Error("Does not open");
  }
}
