/*
 * Runs both roles of the relay layer against each other in memory, with fixed keys, so that a run
 * needs neither network nor randomness. A helper carries out the whole hs1/hs2 exchange, and the
 * session it yields feeds the transport tests, while pokes need only the channel offer. Most
 * refusals are tables of an altered input and a fragment of the expected error, which shows which
 * check stopped it: a header field, the tag or the padding. The tables are built while the suites
 * are collected, so a broken handshake fails before their tests run.
 */
import { describe, expect, it } from "vitest";
import { concat, flipByte, toHex, utf8 } from "./bytes";
import { pad } from "./padding";
import { rekey } from "./rekey";
import { buildHs1, buildHs2, type ChannelOffer, readHs1, readHs2 } from "./relay-handshake";
import { openPoke, sealPoke } from "./relay-poke";
import { newReceiver, newSender, openTransport, sealNext, sealPaddedAt } from "./relay-transport";

const offer: ChannelOffer = {
  channelKey: new Uint8Array(32).fill(0x11),
  channelId: "chan-1",
  caps: ["relay2", "pair2"],
};
const PHONE_E = new Uint8Array(32).fill(0x21);
const DESKTOP_E = new Uint8Array(32).fill(0x31);
const HSID = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);
const HS1_TEXT = '{"hs":1,"app":"2.1.0","caps":["relay2","pair2"],"n":1}';

/**
 * Each step takes what the one before gave: the desktop's pending state carries the hsid read from
 * hs1 into hs2, and the phone's pending state checks it there.
 */
function handshake(desktopOffer = offer) {
  const hs1 = buildHs1(offer, PHONE_E, HSID, HS1_TEXT);
  const read1 = readHs1(desktopOffer, DESKTOP_E, hs1.envelope);
  const hs2 = buildHs2(read1.pending, '{"hs":2,"caps":["relay2"]}');
  return { hs1, read1, hs2, read2: readHs2(hs1.pending, hs2.envelope) };
}

describe("relay handshake", () => {
  it("gives both sides the same session and each the other's payload", () => {
    const { read1, hs2, read2 } = handshake();
    expect(read1.payload).toBe(HS1_TEXT);
    expect(read2.payload).toBe('{"hs":2,"caps":["relay2"]}');
    expect(read2.session).toEqual(hs2.session);
    expect(toHex(read2.session.sid8)).toBe(toHex(read2.session.handshakeHash.slice(0, 8)));
    // Both directions count their messages from 0, so one shared key would use the same nonce
    // twice.
    expect(toHex(read2.session.kPd)).not.toBe(toHex(read2.session.kDp));
  });

  const { hs1, hs2 } = handshake();
  // Noise gets only the bytes after the header, so version, counter and length are refused by
  // readHeader before any key is derived. The offer's changes surface as a tag error, since they
  // alter the psk or the prologue.
  const hs1Rejects: [string, ChannelOffer, Uint8Array, string][] = [
    ["another channel key", { ...offer, channelKey: new Uint8Array(32) }, hs1.envelope, "tag"],
    ["another channel id", { ...offer, channelId: "chan-2" }, hs1.envelope, "tag"],
    ["other caps in the prologue", { ...offer, caps: ["relay2"] }, hs1.envelope, "tag"],
    ["a flipped byte of e", offer, flipByte(hs1.envelope, 18 + 5), "tag"],
    ["a flipped tag", offer, flipByte(hs1.envelope, hs1.envelope.length - 1), "tag"],
    ["version 0x03", offer, flipByte(hs1.envelope, 0), "version"],
    ["a counter that is not zero", offer, flipByte(hs1.envelope, 17), "counter"],
    ["a cut body", offer, hs1.envelope.slice(0, 120), "length"],
  ];
  it.each(hs1Rejects)("desktop refuses an hs1 with %s", (_what, desktopOffer, envelope, error) => {
    expect(() => readHs1(desktopOffer, DESKTOP_E, envelope)).toThrow(error);
  });

  const hs2Rejects: [string, Uint8Array, string][] = [
    ["another hsid", flipByte(hs2.envelope, 2), "hsid"],
    ["the type of hs1", flipByte(hs2.envelope, 1, 0x03), "type"],
    ["a flipped byte of e", flipByte(hs2.envelope, 30), "tag"],
    ["a flipped tag", flipByte(hs2.envelope, hs2.envelope.length - 1), "tag"],
  ];
  it.each(hs2Rejects)("phone refuses an hs2 with %s", (_what, envelope, error) => {
    // The same ephemeral key, hsid and text rebuild the same hs1, so the shared hs2 still answers
    // it, and no case inherits handshake state from another.
    const fresh = buildHs1(offer, PHONE_E, HSID, HS1_TEXT);
    expect(() => readHs2(fresh.pending, envelope)).toThrow(error);
  });
});

describe("relay transport", () => {
  const { session } = handshake().hs2;

  it("opens each message of a run across the rekey at 256, once", () => {
    const [tx, rx] = [newSender(session, "chan-1", "dp"), newReceiver(session, "chan-1", "dp")];
    // Messages 0 to 255 are epoch 0 and 256 to 299 are epoch 1, so sender and receiver must each
    // step their key once, at the same counter.
    const sent = Array.from({ length: 300 }, (_, i) => sealNext(tx, `{"echo":${i}}`));
    expect(sent.map((e) => openTransport(rx, e).message)).toEqual(
      sent.map((_, i) => `{"echo":${i}}`),
    );
    expect(() => openTransport(rx, sent[299])).toThrow("counter");
  });

  it("seals message 256 under REKEY of the split key, and 255 under the split key", () => {
    const tx = newSender(session, "chan-1", "pd");
    // 255 >> 8 is 0 and 256 >> 8 is 1, so the last two of these 257 messages lie on either side of
    // the first key change.
    const sent = Array.from({ length: 257 }, () => sealNext(tx, "{}"));
    const line = { channelId: "chan-1", sid8: session.sid8, dir: "pd" as const };
    const padded = pad(utf8("{}"));
    expect(toHex(sent[255])).toBe(toHex(sealPaddedAt(line, session.kPd, 255n, padded)));
    expect(toHex(sent[256])).toBe(toHex(sealPaddedAt(line, rekey(session.kPd), 256n, padded)));
  });

  // Received in this order by a fresh phone: reorder inside the window is accepted once.
  const Order: [number, boolean][] = [
    [5, true],
    [3, true],
    [3, false],
    [70, true],
    [7, true],
    [6, false],
    [70, false],
    [260, true],
    [250, true],
  ];
  // After 70 the window reaches back to 7 (70 − 7 = 63), while 6 is 64 back and refused. 260 moves
  // the receiver to epoch 1, and 250, only 10 back, opens with the epoch 0 key held in `previous`.
  it("keeps the 64-message window", () => {
    const line = { channelId: "chan-1", sid8: session.sid8, dir: "dp" as const };
    // One REKEY is enough here, as the highest counter in the table, 260, is still in epoch 1.
    const keyOf = (n: number) => (n >= 256 ? rekey(session.kDp) : session.kDp);
    const rx = newReceiver(session, "chan-1", "dp");
    const got = Order.map(([n]) => {
      const envelope = sealPaddedAt(line, keyOf(n), BigInt(n), pad(utf8(`${n}`)));
      try {
        return [n, openTransport(rx, envelope).message === `${n}`];
      } catch {
        return [n, false];
      }
    });
    expect(got).toEqual(Order);
  });

  const line = { channelId: "chan-1", sid8: session.sid8 };
  // Message 257: a flip in counter bytes 10 to 14 asks for a key over 2^16 epochs ahead, which
  // is refused before any REKEY; bytes 15 to 17 give a near counter, and the tag fails.
  const good = sealPaddedAt({ ...line, dir: "dp" }, rekey(session.kDp), 257n, pad(utf8("{}")));
  // Sealed below under the right key, so the tag verifies and unpad is the step that refuses it.
  const badPadding = concat(pad(utf8('{"pin":"1234"}')).slice(0, 67), Uint8Array.of(1));
  // Flipping byte 14 adds 2^24 to 257, which is epoch 65,537 and just over the bound; flipping
  // byte 15 adds 65,536, which is epoch 257 and within it. The channel id is not in the header,
  // only in the associated data, so a wrong one shows as a tag error.
  const rejects: [string, Uint8Array, string][] = [
    ...Array.from({ length: 18 }, (_, i): [string, Uint8Array, string] => [
      `header byte ${i} flipped`,
      flipByte(good, i),
      [
        "version",
        "type",
        ...Array(8).fill("sid8"),
        ...Array(5).fill("counter"),
        ...Array(3).fill("tag"),
      ][i],
    ]),
    ["a flipped ciphertext byte", flipByte(good, 20), "tag"],
    ["a flipped tag", flipByte(good, good.length - 1), "tag"],
    [
      "the other direction's key",
      sealPaddedAt({ ...line, dir: "dp" }, session.kPd, 0n, pad(utf8("{}"))),
      "tag",
    ],
    [
      "another channel id",
      sealPaddedAt({ ...line, channelId: "x", dir: "dp" }, session.kDp, 0n, pad(utf8("{}"))),
      "tag",
    ],
    ["bad padding", sealPaddedAt({ ...line, dir: "dp" }, session.kDp, 0n, badPadding), "padding"],
  ];
  it.each(rejects)("refuses %s", (_what, envelope, error) => {
    const rx = newReceiver(session, "chan-1", "dp");
    expect(() => openTransport(rx, envelope)).toThrow(error);
    // A refused envelope must not use up its counter, or a forgery could block the genuine
    // message. The bad padding case proves the mark also waits for unpad, not just for the tag.
    expect(rx.window.highest).toBeUndefined();
  });
});

describe("poke", () => {
  it("opens a poke above the last one, and refuses a stale one or another channel's", () => {
    // Counter 5 passes above 4 but not above 5, as an equal counter is a replay. The last two
    // calls give no last counter, so they get past that check or fail earlier, at the header's id
    // bytes, which must be zero in a poke.
    const poke = sealPoke(offer, 5n);
    expect(openPoke(offer, poke, 4n)).toBe(5n);
    expect(() => openPoke(offer, poke, 5n)).toThrow("counter");
    expect(() => openPoke({ ...offer, channelId: "chan-2" }, poke)).toThrow("tag");
    expect(() => openPoke(offer, flipByte(poke, 3))).toThrow("zeros");
  });
});
