// Noise's CipherState and SymmetricState (revision 34, §5.1 and §5.2) for ChaChaPoly and SHA256,
// as plain records changed in place by the functions of the same names.
import { concat, le64, utf8 } from "./bytes";
import { aeadOpen, aeadSeal, hmac, sha256 } from "./primitives";

const HASHLEN = 32;
export const MAX_NONCE = 2n ** 64n - 1n;

export type CipherState = { k: Uint8Array | undefined; n: bigint };
export type SymmetricState = { cipher: CipherState; ck: Uint8Array; h: Uint8Array };

/** ChaChaPoly's nonce: 32 bits of zeros, then the counter as 64 bits little-endian. */
export const noiseNonce = (n: bigint): Uint8Array => concat(new Uint8Array(4), le64(n));

/** Noise's HKDF: HMAC-SHA256 keyed by the chaining key, then one HMAC per output. */
export function noiseHkdf(chainingKey: Uint8Array, ikm: Uint8Array, outputs: 2 | 3): Uint8Array[] {
  const tempKey = hmac(chainingKey, ikm);
  const out: Uint8Array[] = [];
  let previous: Uint8Array = new Uint8Array(0);
  for (let i = 1; i <= outputs; i++) {
    previous = hmac(tempKey, concat(previous, Uint8Array.of(i)));
    out.push(previous);
  }
  return out;
}

export const newCipherState = (k?: Uint8Array): CipherState => ({ k, n: 0n });

function nextNonce(cs: CipherState): bigint {
  // Noise reserves 2^64 − 1 for REKEY; a CipherState never encrypts under it.
  if (cs.n >= MAX_NONCE) throw new Error("nonce: exhausted");
  const n = cs.n;
  cs.n += 1n;
  return n;
}

export function encryptWithAd(cs: CipherState, ad: Uint8Array, plaintext: Uint8Array): Uint8Array {
  if (!cs.k) return plaintext;
  const n = cs.n;
  const sealed = aeadSeal(cs.k, noiseNonce(n), ad, plaintext);
  nextNonce(cs);
  return sealed;
}

/** On a failed tag the nonce stays where it was, as Noise requires. */
export function decryptWithAd(cs: CipherState, ad: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  if (!cs.k) return ciphertext;
  const plain = aeadOpen(cs.k, noiseNonce(cs.n), ad, ciphertext);
  nextNonce(cs);
  return plain;
}

/** h = the name padded to HASHLEN when it fits, else its hash; ck = h. */
export function initializeSymmetric(protocolName: string): SymmetricState {
  const name = utf8(protocolName);
  const h =
    name.length <= HASHLEN ? concat(name, new Uint8Array(HASHLEN - name.length)) : sha256(name);
  return { cipher: newCipherState(), ck: h, h };
}

export function mixHash(ss: SymmetricState, data: Uint8Array): void {
  ss.h = sha256(concat(ss.h, data));
}

export function mixKey(ss: SymmetricState, ikm: Uint8Array): void {
  const [ck, tempK] = noiseHkdf(ss.ck, ikm, 2);
  ss.ck = ck;
  ss.cipher = newCipherState(tempK);
}

export function mixKeyAndHash(ss: SymmetricState, ikm: Uint8Array): void {
  const [ck, tempH, tempK] = noiseHkdf(ss.ck, ikm, 3);
  ss.ck = ck;
  mixHash(ss, tempH);
  ss.cipher = newCipherState(tempK);
}

export function encryptAndHash(ss: SymmetricState, plaintext: Uint8Array): Uint8Array {
  const ciphertext = encryptWithAd(ss.cipher, ss.h, plaintext);
  mixHash(ss, ciphertext);
  return ciphertext;
}

export function decryptAndHash(ss: SymmetricState, ciphertext: Uint8Array): Uint8Array {
  const plaintext = decryptWithAd(ss.cipher, ss.h, ciphertext);
  mixHash(ss, ciphertext);
  return plaintext;
}

/** The two transport CipherStates: the first for initiator → responder, the second back. */
export function split(ss: SymmetricState): [CipherState, CipherState] {
  const [k1, k2] = noiseHkdf(ss.ck, new Uint8Array(0), 2);
  return [newCipherState(k1), newCipherState(k2)];
}
