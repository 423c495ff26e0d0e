// SHA-256, HMAC, HKDF and ChaCha20-Poly1305 as the version 2 layers call them, each adding its
// cost to an operation count when one is given (the simulated device's side).
import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { expand, hkdf as nobleHkdf } from "@noble/hashes/hkdf.js";
import { hmac as nobleHmac } from "@noble/hashes/hmac.js";
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import { hkdfBlocks, hkdfExpandBlocks, hmacBlocks, type OpCount, sha256Blocks } from "./ops";

export function sha256(message: Uint8Array, ops?: OpCount): Uint8Array {
  if (ops) ops.sha256Blocks += sha256Blocks(message.length);
  return nobleSha256(message);
}

export function hmac(key: Uint8Array, message: Uint8Array, ops?: OpCount): Uint8Array {
  if (ops) ops.sha256Blocks += hmacBlocks(key.length, message.length);
  return nobleHmac(nobleSha256, key, message);
}

/** HKDF(ikm, salt, info, L) of RFC 5869 with SHA-256. */
export function hkdf(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
  ops?: OpCount,
): Uint8Array {
  if (ops) ops.sha256Blocks += hkdfBlocks(ikm.length, salt.length, info.length, length);
  return nobleHkdf(nobleSha256, ikm, salt, info, length);
}

/** HKDF-Expand alone, the second step of RFC 5869. */
export function hkdfExpand(
  prk: Uint8Array,
  info: Uint8Array,
  length: number,
  ops?: OpCount,
): Uint8Array {
  if (ops) ops.sha256Blocks += hkdfExpandBlocks(prk.length, info.length, length);
  return expand(nobleSha256, prk, info, length);
}

/** ChaCha20-Poly1305 (RFC 8439): ciphertext ‖ 16-byte tag. */
export function aeadSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  ad: Uint8Array,
  plaintext: Uint8Array,
  ops?: OpCount,
): Uint8Array {
  if (ops) ops.aeadCalls += 1;
  return chacha20poly1305(key, nonce, ad).encrypt(plaintext);
}

/** The plaintext, or an Error naming the tag when the ciphertext does not authenticate. */
export function aeadOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  ad: Uint8Array,
  sealed: Uint8Array,
  ops?: OpCount,
): Uint8Array {
  if (ops) ops.aeadCalls += 1;
  if (sealed.length < 16) throw new Error("length: shorter than a tag");
  try {
    return chacha20poly1305(key, nonce, ad).decrypt(sealed);
  } catch {
    throw new Error("tag: does not verify");
  }
}
