// The service's half of the app's browser sign-in, as its sign-in page and
// the command-line tool's "app-sign-in" do it: seal a token to the app's
// public key. Written with Node's own ECDH, HKDF and cipher functions rather
// than Web Crypto, so the app's opening is checked against a second,
// independent implementation. Plain JavaScript: the fake command-line tool's
// handlers load it too.
import { createCipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";

/** Whether `publicKey` is a raw uncompressed P-256 point in base64url, as the app sends it. */
export function isAppPublicKey(publicKey) {
  if (typeof publicKey !== "string" || !/^[A-Za-z0-9_-]+$/.test(publicKey)) return false;
  const point = Buffer.from(publicKey, "base64url");
  if (point.length !== 65 || point[0] !== 4) return false;
  try {
    // Only a point on the curve gives a shared secret.
    const probe = createECDH("prime256v1");
    probe.generateKeys();
    probe.computeSecret(point);
    return true;
  } catch {
    return false;
  }
}

/**
 * A sign-in code for `token`: the sender's public key (65 bytes), a random
 * initialisation vector (12 bytes), then the AES-256-GCM ciphertext and its
 * tag, under the key HKDF-SHA-256 derives from the ECDH secret with 32 zero
 * bytes of salt and `info`. In base64url without padding. Throws for a key
 * that is no P-256 point.
 */
export function sealSignInCode(publicKey, token, info) {
  const sender = createECDH("prime256v1");
  sender.generateKeys();
  const secret = sender.computeSecret(Buffer.from(publicKey, "base64url"));
  const key = Buffer.from(hkdfSync("sha256", secret, Buffer.alloc(32), Buffer.from(info, "utf8"), 32));
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const sealed = Buffer.concat([cipher.update(token, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return Buffer.concat([sender.getPublicKey(), iv, sealed]).toString("base64url");
}
