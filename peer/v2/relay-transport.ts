// Relay transport: one direction's messages sealed under REKEY^(n >> 8) of its split key, and
// opened strictly, through the 64-message replay window, by the other side.
import { concat, fromUtf8, utf8 } from "./bytes";
import { noiseNonce } from "./noise-state";
import { pad, unpad } from "./padding";
import { aeadOpen, aeadSeal } from "./primitives";
import { epochOf, rekeyTimes } from "./rekey";
import {
  bodyAd,
  buildHeader,
  type Direction,
  HEADER_LENGTH,
  MIN_PADDED,
  readHeader,
  TAG_LENGTH,
  TRANSPORT,
} from "./relay-envelope";
import type { Session } from "./relay-handshake";
import { newWindow, type ReplayWindow, windowAllows, windowMark } from "./replay-window";

/**
 * How far ahead a counter may move the key. Every step is a REKEY made before the tag can be
 * checked, so without a bound one forged counter would cost up to 2^56 of them; 2^16 epochs
 * are 16 million messages, more than any session sends.
 */
export const MAX_EPOCH_JUMP = 1n << 16n;

type Epoch = { epoch: bigint; key: Uint8Array };
type Line = { channelId: string; sid8: Uint8Array; dir: Direction };

export type SendState = Line & Epoch & { n: bigint };
/** `previous` keeps the last epoch's key, as the window can reach back over an epoch's start. */
export type ReceiveState = Line & Epoch & { previous?: Epoch; window: ReplayWindow };

const splitKey = (session: Session, dir: Direction) => (dir === "pd" ? session.kPd : session.kDp);

export const newSender = (session: Session, channelId: string, dir: Direction): SendState => ({
  channelId,
  sid8: session.sid8,
  dir,
  epoch: 0n,
  key: splitKey(session, dir),
  n: 0n,
});

export const newReceiver = (session: Session, channelId: string, dir: Direction): ReceiveState => ({
  channelId,
  sid8: session.sid8,
  dir,
  epoch: 0n,
  key: splitKey(session, dir),
  window: newWindow(),
});

/** The key of `target` from the one held, and the one before it; refuses going back or far. */
function keysFor(held: Epoch, previous: Epoch | undefined, target: bigint): [Epoch?, Epoch?] {
  if (target === held.epoch) return [previous, held];
  if (target + 1n === held.epoch && previous) return [undefined, previous];
  if (target < held.epoch) throw new Error("counter: its epoch's key is erased");
  if (target - held.epoch > MAX_EPOCH_JUMP) throw new Error("counter: too far ahead");
  const before = rekeyTimes(held.key, target - held.epoch - 1n);
  return [
    { epoch: target - 1n, key: before },
    { epoch: target, key: rekeyTimes(before, 1n) },
  ];
}

/** The envelope of message n under that message's key, from an already padded text. */
export function sealPaddedAt(line: Line, key: Uint8Array, n: bigint, padded: Uint8Array) {
  const header = buildHeader(TRANSPORT, line.sid8, n);
  return concat(
    header,
    aeadSeal(key, noiseNonce(n), bodyAd(header, line.channelId, line.dir), padded),
  );
}

/** The next message of this direction; counters never repeat. */
export function sealNext(tx: SendState, message: string): Uint8Array {
  const [, current] = keysFor(tx, undefined, epochOf(tx.n));
  if (!current) throw new Error("counter: no key");
  tx.epoch = current.epoch;
  tx.key = current.key;
  const envelope = sealPaddedAt(tx, tx.key, tx.n, pad(utf8(message)));
  tx.n += 1n;
  return envelope;
}

/** The message inside a transport envelope; the state moves only once it verified. */
export function openTransport(
  rx: ReceiveState,
  envelope: Uint8Array,
): { message: string; n: bigint } {
  const header = readHeader(envelope, TRANSPORT, MIN_PADDED + TAG_LENGTH, rx.sid8);
  const { n } = header;
  if (!windowAllows(rx.window, n)) throw new Error("counter: outside the window or seen");
  const [before, current] = keysFor(rx, rx.previous, epochOf(n));
  if (!current) throw new Error("counter: no key");
  const ad = bodyAd(header.bytes, rx.channelId, rx.dir);
  const padded = aeadOpen(current.key, noiseNonce(n), ad, envelope.slice(HEADER_LENGTH));
  const message = fromUtf8(unpad(padded));
  windowMark(rx.window, n);
  if (current.epoch > rx.epoch) {
    rx.previous = before;
    rx.epoch = current.epoch;
    rx.key = current.key;
  }
  return { message, n };
}
