// The desktop's side of the version 2 relay handshake, for the app's tests only: Noise_NNpsk0's
// responder reading hs1 and writing hs2 from the same symmetric state the phone uses.
import { x25519 } from "@noble/curves/ed25519.js";
import { NOISE_PROTOCOL } from "../src/channel/noise-nnpsk0";
import {
  decryptAndHash,
  encryptAndHash,
  initializeSymmetric,
  mixHash,
  mixKey,
  mixKeyAndHash,
  split,
} from "../src/channel/noise-symmetric";
import { pad, unpad } from "../src/channel/padding";
import { readEnvelope, writeHeader } from "../src/channel/relay-envelope-v2";
import { relayPrologue, relayPsk } from "../src/channel/relay-keys-v2";
import { concat, readUtf8, toBase64, toHex, utf8 } from "../src/channel/v2-bytes";

/**
 * Replays the responder's half of the handshake on one symmetric state. The mixes must come in the
 * order the phone used: another prologue, key or order leads to a different key or hash, and
 * decryptAndHash then cannot open the payload of hs1.
 */
export function answerHs1(input: {
  channelKey: Uint8Array;
  channelId: string;
  offeredCaps: string[];
  hs1: string;
  ephemeralPrivate: Uint8Array;
  payload: string;
}) {
  const hs1 = readEnvelope(input.hs1, "hs1");
  const state = initializeSymmetric(
    NOISE_PROTOCOL,
    relayPrologue(input.channelId, input.offeredCaps),
  );
  mixKeyAndHash(state, relayPsk(input.channelKey, input.channelId));
  // The body of hs1 is the phone's 32-byte ephemeral public key, followed by its encrypted and
  // padded payload.
  const re = hs1.body.subarray(0, 32);
  mixHash(state, re);
  mixKey(state, re);
  const hs1Payload = readUtf8(unpad(decryptAndHash(state, hs1.body.subarray(32))), "hs1");
  const e = x25519.getPublicKey(input.ephemeralPrivate);
  mixHash(state, e);
  mixKey(state, e);
  mixKey(state, x25519.getSharedSecret(input.ephemeralPrivate, re));
  // Encrypting also mixes the ciphertext into the hash, so sid8, the first 8 bytes of state.h, has
  // to be read after this step.
  const body = concat(e, encryptAndHash(state, pad(utf8(input.payload))));
  const [kPd, kDp] = split(state);
  return {
    hs1Payload,
    hs2: toBase64(concat(writeHeader("hs2", hs1.id, 0), body)),
    sid8: toHex(state.h.subarray(0, 8)),
    kPd,
    kDp,
  };
}
