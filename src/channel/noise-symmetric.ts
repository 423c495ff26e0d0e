// The Noise protocol framework's SymmetricState and cipher functions (revision 34, §4, §5.1,
// §5.2) for ChaChaPoly and SHA256. A state is a plain record that the handshake's functions
// change in place while they run; nothing of it outlives the handshake but Split's keys.
import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { expand, extract } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { concat, le64, utf8 } from "./v2-bytes";

export interface SymmetricState {
  ck: Uint8Array;
  h: Uint8Array;
  /** The cipher key; null until the first MixKey (EncryptAndHash then sends plaintext). */
  k: Uint8Array | null;
  n: number;
}

const HASHLEN = 32;
const EMPTY = new Uint8Array(0);
/** 2⁶⁴ − 1: reserved by Noise (§5.1) for REKEY, never a message's nonce. */
export const MAX_NONCE = 0xffff_ffff_ffff_ffffn;

/** ChaChaPoly's nonce (§12.3): 32 zero bits, then the counter as 64 bits little-endian. */
export function noiseNonce(n: number | bigint): Uint8Array {
  return concat(new Uint8Array(4), le64(n));
}

/** REKEY(k) (§4.2): the first 32 bytes of ENCRYPT(k, 2⁶⁴ − 1, "", 32 zero bytes). */
export function rekey(k: Uint8Array): Uint8Array {
  return chacha20poly1305(k, noiseNonce(MAX_NONCE)).encrypt(new Uint8Array(32)).slice(0, 32);
}

/**
 * Noise's HKDF (§4.3): HMAC-based, which is RFC 5869 with the chaining key as salt and an empty
 * info; outputs 1 to 3 are consecutive 32-byte blocks of its expansion.
 */
export function noiseHkdf(ck: Uint8Array, ikm: Uint8Array, outputs: 2 | 3): Uint8Array[] {
  const okm = expand(sha256, extract(sha256, ikm, ck), EMPTY, outputs * HASHLEN);
  return Array.from({ length: outputs }, (_, i) => okm.slice(i * HASHLEN, (i + 1) * HASHLEN));
}

/** InitializeSymmetric(protocol_name) and MixHash(prologue) (§5.2, §5.3). */
export function initializeSymmetric(protocolName: string, prologue: Uint8Array): SymmetricState {
  const name = utf8(protocolName);
  const h =
    name.length <= HASHLEN ? concat(name, new Uint8Array(HASHLEN - name.length)) : sha256(name);
  const state: SymmetricState = { ck: h.slice(), h, k: null, n: 0 };
  mixHash(state, prologue);
  return state;
}

export function mixHash(state: SymmetricState, data: Uint8Array): void {
  state.h = sha256(concat(state.h, data));
}

export function mixKey(state: SymmetricState, ikm: Uint8Array): void {
  const [ck, k] = noiseHkdf(state.ck, ikm, 2);
  state.ck = ck;
  state.k = k;
  state.n = 0;
}

export function mixKeyAndHash(state: SymmetricState, ikm: Uint8Array): void {
  const [ck, h, k] = noiseHkdf(state.ck, ikm, 3);
  state.ck = ck;
  mixHash(state, h);
  state.k = k;
  state.n = 0;
}

export function encryptAndHash(state: SymmetricState, plaintext: Uint8Array): Uint8Array {
  const ciphertext =
    state.k === null
      ? plaintext.slice()
      : chacha20poly1305(state.k, noiseNonce(state.n++), state.h).encrypt(plaintext);
  mixHash(state, ciphertext);
  return ciphertext;
}

/** DecryptAndHash; the tag is checked (in constant time) before any plaintext exists. */
export function decryptAndHash(state: SymmetricState, ciphertext: Uint8Array): Uint8Array {
  let plaintext: Uint8Array;
  if (state.k === null) plaintext = ciphertext.slice();
  else {
    try {
      plaintext = chacha20poly1305(state.k, noiseNonce(state.n), state.h).decrypt(ciphertext);
    } catch {
      throw new Error("handshake: payload does not verify");
    }
    state.n++;
  }
  mixHash(state, ciphertext);
  return plaintext;
}

/** Split() (§5.2): the initiator's sending key first, the responder's second. */
export function split(state: SymmetricState): [Uint8Array, Uint8Array] {
  const [k1, k2] = noiseHkdf(state.ck, EMPTY, 2);
  return [k1, k2];
}
