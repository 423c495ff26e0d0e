// The device's own computation of the verification key, step by step as the pairing protocol lists
// them. It shares no code with the app, so a fault on either side shows up as a failed pairing.
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export function fromHex(text: string): Uint8Array {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(text)) throw new RangeError("not hex");
  return Uint8Array.from(text.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/** SEC 1 ECDH: the x-coordinate (32 bytes, big-endian) of privateKey·Q. */
export function deviceSharedSecret(privateKey: Uint8Array, peerPublicKeyHex: string): Uint8Array {
  const point = secp256k1.Point.fromHex(peerPublicKeyHex);
  const scalar = BigInt(`0x${toHex(privateKey)}`);
  const x = point.multiply(scalar).toAffine().x;
  return fromHex(x.toString(16).padStart(64, "0"));
}

/** The verification key (64 lowercase hex) from the shared secret and the counts blinked. */
export function deviceDeriveKey(sharedSecret: Uint8Array, counts: readonly number[]): string {
  const a = sha256(sharedSecret);
  const b = Uint8Array.from(sha256(a));
  for (let i = 0; i < counts.length; i++) b[i % 32] = b[i % 32] ^ counts[i];
  const h = toHex(b);
  const c = sha256(new TextEncoder().encode(h));
  return toHex(sha256(c));
}

/** `n` blink counts, each 1 to 4, uniformly random. */
export function makeBlinkCode(n: number): number[] {
  return Array.from(crypto.getRandomValues(new Uint8Array(n)), (byte) => 1 + (byte % 4));
}
