/*
 * Runs the initiator's handshake with the fixed keys of a published vector and compares the
 * results byte for byte. handshake() writes the first message and leaves reading the second as a
 * callback, so a test can read the vector's reply or feed an altered one to the pending record.
 * The split keys are checked by sealing the transport messages that follow. The last group tests
 * the nonce layout and the rekeying directly, without a handshake.
 */
import { readFileSync } from "node:fs";
import { chacha20, chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { describe, expect, it } from "vitest";
import { readNoiseMessage2, writeNoiseMessage1 } from "./noise-nnpsk0";
import { MAX_NONCE, noiseNonce, rekey } from "./noise-symmetric";
import { readHex as hex, toHex } from "./v2-bytes";

// The cacophony vector of this very protocol (see the file's "source").
interface NoiseVector {
  protocol_name: string;
  prologue_hex: string;
  psk_hex: string;
  init_ephemeral_hex: string;
  resp_ephemeral_hex: string;
  handshake_hash_hex: string;
  messages: { payload_hex: string; ciphertext_hex: string }[];
}
const vector: NoiseVector = JSON.parse(
  readFileSync(new URL("../../test/vectors/standard/noise-nnpsk0.json", import.meta.url), "utf8"),
);
/**
 * The first two messages carry the handshake; the rest are transport messages, taken in turns from
 * the initiator on.
 */
const [m1, m2, ...transport] = vector.messages;

function handshake() {
  const first = writeNoiseMessage1({
    psk: hex(vector.psk_hex, "psk"),
    prologue: hex(vector.prologue_hex, "prologue"),
    ephemeralPrivate: hex(vector.init_ephemeral_hex, "e"),
    payload: hex(m1.payload_hex, "payload"),
  });
  return { ...first, result: () => readNoiseMessage2(first.pending, hex(m2.ciphertext_hex, "m2")) };
}

describe("Noise_NNpsk0_25519_ChaChaPoly_SHA256, the initiator (cacophony)", () => {
  it("is the vector's protocol", () => {
    expect(vector.protocol_name).toBe("Noise_NNpsk0_25519_ChaChaPoly_SHA256");
  });

  it("writes the first message byte for byte", () => {
    expect(toHex(handshake().message)).toBe(m1.ciphertext_hex);
  });

  it("reads the second message: its payload and the handshake hash", () => {
    const result = handshake().result();
    expect(toHex(result.payload)).toBe(m2.payload_hex);
    expect(toHex(result.handshakeHash)).toBe(vector.handshake_hash_hex);
  });

  it("splits into the keys the transport messages were sealed with, initiator's first", () => {
    const { initiatorKey, responderKey } = handshake().result();
    const sealed = transport.map((m, i) => {
      // Each direction has its own key and its own counter from 0: messages 0 and 1 both use nonce
      // 0, and message 3 is the responder's with nonce 1.
      const key = i % 2 === 0 ? initiatorKey : responderKey;
      const nonce = noiseNonce(Math.floor(i / 2));
      return toHex(chacha20poly1305(key, nonce).encrypt(hex(m.payload_hex, "payload")));
    });
    expect(sealed).toEqual(transport.map((m) => m.ciphertext_hex));
  });

  // Returns a function, as toThrow needs one to call, and starts a new handshake for each reading.
  const tampered = (edit: (m: Uint8Array) => Uint8Array) => () =>
    readNoiseMessage2(handshake().pending, edit(hex(m2.ciphertext_hex, "m2")));
  // Byte 3 lies in the 32-byte public key, so its change alters the hash and the shared secret and
  // shows up at the tag. Zeroing that key makes the shared secret all zeros, which noble refuses
  // before any tag is checked. 47 bytes is one short of key plus tag, 32 + 16.
  const REJECTS: [what: string, edit: (m: Uint8Array) => Uint8Array, error: RegExp][] = [
    ["a flipped ephemeral key", (m) => m.map((b, i) => (i === 3 ? b ^ 1 : b)), /does not verify/],
    ["a flipped tag", (m) => m.map((b, i) => (i === m.length - 1 ? b ^ 1 : b)), /does not verify/],
    ["a low-order ephemeral key", (m) => m.map((b, i) => (i < 32 ? 0 : b)), /not usable/],
    ["a message without its tag", (m) => m.subarray(0, 47), /too short/],
  ];
  it.each(REJECTS)("refuses %s in the second message", (_what, edit, error) => {
    expect(tampered(edit)).toThrow(error);
  });
});

describe("Noise's nonce and REKEY", () => {
  it("writes the counter little-endian after 32 zero bits", () => {
    // Four zero bytes come first, then the counter in eight, lowest byte first: 0x0102 is written
    // as 02 01.
    expect(toHex(noiseNonce(1))).toBe("000000000100000000000000");
    expect(toHex(noiseNonce(0x0102))).toBe("000000000201000000000000");
    expect(toHex(noiseNonce(MAX_NONCE))).toBe("00000000ffffffffffffffff");
  });

  it("REKEY is the ChaCha20 key stream of block 1 under the nonce 2⁶⁴ − 1", () => {
    const k = hex("1f".repeat(32), "k");
    // Encrypting zeros yields the bare key stream. The last argument starts it at block 1, since
    // ChaCha20-Poly1305 spends block 0 on the Poly1305 key.
    const stream = chacha20(k, noiseNonce(MAX_NONCE), new Uint8Array(32), undefined, 1);
    expect(toHex(rekey(k))).toBe(toHex(stream));
  });
});
