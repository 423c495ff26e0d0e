/*
 * Tests sealing and opening of inner envelopes, with keys, nonce and associated data also rebuilt
 * by hand from HMAC and ChaCha20-Poly1305. A state holds the latest epoch, that epoch's key as hex
 * and a window of the counters seen. openInner returns the next state instead of changing the one
 * given, so a caller must pass it on to the next call. The helpers here seal for a chosen epoch
 * and carry the state through a sequence.
 */
import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { pad } from "../channel/padding";
import { concat, readBase64, readHex, toBase64, toHex, utf8 } from "../channel/v2-bytes";
import {
  type InnerKind,
  type InnerState,
  innerKey0,
  MAX_EPOCH_STEP,
  openInner,
  ratchetKey,
  sealInner,
  startInner,
} from "./inner-envelope";

const kPair = new Uint8Array(32).fill(0x4b);
const k0 = innerKey0(kPair);
/**
 * Reaches K_e by e ratchet steps from K_0; the slice gives epoch 0 a copy, so a caller cannot
 * change the shared k0.
 */
const keyAt = (epoch: number) => {
  let k: Uint8Array = k0.slice();
  for (let e = 0; e < epoch; e++) k = ratchetKey(k);
  return k;
};
const seal = (
  epoch: number,
  ctr: number,
  text = `{"echo":"${epoch}.${ctr}"}`,
  kind: InnerKind = "echo",
) => sealInner({ key: keyAt(epoch), kind, epoch, ctr, text });

/** Opens (epoch, ctr) envelopes in turn; gives each decision. */
function run(steps: [epoch: number, ctr: number][], start: InnerState = startInner(kPair)) {
  let state = start;
  return steps.map(([epoch, ctr]) => {
    try {
      // The state moves on only when openInner returns. After a refusal the next step continues
      // from the last envelope that opened.
      state = openInner(state, seal(epoch, ctr), "echo").state;
      return `${epoch}.${ctr} opened`;
    } catch (error) {
      return `${epoch}.${ctr} ${(error as Error).message}`;
    }
  });
}

describe("inner envelope", () => {
  // One block is enough because the key is 32 bytes, the size of one SHA-256 output.
  it("derives K_0 and each K_e by one HKDF-Expand block: HMAC(key, info ‖ 0x01)", () => {
    expect(toHex(k0)).toBe(
      toHex(hmac(sha256, kPair, concat(utf8("velkor inner v2"), Uint8Array.of(1)))),
    );
    expect(toHex(ratchetKey(k0))).toBe(
      toHex(hmac(sha256, k0, concat(utf8("velkor ratchet"), Uint8Array.of(1)))),
    );
    // A highest counter of −1 means none seen yet, so counter 0 is still new; the 16 hex digits
    // are the 64 bits of the window.
    expect(startInner(kPair)).toEqual({
      eMax: 0,
      key: toHex(k0),
      window: { highest: -1, bitmap: "0".repeat(16) },
    });
  });

  it("writes 0x02, kind, u32 epoch, u32 ctr, and opens what it wrote", () => {
    const envelope = seal(0x0102, 0x0304, '{"tfa":"ok"}', "tfa");
    // The bytes are version 02, kind 22 for tfa, epoch 00000102 and counter 00000304. Values of
    // two different bytes show that the order is big-endian.
    expect(toHex(readBase64(envelope, "e").subarray(0, 10))).toBe("02220000010200000304");
    const opened = openInner(
      { ...startInner(kPair), eMax: 0x0102, key: toHex(keyAt(0x0102)) },
      envelope,
      "tfa",
    );
    expect(opened).toMatchObject({ text: '{"tfa":"ok"}', epoch: 0x0102, ctr: 0x0304 });
  });

  it("seals as §6 lays it out, nonce and associated data built by hand", () => {
    const head = readHex("02210000000700000009", "header");
    // The nonce is 4 zero bytes and the header's 8 bytes of epoch and counter, 12 in all. One key
    // must therefore never seal the same counter twice.
    const nonce = concat(new Uint8Array(4), head.subarray(2));
    const body = chacha20poly1305(keyAt(7), nonce, concat(head, utf8("velkor inner v2"))).encrypt(
      pad(utf8("{}")),
    );
    expect(seal(7, 9, "{}")).toBe(toBase64(concat(head, body)));
  });

  it("ratchets forward to a later epoch, keeping its key only once it verified", () => {
    const opened = openInner(startInner(kPair), seal(5, 0), "echo");
    expect(opened.state).toEqual({
      eMax: 5,
      key: toHex(keyAt(5)),
      window: { highest: 0, bitmap: "0000000000000001" },
    });
  });

  // The window reaches 63 back from the highest counter: after 100, counter 37 still opens, while
  // 36 is 64 behind and is refused. A later epoch starts a fresh window, so 1.7 opens although 0.7
  // was seen, and epoch 0 is closed from then on.
  it.each<[string, [number, number][], string[]]>([
    [
      "counters in one epoch",
      [
        [0, 0],
        [0, 2],
        [0, 1],
        [0, 2],
      ],
      ["0.0 opened", "0.2 opened", "0.1 opened", "0.2 inner: counter already seen or too old"],
    ],
    [
      "a new boot restarts the counters",
      [
        [0, 7],
        [1, 0],
        [1, 7],
        [0, 8],
      ],
      ["0.7 opened", "1.0 opened", "1.7 opened", "0.8 inner: epoch earlier than the last"],
    ],
    [
      "counters beyond the window",
      [
        [2, 100],
        [2, 37],
        [2, 36],
      ],
      ["2.100 opened", "2.37 opened", "2.36 inner: counter already seen or too old"],
    ],
  ])("decides %s", (_what, steps, decisions) => {
    expect(run(steps)).toEqual(decisions);
  });

  it("ratchets 65,536 epochs ahead, and refuses one more before deriving any key", () => {
    // The key belongs to epoch 65,536 and is reused for the envelope one epoch further; it need
    // not fit there, as the refusal comes before any key is used.
    const far = { key: keyAt(MAX_EPOCH_STEP), kind: "echo" as const, ctr: 0, text: "{}" };
    expect(
      openInner(startInner(kPair), sealInner({ ...far, epoch: MAX_EPOCH_STEP }), "echo").epoch,
    ).toBe(MAX_EPOCH_STEP);
    const beyond = sealInner({ ...far, epoch: MAX_EPOCH_STEP + 1 });
    expect(() => openInner(startInner(kPair), beyond, "echo")).toThrow(/too far ahead/);
  });

  // Flips the bit of value 4 in one byte of envelope 3.1. Byte 0 is the version and goes from 2 to
  // 6; bytes 5 and 9 are the low bytes of epoch and counter, giving 7 and 5.
  const flip = (at: number, envelope = seal(3, 1)) => {
    const bytes = readBase64(envelope, "e");
    bytes[at] ^= 4;
    return toBase64(bytes);
  };
  const REJECTS: [what: string, envelope: () => string, error: RegExp][] = [
    ["a flipped tag", () => flip(readBase64(seal(3, 1), "e").length - 1), /tag does not verify/],
    ["a flipped epoch", () => flip(5), /tag does not verify/],
    ["a flipped counter", () => flip(9), /tag does not verify/],
    ["version 3", () => flip(0), /version is not 2/],
    ["the tfa kind", () => seal(3, 1, "{}", "tfa"), /kind is not echo/],
    ["a cut envelope", () => toBase64(readBase64(seal(3, 1), "e").subarray(0, 80)), /too short/],
    ["text that is not base64", () => "AAAA*", /not base64/],
    [
      "another pairing's key",
      () =>
        sealInner({
          key: innerKey0(new Uint8Array(32)),
          kind: "echo",
          epoch: 3,
          ctr: 1,
          text: "{}",
        }),
      /tag/,
    ],
  ];
  it.each(REJECTS)("refuses %s, leaving the state as it was", (_what, envelope, error) => {
    const state = {
      eMax: 3,
      key: toHex(keyAt(3)),
      window: { highest: 0, bitmap: "0000000000000001" },
    };
    expect(() => openInner(state, envelope(), "echo")).toThrow(error);
    // Opening 3.1 with the same state object shows that the refusal neither marked counter 1 as
    // seen nor moved the epoch or key.
    expect(openInner(state, seal(3, 1), "echo").text).toBe('{"echo":"3.1"}');
  });

  it("keeps its key in the state as hex of 32 bytes", () => {
    expect(readHex(startInner(kPair).key, "key", 32)).toEqual(k0);
  });
});
