// The poke: the desktop asks the phone for a new handshake, under a key of the channel alone
// (it may have lost its session), with a counter above the last poke the phone accepted.
import { concat, fromUtf8, utf8 } from "./bytes";
import { noiseNonce } from "./noise-state";
import { pad, unpad } from "./padding";
import { aeadOpen, aeadSeal, hkdf } from "./primitives";
import {
  bodyAd,
  buildHeader,
  HEADER_LENGTH,
  MIN_PADDED,
  POKE,
  readHeader,
  TAG_LENGTH,
} from "./relay-envelope";
import { type ChannelOffer, relayPsk } from "./relay-handshake";

const ZEROS = new Uint8Array(8);

/** k_poke = HKDF(psk, "", "velkor poke", 32). */
export const pokeKey = (offer: ChannelOffer): Uint8Array =>
  hkdf(relayPsk(offer), new Uint8Array(0), utf8("velkor poke"), 32);

export function sealPoke(offer: ChannelOffer, n: bigint): Uint8Array {
  const header = buildHeader(POKE, ZEROS, n);
  const ad = bodyAd(header, offer.channelId, "dp");
  return concat(header, aeadSeal(pokeKey(offer), noiseNonce(n), ad, pad(utf8("{}"))));
}

/** Phone: the counter of a valid poke above `lastAccepted`, or an Error naming the field. */
export function openPoke(offer: ChannelOffer, envelope: Uint8Array, lastAccepted?: bigint): bigint {
  const header = readHeader(envelope, POKE, MIN_PADDED + TAG_LENGTH, ZEROS);
  if (lastAccepted !== undefined && header.n <= lastAccepted) throw new Error("counter: not above");
  const ad = bodyAd(header.bytes, offer.channelId, "dp");
  const sealed = envelope.slice(HEADER_LENGTH);
  const text = fromUtf8(unpad(aeadOpen(pokeKey(offer), noiseNonce(header.n), ad, sealed)));
  if (text !== "{}") throw new Error("body: not {}");
  return header.n;
}
