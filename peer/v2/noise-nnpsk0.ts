// Noise_NNpsk0_25519_ChaChaPoly_SHA256, both roles: "-> psk, e" then "<- e, ee". The ephemeral
// private keys come in as inputs, so that a run can be replayed byte for byte.
import { x25519 } from "@noble/curves/ed25519.js";
import { concat } from "./bytes";
import {
  type CipherState,
  decryptAndHash,
  encryptAndHash,
  initializeSymmetric,
  mixHash,
  mixKey,
  mixKeyAndHash,
  type SymmetricState,
  split,
} from "./noise-state";

export const NNPSK0_NAME = "Noise_NNpsk0_25519_ChaChaPoly_SHA256";
const DHLEN = 32;
const TAG = 16;

export type HandshakeInputs = {
  psk: Uint8Array;
  prologue: Uint8Array;
  ephemeralPrivate: Uint8Array;
};

export type Handshake = {
  ss: SymmetricState;
  psk: Uint8Array;
  ePrivate: Uint8Array;
  ePublic: Uint8Array;
  re?: Uint8Array;
};

/** The end of a handshake: the final hash and the two transport CipherStates. */
export type HandshakeResult = {
  handshakeHash: Uint8Array;
  initiatorToResponder: CipherState;
  responderToInitiator: CipherState;
};

export function startHandshake(inputs: HandshakeInputs): Handshake {
  if (inputs.psk.length !== 32) throw new Error("psk: must be 32 bytes");
  if (inputs.ephemeralPrivate.length !== DHLEN) throw new Error("ephemeral: must be 32 bytes");
  const ss = initializeSymmetric(NNPSK0_NAME);
  mixHash(ss, inputs.prologue);
  return {
    ss,
    psk: inputs.psk,
    ePrivate: inputs.ephemeralPrivate,
    ePublic: x25519.getPublicKey(inputs.ephemeralPrivate),
  };
}

/** Token "e" in a handshake with a psk: MixHash(e.pub), then MixKey(e.pub) (Noise §9.2). */
function mixEphemeral(ss: SymmetricState, pub: Uint8Array): void {
  mixHash(ss, pub);
  mixKey(ss, pub);
}

function readEphemeral(message: Uint8Array): Uint8Array {
  if (message.length < DHLEN + TAG) throw new Error("length: handshake message too short");
  return message.slice(0, DHLEN);
}

function dh(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  try {
    return x25519.getSharedSecret(privateKey, publicKey);
  } catch {
    throw new Error("e: the remote ephemeral key gives no shared secret");
  }
}

function finish(ss: SymmetricState): HandshakeResult {
  const [c1, c2] = split(ss);
  return { handshakeHash: ss.h, initiatorToResponder: c1, responderToInitiator: c2 };
}

/** Initiator, message 1: psk, e, then the payload. */
export function writeMessage1(hs: Handshake, payload: Uint8Array): Uint8Array {
  mixKeyAndHash(hs.ss, hs.psk);
  mixEphemeral(hs.ss, hs.ePublic);
  return concat(hs.ePublic, encryptAndHash(hs.ss, payload));
}

/** Responder, message 1: the payload, or an Error when the psk or any byte differs. */
export function readMessage1(hs: Handshake, message: Uint8Array): Uint8Array {
  const re = readEphemeral(message);
  mixKeyAndHash(hs.ss, hs.psk);
  mixEphemeral(hs.ss, re);
  hs.re = re;
  return decryptAndHash(hs.ss, message.slice(DHLEN));
}

/** Responder, message 2: e, ee, then the payload; the handshake is complete. */
export function writeMessage2(
  hs: Handshake,
  payload: Uint8Array,
): { message: Uint8Array; result: HandshakeResult } {
  if (!hs.re) throw new Error("order: message 1 not read");
  mixEphemeral(hs.ss, hs.ePublic);
  mixKey(hs.ss, dh(hs.ePrivate, hs.re));
  const message = concat(hs.ePublic, encryptAndHash(hs.ss, payload));
  return { message, result: finish(hs.ss) };
}

/** Initiator, message 2: the payload and the complete handshake. */
export function readMessage2(
  hs: Handshake,
  message: Uint8Array,
): { payload: Uint8Array; result: HandshakeResult } {
  const re = readEphemeral(message);
  mixEphemeral(hs.ss, re);
  mixKey(hs.ss, dh(hs.ePrivate, re));
  const payload = decryptAndHash(hs.ss, message.slice(DHLEN));
  return { payload, result: finish(hs.ss) };
}
