// The relay layer's handshake: hs1 (phone → desktop, "psk, e") and hs2 (desktop → phone,
// "e, ee") inside the version 2 envelope, their payloads padded, and the session they give.
import { concat, fromUtf8, utf8 } from "./bytes";
import {
  type Handshake,
  type HandshakeResult,
  readMessage1,
  readMessage2,
  startHandshake,
  writeMessage1,
  writeMessage2,
} from "./noise-nnpsk0";
import { pad, unpad } from "./padding";
import { hkdf } from "./primitives";
import {
  buildHeader,
  HEADER_LENGTH,
  HS1,
  HS2,
  MIN_PADDED,
  RELAY_LABEL,
  readHeader,
  TAG_LENGTH,
} from "./relay-envelope";

/** What the desktop's channel QR code gives both sides. */
export type ChannelOffer = { channelKey: Uint8Array; channelId: string; caps: string[] };

/** A completed handshake: the keys of both directions and the session's 8-byte name. */
export type Session = {
  handshakeHash: Uint8Array;
  sid8: Uint8Array;
  kPd: Uint8Array;
  kDp: Uint8Array;
};

export type PendingHandshake = { hs: Handshake; hsid: Uint8Array };

const MIN_BODY = 32 + MIN_PADDED + TAG_LENGTH;

/** psk = HKDF(channel key, "velkor relay v2", channel id, 32). */
export const relayPsk = (offer: ChannelOffer): Uint8Array =>
  hkdf(offer.channelKey, utf8(RELAY_LABEL), utf8(offer.channelId), 32);

/** prologue = "velkor relay v2" ‖ 0x00 ‖ channel id ‖ 0x00 ‖ caps text. */
export const relayPrologue = (offer: ChannelOffer): Uint8Array =>
  concat(
    utf8(RELAY_LABEL),
    Uint8Array.of(0),
    utf8(offer.channelId),
    Uint8Array.of(0),
    utf8(offer.caps.join(",")),
  );

const start = (offer: ChannelOffer, ephemeralPrivate: Uint8Array): Handshake =>
  startHandshake({ psk: relayPsk(offer), prologue: relayPrologue(offer), ephemeralPrivate });

function sessionOf(result: HandshakeResult): Session {
  const { handshakeHash, initiatorToResponder, responderToInitiator } = result;
  if (!initiatorToResponder.k || !responderToInitiator.k) throw new Error("split: no keys");
  return {
    handshakeHash,
    sid8: handshakeHash.slice(0, 8),
    kPd: initiatorToResponder.k,
    kDp: responderToInitiator.k,
  };
}

function payloadText(padded: Uint8Array): string {
  try {
    return fromUtf8(unpad(padded));
  } catch (error) {
    throw new Error(`padding: ${(error as Error).message}`);
  }
}

/** Phone: hs1 for the channel, with its ephemeral key and hsid given. */
export function buildHs1(
  offer: ChannelOffer,
  phoneEphemeral: Uint8Array,
  hsid: Uint8Array,
  payload: string,
): { envelope: Uint8Array; pending: PendingHandshake } {
  const hs = start(offer, phoneEphemeral);
  const body = writeMessage1(hs, pad(utf8(payload)));
  return { envelope: concat(buildHeader(HS1, hsid, 0n), body), pending: { hs, hsid } };
}

/** Desktop: the payload of an hs1, or an Error naming what is wrong with it. */
export function readHs1(
  offer: ChannelOffer,
  desktopEphemeral: Uint8Array,
  envelope: Uint8Array,
): { payload: string; pending: PendingHandshake } {
  const header = readHeader(envelope, HS1, MIN_BODY);
  const hs = start(offer, desktopEphemeral);
  const padded = readMessage1(hs, envelope.slice(HEADER_LENGTH));
  return { payload: payloadText(padded), pending: { hs, hsid: header.id8 } };
}

/** Desktop: hs2 answering the hs1 read, under the same hsid; the session is complete. */
export function buildHs2(
  pending: PendingHandshake,
  payload: string,
): { envelope: Uint8Array; session: Session } {
  const { message, result } = writeMessage2(pending.hs, pad(utf8(payload)));
  return {
    envelope: concat(buildHeader(HS2, pending.hsid, 0n), message),
    session: sessionOf(result),
  };
}

/** Phone: the payload of the hs2 answering its hs1, and the session. */
export function readHs2(
  pending: PendingHandshake,
  envelope: Uint8Array,
): { payload: string; session: Session } {
  readHeader(envelope, HS2, MIN_BODY, pending.hsid);
  const { payload, result } = readMessage2(pending.hs, envelope.slice(HEADER_LENGTH));
  return { payload: payloadText(payload), session: sessionOf(result) };
}
