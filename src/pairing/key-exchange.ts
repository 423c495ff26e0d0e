// The app's side of the ECDH key exchange on secp256k1 (SEC 1 v2, section 3.3.1): one key pair in
// memory, replaced at each pairing, and the shared secret as the x-coordinate of the shared point.
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { platform } from "../platform";
import { state } from "../ui/state";

const SCALAR_BYTES = 32;
// A scalar outside 1..n-1 turns up with probability about 2^-128; many in a row mean a broken source.
const MAX_DRAWS = 16;
const HEX_BYTES = /^(?:[0-9a-fA-F]{2})+$/;

/** A uniformly random valid private scalar, by rejection sampling of the cryptographic source. */
function randomPrivateKey(): Uint8Array {
  for (let draw = 0; draw < MAX_DRAWS; draw++) {
    const candidate = platform().random.bytes(SCALAR_BYTES);
    if (candidate.length === SCALAR_BYTES && secp256k1.utils.isValidSecretKey(candidate)) {
      return candidate;
    }
    candidate.fill(0);
  }
  throw new Error("random source gave no valid secp256k1 private key");
}

/** Drops the current key pair, wiping its private key bytes. */
function dropKeyPair(): void {
  state.ecdh?.privateKey.fill(0);
  state.ecdh = undefined;
}

/** Replaces the key pair by a fresh one and answers its public key, compressed, as 66 hex. */
export function ecdhPubkey(): string {
  dropKeyPair();
  const privateKey = randomPrivateKey();
  const publicKey = secp256k1.getPublicKey(privateKey, true);
  state.ecdh = { privateKey, publicKey };
  return bytesToHex(publicKey);
}

/**
 * The 32-byte x-coordinate of privateKey·Q, leading zeros kept. `publicKeyHex` is a SEC 1 point
 * (compressed or uncompressed) in hex; anything else, or a point off the curve, throws.
 */
export function ecdh_shared_secret(privateKey: Uint8Array, publicKeyHex: unknown): Uint8Array {
  if (typeof publicKeyHex !== "string") throw new TypeError("ecdh public key must be a text");
  if (!HEX_BYTES.test(publicKeyHex)) throw new RangeError("ecdh public key must be hex");
  const point = secp256k1.getSharedSecret(privateKey, hexToBytes(publicKeyHex), true);
  const x = point.slice(1);
  point.fill(0);
  return x;
}
