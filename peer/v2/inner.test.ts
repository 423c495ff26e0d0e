/*
 * Checks the inner envelope from both ends: the key chain grown from the pairing key, opening
 * across boots and out of order, and the refusals. Sealing advances the sender's counter in place,
 * while a boot returns a new sender. Opening changes the receiver in place, so the order of the
 * expectations in the boot test matters.
 */
import { describe, expect, it } from "vitest";
import { flipByte, fromBase64, toBase64, toHex, utf8 } from "./bytes";
import {
  boot,
  ECHO,
  firstKey,
  newInnerReceiver,
  newInnerSender,
  openInner,
  PAIRING_DONE,
  ratchet,
  sealInner,
  TFA,
} from "./inner";
import { hkdfExpand } from "./primitives";
import { newWindow, windowAt } from "./replay-window";

const kPair = new Uint8Array(32).fill(0x42);
/**
 * Encoding again after the flip keeps the base64 canonical, so the refusal comes from the
 * envelope's own checks.
 */
const flipped = (envelope: string, at: number, mask = 1) =>
  toBase64(flipByte(fromBase64(envelope), at, mask));

describe("inner envelope", () => {
  it("derives K_0 and each boot's key by HKDF-Expand", () => {
    const k0 = hkdfExpand(kPair, utf8("velkor inner v2"), 32);
    const k1 = hkdfExpand(k0, utf8("velkor ratchet"), 32);
    const tx = boot(newInnerSender(kPair));
    expect([toHex(firstKey(kPair)), toHex(tx.key), tx.epoch, tx.ctr]).toEqual([
      toHex(k0),
      toHex(k1),
      1,
      0,
    ]);
  });

  it("opens across boots, keeping the later epoch only once it verified", () => {
    let tx = newInnerSender(kPair);
    const first = sealInner(tx, PAIRING_DONE, '{"test":"x"}');
    // Five boots reach epoch 5, where the next two envelopes get counters 0 and 1.
    for (let i = 0; i < 5; i++) tx = boot(tx);
    const later = [sealInner(tx, ECHO, "a"), sealInner(tx, TFA, "b")];
    const rx = newInnerReceiver(kPair);
    expect(openInner(rx, first)).toEqual({
      kind: PAIRING_DONE,
      epoch: 0,
      ctr: 0,
      text: '{"test":"x"}',
    });
    // Byte 20 lies past the 10-byte header, so the epoch reads as 5 but the tag fails, and e_max
    // must stay 0.
    expect(() => openInner(rx, flipped(later[1], 20))).toThrow("tag");
    expect(rx.eMax).toBe(0);
    expect(openInner(rx, later[1]).text).toBe("b");
    // Counter 0 arrives after counter 1 and still opens, being unseen and inside the window.
    expect(openInner(rx, later[0]).text).toBe("a");
    expect(toHex(rx.key)).toBe(toHex(ratchet(firstKey(kPair), 5)));
  });

  const tx = newInnerSender(kPair);
  const echo = sealInner(tx, ECHO, '{"random":"00"}');
  // Refused on its header alone: the key it was sealed under does not matter.
  const farTx = { epoch: 65537, key: ratchet(firstKey(kPair), 2), ctr: 0 };
  // `echo` has epoch 0 and counter 0. Kind 0x21 with mask 0x03 becomes 0x22, a known kind, so only
  // the tag catches it; mask 0x40 gives 0x61, refused before decryption.
  const rejects: [string, string, { eMax: number; highest?: number }, string][] = [
    ["an epoch below e_max", echo, { eMax: 1 }, "epoch: below"],
    ["a replayed counter", echo, { eMax: 0, highest: 0 }, "ctr"],
    ["a counter 64 below the highest", echo, { eMax: 0, highest: 64 }, "ctr"],
    ["a changed kind byte", flipped(echo, 1, 0x03), { eMax: 0 }, "tag"],
    ["an unknown kind", flipped(echo, 1, 0x40), { eMax: 0 }, "kind"],
    ["an epoch 65,537 ahead", sealInner(farTx, ECHO, "x"), { eMax: 0 }, "epoch: too far"],
    ["a flipped tag", flipped(echo, fromBase64(echo).length - 1), { eMax: 0 }, "tag"],
    ["version 0x03", flipped(echo, 0), { eMax: 0 }, "version"],
  ];
  it.each(rejects)("refuses %s", (_what, envelope, state, error) => {
    // Each row gets a fresh receiver whose key is ratcheted to match its e_max.
    const rx = {
      eMax: state.eMax,
      key: ratchet(firstKey(kPair), state.eMax),
      window: state.highest === undefined ? newWindow() : windowAt(BigInt(state.highest)),
    };
    expect(() => openInner(rx, envelope)).toThrow(error);
  });
});
