// relay-handshake.json: two complete hs1/hs2 exchanges, and hostile ones each side must refuse.
import { flipByte, toBase64, toHex } from "./bytes";
import {
  buildHs1,
  buildHs2,
  type ChannelOffer,
  readHs1,
  relayPrologue,
  relayPsk,
} from "./relay-handshake";
import { APP_VERSION, fixedBytes, SOURCE } from "./vectors-fixed";

/**
 * Every input of one exchange, both ephemeral private keys included, so that another
 * implementation can rebuild each message byte for byte.
 */
export type HandshakeCase = {
  offer: ChannelOffer;
  phoneE: Uint8Array;
  desktopE: Uint8Array;
  /**
   * Chosen on the phone's side and sent in the hs1 header; the desktop repeats it in hs2.
   */
  hsid: Uint8Array;
  hs1Payload: string;
  hs2Payload: string;
};

/**
 * What the phone states in its hs1 payload, the same in both cases. The prologue is made from the
 * offer's caps instead, so the two lists may differ.
 */
const PHONE_CAPS = ["relay2", "pair2"];

/** The two exchanges; the second offers a cap the phone does not know, kept in the prologue. */
export const handshakeCases = (): HandshakeCase[] =>
  [0, 1].map((i) => {
    // In the second case the prologue ends in "relay2,pair2,zz9". A phone that dropped the unknown
    // cap would compute another prologue, and its hs1 would fail at the tag.
    const caps = i === 0 ? ["relay2", "pair2"] : ["relay2", "pair2", "zz9"];
    return {
      offer: {
        channelKey: fixedBytes(`channel key ${i}`, 32),
        channelId: `vk-${toHex(fixedBytes(`channel id ${i}`, 12))}`,
        caps,
      },
      phoneE: fixedBytes(`phone ephemeral ${i}`, 32),
      desktopE: fixedBytes(`desktop ephemeral ${i}`, 32),
      hsid: fixedBytes(`hsid ${i}`, 8),
      hs1Payload: JSON.stringify({ hs: 1, app: APP_VERSION, caps: PHONE_CAPS, n: i === 0 ? 1 : 7 }),
      hs2Payload: JSON.stringify({ hs: 2, caps }),
    };
  });

/**
 * The desktop really reads hs1 here, since buildHs2 needs the pending state that gives, so an hs1
 * that does not verify throws. The session returned is the desktop's.
 */
export function runHandshake(c: HandshakeCase) {
  const hs1 = buildHs1(c.offer, c.phoneE, c.hsid, c.hs1Payload);
  const { pending } = readHs1(c.offer, c.desktopE, hs1.envelope);
  const hs2 = buildHs2(pending, c.hs2Payload);
  return { hs1: hs1.envelope, hs2: hs2.envelope, session: hs2.session };
}

const offerJson = (offer: ChannelOffer) => ({
  channel_key_hex: toHex(offer.channelKey),
  channel_id: offer.channelId,
  caps: offer.caps,
});

export function handshakeVectors() {
  const cases = handshakeCases();
  const [first] = cases;
  // The hostile envelopes start from this run of the first case, so each flipped one is a single
  // byte away from a published good one. Offset 18 + 7 is the eighth byte of e, after the 18-byte
  // header.
  const run = runHandshake(first);
  const desktop = {
    reader: "desktop",
    ...offerJson(first.offer),
    desktop_ephemeral_hex: toHex(first.desktopE),
  };
  // The phone's handshake state is not stored but rebuilt: hs2 is authenticated over the
  // transcript of hs1, so the reader must first make hs1 again from this ephemeral key, hsid and
  // payload.
  const phone = {
    reader: "phone",
    ...offerJson(first.offer),
    phone_ephemeral_hex: toHex(first.phoneE),
    hsid_hex: toHex(first.hsid),
    hs1_payload: first.hs1Payload,
  };
  // Builds hs1 from a changed offer while the desktop's state keeps the first one. Another channel
  // key changes the psk; another channel id changes both the psk and the prologue.
  const hs1Of = (offer: ChannelOffer) =>
    toBase64(buildHs1(offer, first.phoneE, first.hsid, first.hs1Payload).envelope);
  // The tag ends each message, so the last byte always belongs to it.
  const last = (bytes: Uint8Array) => bytes.length - 1;
  return {
    source: SOURCE,
    note: "rejects are read by the reader named, with the state given; each must be refused",
    cases: cases.map((c) => {
      const { hs1, hs2, session } = runHandshake(c);
      return {
        ...offerJson(c.offer),
        psk_hex: toHex(relayPsk(c.offer)),
        prologue_hex: toHex(relayPrologue(c.offer)),
        phone_ephemeral_hex: toHex(c.phoneE),
        desktop_ephemeral_hex: toHex(c.desktopE),
        hsid_hex: toHex(c.hsid),
        hs1_payload: c.hs1Payload,
        hs2_payload: c.hs2Payload,
        hs1_b64: toBase64(hs1),
        hs2_b64: toBase64(hs2),
        handshake_hash_hex: toHex(session.handshakeHash),
        sid8_hex: toHex(session.sid8),
        k_pd_hex: toHex(session.kPd),
        k_dp_hex: toHex(session.kDp),
      };
    }),
    rejects: [
      {
        what: "hs1 under another channel key (wrong psk)",
        hs1_b64: hs1Of({ ...first.offer, channelKey: fixedBytes("other key", 32) }),
        ...desktop,
      },
      {
        what: "hs1 for another channel id",
        hs1_b64: hs1Of({ ...first.offer, channelId: "vk-000000000000000000000000" }),
        ...desktop,
      },
      {
        what: "hs1 with a flipped byte in e",
        hs1_b64: toBase64(flipByte(run.hs1, 18 + 7)),
        ...desktop,
      },
      {
        what: "hs1 with a flipped tag",
        hs1_b64: toBase64(flipByte(run.hs1, last(run.hs1))),
        ...desktop,
      },
      {
        what: "hs2 with a flipped byte in e",
        hs2_b64: toBase64(flipByte(run.hs2, 18 + 7)),
        ...phone,
      },
      {
        what: "hs2 with a flipped tag",
        hs2_b64: toBase64(flipByte(run.hs2, last(run.hs2))),
        ...phone,
      },
      { what: "hs2 answering another hsid", hs2_b64: toBase64(flipByte(run.hs2, 2)), ...phone },
    ],
  };
}
