// Noise_NNpsk0_25519_ChaChaPoly_SHA256 (Noise revision 34, §7.4, §9), the phone's side as the
// initiator:  -> psk, e   <- e, ee.  The ephemeral key is handed in; between the two messages
// the phone keeps only the pending record (chaining key, hash, ephemeral private key).
import { x25519 } from "@noble/curves/ed25519.js";
import {
  decryptAndHash,
  encryptAndHash,
  initializeSymmetric,
  mixHash,
  mixKey,
  mixKeyAndHash,
  type SymmetricState,
  split,
} from "./noise-symmetric";
import { concat } from "./v2-bytes";

export const NOISE_PROTOCOL = "Noise_NNpsk0_25519_ChaChaPoly_SHA256";
const DHLEN = 32;
const TAGLEN = 16;

/** What the initiator holds between writing the first message and reading the second. */
export interface PendingNoise {
  ck: Uint8Array;
  h: Uint8Array;
  ephemeralPrivate: Uint8Array;
}

export interface NoiseResult {
  payload: Uint8Array;
  /** Split()'s first key: initiator → responder. */
  initiatorKey: Uint8Array;
  /** Split()'s second key: responder → initiator. */
  responderKey: Uint8Array;
  handshakeHash: Uint8Array;
}

function checkKey(bytes: Uint8Array, field: string): void {
  if (bytes.length !== 32) throw new Error(`${field}: not 32 bytes`);
}

/** The `e` token under a psk handshake (§9.2): MixHash(e.pub), then MixKey(e.pub). */
function mixEphemeral(state: SymmetricState, publicKey: Uint8Array): void {
  mixHash(state, publicKey);
  mixKey(state, publicKey);
}

/** -> psk, e: the first message, e.pub ‖ the encrypted payload. */
export function writeNoiseMessage1(input: {
  psk: Uint8Array;
  prologue: Uint8Array;
  ephemeralPrivate: Uint8Array;
  payload: Uint8Array;
}): { message: Uint8Array; pending: PendingNoise } {
  checkKey(input.psk, "psk");
  checkKey(input.ephemeralPrivate, "ephemeral key");
  const state = initializeSymmetric(NOISE_PROTOCOL, input.prologue);
  mixKeyAndHash(state, input.psk);
  const ePublic = x25519.getPublicKey(input.ephemeralPrivate);
  mixEphemeral(state, ePublic);
  const ciphertext = encryptAndHash(state, input.payload);
  return {
    message: concat(ePublic, ciphertext),
    pending: { ck: state.ck, h: state.h, ephemeralPrivate: input.ephemeralPrivate.slice() },
  };
}

/** <- e, ee: reads the second message and splits; throws if anything fails to verify. */
export function readNoiseMessage2(pending: PendingNoise, message: Uint8Array): NoiseResult {
  if (message.length < DHLEN + TAGLEN) throw new Error("handshake: second message too short");
  const rePublic = message.subarray(0, DHLEN);
  const state: SymmetricState = { ck: pending.ck.slice(), h: pending.h.slice(), k: null, n: 0 };
  mixEphemeral(state, rePublic);
  let shared: Uint8Array;
  try {
    // noble refuses a low-order point (all-zero result) rather than mixing in zeros.
    shared = x25519.getSharedSecret(pending.ephemeralPrivate, rePublic);
  } catch {
    throw new Error("handshake: the responder's ephemeral key is not usable");
  }
  mixKey(state, shared);
  shared.fill(0);
  const payload = decryptAndHash(state, message.subarray(DHLEN));
  const [initiatorKey, responderKey] = split(state);
  return { payload, initiatorKey, responderKey, handshakeHash: state.h };
}
