// The desktop's side of the version 2 relay layer over the simulator's own cryptography: it
// answers the phone's hs1, seals what it sends under the session and opens what the phone sent.
// The session is kept in memory (a desktop that restarts pokes the phone for a new one).
import { randomBytes } from "@noble/hashes/utils.js";
import { fromBase64, toBase64 } from "./v2/bytes";
import { HS1, TRANSPORT, VERSION } from "./v2/relay-envelope";
import { buildHs2, type ChannelOffer, readHs1 } from "./v2/relay-handshake";
import { sealPoke } from "./v2/relay-poke";
import {
  newReceiver,
  newSender,
  openTransport,
  type ReceiveState,
  type SendState,
  sealNext,
} from "./v2/relay-transport";

/** What the simulated desktop says it speaks, in its hs2. */
export const DESKTOP_CAPS = ["relay2", "pair2"];

export interface DesktopRelay {
  offer: ChannelOffer;
  tx: SendState | undefined;
  rx: ReceiveState | undefined;
  /** The session before the last handshake, until the new one's first message opens. */
  previousRx: ReceiveState | undefined;
  /** The `n` of the last hs1 accepted: a recorded hs1 is not taken twice. */
  lastHs1: number;
  pokes: bigint;
}

export function desktopRelay(offer: ChannelOffer): DesktopRelay {
  return { offer, tx: undefined, rx: undefined, previousRx: undefined, lastHs1: 0, pokes: 0n };
}

/** The envelope type of a version 2 payload, or undefined for anything else. */
export function typeOfPayload(payload: string): number | undefined {
  try {
    const bytes = fromBase64(payload);
    return bytes[0] === VERSION ? bytes[1] : undefined;
  } catch {
    return undefined;
  }
}

/** Answers an hs1 with hs2; throws for one that does not verify or replays an older one. */
export function answerHs1(d: DesktopRelay, hs1: string, ephemeral = randomBytes(32)): string {
  if (typeOfPayload(hs1) !== HS1) throw new Error("not an hs1");
  const { payload, pending } = readHs1(d.offer, ephemeral, fromBase64(hs1));
  const hello = JSON.parse(payload) as { hs: number; n: number };
  if (hello.hs !== 1 || !(hello.n > d.lastHs1)) throw new Error("hs1: n not above the last");
  d.lastHs1 = hello.n;
  const { envelope, session } = buildHs2(pending, JSON.stringify({ hs: 2, caps: DESKTOP_CAPS }));
  d.previousRx = d.rx;
  d.tx = newSender(session, d.offer.channelId, "dp");
  d.rx = newReceiver(session, d.offer.channelId, "pd");
  return toBase64(envelope);
}

export function sealToPhone(d: DesktopRelay, message: string): string {
  if (!d.tx) throw new Error("no relay session yet");
  return toBase64(sealNext(d.tx, message));
}

/** The message of a transport from the phone; throws for anything that does not open. */
export function openFromPhone(d: DesktopRelay, payload: string): string {
  if (typeOfPayload(payload) !== TRANSPORT) throw new Error("not a transport");
  const bytes = fromBase64(payload);
  if (d.rx) {
    try {
      const { message } = openTransport(d.rx, bytes);
      // The new session's first message ends the one before.
      d.previousRx = undefined;
      return message;
    } catch {}
  }
  if (d.previousRx) {
    try {
      return openTransport(d.previousRx, bytes).message;
    } catch {}
  }
  throw new Error("transport does not open under the session");
}

/**
 * A poke above every earlier one: the counter follows the clock, so a desktop that lost its
 * state still pokes above what the phone last accepted.
 */
export function pokePhone(d: DesktopRelay, now = Date.now()): string {
  d.pokes = d.pokes >= BigInt(now) ? d.pokes + 1n : BigInt(now);
  return toBase64(sealPoke(d.offer, d.pokes));
}
