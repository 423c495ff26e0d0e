// The simulator's primitives against the public vectors copied into test/vectors/standard/.
import { describe, expect, it } from "vitest";
import { fromHex, toHex, utf8 } from "./bytes";
import {
  readMessage1,
  readMessage2,
  startHandshake,
  writeMessage1,
  writeMessage2,
} from "./noise-nnpsk0";
import { encryptWithAd, noiseHkdf } from "./noise-state";
import { aeadOpen, aeadSeal, hkdf, hmac } from "./primitives";
import { rekey, rekeyTimes } from "./rekey";
import { type Json, readStandard } from "./vector-files";

describe("RFC 8439 §2.8.2", () => {
  const v = readStandard("rfc8439-aead.json");
  const [key, nonce, ad] = [fromHex(v.key_hex), fromHex(v.nonce_hex), fromHex(v.aad_hex)];

  it("seals and opens the example", () => {
    const sealed = aeadSeal(key, nonce, ad, utf8(v.plaintext));
    // aeadSeal returns the ciphertext with the tag appended, so the two fields of the vector are
    // joined to compare.
    expect(toHex(sealed)).toBe(v.ciphertext_hex + v.tag_hex);
    expect(aeadOpen(key, nonce, ad, sealed)).toEqual(utf8(v.plaintext));
  });
});

describe("RFC 5869 A.1–A.3", () => {
  const cases: Json[] = readStandard("rfc5869-hkdf.json").cases;
  it.each(cases)("$name", (c) => {
    // The argument orders differ: hkdf takes the input key first and the salt second, while
    // noiseHkdf and hmac take the salt first, as their key.
    const [ikm, salt, info] = [fromHex(c.ikm_hex), fromHex(c.salt_hex), fromHex(c.info_hex)];
    expect(toHex(hkdf(ikm, salt, info, c.length))).toBe(c.okm_hex);
    // Noise's HKDF is RFC 5869 with the chaining key as salt and an empty info: its first
    // output is the first block of the RFC's OKM when the info is empty (A.3).
    if (c.info_hex === "") expect(toHex(noiseHkdf(salt, ikm, 2)[0])).toBe(c.okm_hex.slice(0, 64));
    // HKDF-Extract is HMAC keyed by the salt (32 zero bytes when empty).
    expect(toHex(hmac(salt.length ? salt : new Uint8Array(32), ikm))).toBe(c.prk_hex);
  });
});

describe("cacophony Noise_NNpsk0_25519_ChaChaPoly_SHA256", () => {
  const v = readStandard("noise-nnpsk0.json");
  // Both roles share the psk and the prologue; the ephemeral key is all that differs. Fixing it
  // makes the messages comparable byte for byte.
  const start = (ephemeral: string) =>
    startHandshake({
      psk: fromHex(v.psk_hex),
      prologue: fromHex(v.prologue_hex),
      ephemeralPrivate: fromHex(ephemeral),
    });

  it("gives the handshake messages, the hash and the transport messages, both roles", () => {
    const [initiator, responder] = [start(v.init_ephemeral_hex), start(v.resp_ephemeral_hex)];
    // The first two messages are the handshake, and whatever follows is transport under the split
    // keys.
    const [m0, m1, ...transport] = v.messages;
    // The steps must keep this order, because each write or read extends the transcript hash that
    // the next message is authenticated with.
    const message1 = writeMessage1(initiator, fromHex(m0.payload_hex));
    expect(toHex(message1)).toBe(m0.ciphertext_hex);
    expect(toHex(readMessage1(responder, message1))).toBe(m0.payload_hex);
    const written = writeMessage2(responder, fromHex(m1.payload_hex));
    expect(toHex(written.message)).toBe(m1.ciphertext_hex);
    const read = readMessage2(initiator, written.message);
    expect(toHex(read.payload)).toBe(m1.payload_hex);
    // Equal hashes on both sides show that the two transcripts ended the same.
    expect(toHex(read.result.handshakeHash)).toBe(v.handshake_hash_hex);
    expect(toHex(written.result.handshakeHash)).toBe(v.handshake_hash_hex);
    // The transport messages alternate, starting with the initiator: index 0 is its first, index 1
    // the responder's. A Noise cipher state counts its own nonce, so they have to be encrypted in
    // the file's order.
    const sent = transport.map((m: Json, i: number) => {
      // Each direction's key is taken from its sender's own result, so the split of both roles is
      // checked.
      const cs =
        i % 2 === 0 ? read.result.initiatorToResponder : written.result.responderToInitiator;
      return toHex(encryptWithAd(cs, new Uint8Array(0), fromHex(m.payload_hex)));
    });
    expect(sent).toEqual(transport.map((m: Json) => m.ciphertext_hex));
  });

  it("refuses message 1 under another psk", () => {
    // Only the psk differs from the real responder. NNpsk0 mixes it in before the first payload,
    // so message 1 already fails at its tag, without waiting for message 2.
    const other = startHandshake({
      psk: new Uint8Array(32).fill(7),
      prologue: fromHex(v.prologue_hex),
      ephemeralPrivate: fromHex(v.resp_ephemeral_hex),
    });
    expect(() => readMessage1(other, fromHex(v.messages[0].ciphertext_hex))).toThrow("tag");
  });
});

describe("REKEY", () => {
  // The bare ChaCha20 walk must agree with Noise's definition through a full AEAD call.
  it.each([1, 2, 3, 17])("%i steps by block equal %i steps by AEAD", (steps) => {
    // A fixed start key of 32 different bytes (11, 48, 85 and so on, modulo 256), so that a
    // swapped or misplaced byte would show.
    const start = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
    let k: Uint8Array = start;
    // The reference result: one full REKEY per step, each taking the key the last one gave.
    for (let i = 0; i < steps; i++) k = rekey(k);
    expect(toHex(rekeyTimes(start, BigInt(steps)))).toBe(toHex(k));
  });
});
