// The inner envelope, device → phone: K_0 from the pairing key, one ratchet step per boot, and
// each text sealed under K_e with its epoch and counter. The device seals; the phone's opening
// rules (no earlier epoch, at most 65,536 ahead, a 64-message window of counters) are here too.
import { concat, fromBase64, fromUtf8, readU32, toBase64, u32, utf8 } from "./bytes";
import type { OpCount } from "./ops";
import { pad, unpad } from "./padding";
import { aeadOpen, aeadSeal, hkdfExpand } from "./primitives";
import { newWindow, type ReplayWindow, windowAllows, windowMark } from "./replay-window";

export const ECHO = 0x21;
export const TFA = 0x22;
export const PAIRING_DONE = 0x23;
const KINDS = [ECHO, TFA, PAIRING_DONE];
const VERSION = 0x02;
const HEADER_LENGTH = 10;
const INNER_LABEL = "velkor inner v2";
export const MAX_EPOCHS_AHEAD = 65536;

/** K_0 = HKDF-Expand(K_pair, "velkor inner v2", 32). */
export const firstKey = (kPair: Uint8Array, ops?: OpCount): Uint8Array =>
  hkdfExpand(kPair, utf8(INNER_LABEL), 32, ops);

/** K_e = HKDF-Expand(K_(e−1), "velkor ratchet", 32). */
export const nextKey = (key: Uint8Array, ops?: OpCount): Uint8Array =>
  hkdfExpand(key, utf8("velkor ratchet"), 32, ops);

export function ratchet(key: Uint8Array, steps: number, ops?: OpCount): Uint8Array {
  let k = key;
  for (let i = 0; i < steps; i++) k = nextKey(k, ops);
  return k;
}

/** The device's slot: the epoch's key (the former one erased) and the next counter. */
export type InnerSender = { epoch: number; key: Uint8Array; ctr: number };

export const newInnerSender = (kPair: Uint8Array, ops?: OpCount): InnerSender => ({
  epoch: 0,
  key: firstKey(kPair, ops),
  ctr: 0,
});

/** A boot: the next epoch's key replaces the former, and counting starts again at 0. */
export const boot = (tx: InnerSender, ops?: OpCount): InnerSender => ({
  epoch: tx.epoch + 1,
  key: nextKey(tx.key, ops),
  ctr: 0,
});

const innerNonce = (epoch: number, ctr: number): Uint8Array =>
  concat(new Uint8Array(4), u32(epoch), u32(ctr));

/** header = 0x02 ‖ kind ‖ u32(e) ‖ u32(ctr); body = AEAD(K_e, nonce, header ‖ label, padded). */
export function sealInnerPadded(
  key: Uint8Array,
  epoch: number,
  ctr: number,
  kind: number,
  padded: Uint8Array,
  ops?: OpCount,
): string {
  const header = concat(Uint8Array.of(VERSION, kind), u32(epoch), u32(ctr));
  const body = aeadSeal(
    key,
    innerNonce(epoch, ctr),
    concat(header, utf8(INNER_LABEL)),
    padded,
    ops,
  );
  return toBase64(concat(header, body));
}

/** Device: the next inner envelope of this boot. */
export function sealInner(tx: InnerSender, kind: number, text: string, ops?: OpCount): string {
  if (!KINDS.includes(kind)) throw new Error("kind: unknown");
  const envelope = sealInnerPadded(tx.key, tx.epoch, tx.ctr, kind, pad(utf8(text)), ops);
  tx.ctr += 1;
  return envelope;
}

/** The phone's side: the newest epoch seen, its key, and the window of its counters. */
export type InnerReceiver = { eMax: number; key: Uint8Array; window: ReplayWindow };

export const newInnerReceiver = (kPair: Uint8Array): InnerReceiver => ({
  eMax: 0,
  key: firstKey(kPair),
  window: newWindow(),
});

/** Phone: the text of an inner envelope; the state moves only once the envelope verified. */
export function openInner(
  rx: InnerReceiver,
  envelope: string,
): { kind: number; epoch: number; ctr: number; text: string } {
  const bytes = fromBase64(envelope);
  if (bytes.length < HEADER_LENGTH + 68 + 16) throw new Error("length: envelope too short");
  if (bytes[0] !== VERSION) throw new Error("version: not 0x02");
  const kind = bytes[1];
  if (!KINDS.includes(kind)) throw new Error("kind: unknown");
  const [epoch, ctr] = [readU32(bytes, 2), readU32(bytes, 6)];
  if (epoch < rx.eMax) throw new Error("epoch: below e_max");
  if (epoch - rx.eMax > MAX_EPOCHS_AHEAD) throw new Error("epoch: too far ahead");
  const sameEpoch = epoch === rx.eMax;
  if (sameEpoch && !windowAllows(rx.window, BigInt(ctr))) throw new Error("ctr: seen or too old");
  const key = ratchet(rx.key, epoch - rx.eMax);
  const header = bytes.slice(0, HEADER_LENGTH);
  const ad = concat(header, utf8(INNER_LABEL));
  const opened = aeadOpen(key, innerNonce(epoch, ctr), ad, bytes.slice(HEADER_LENGTH));
  const text = fromUtf8(unpad(opened));
  if (!sameEpoch) {
    // Only now is the later key kept and the earlier one dropped.
    rx.eMax = epoch;
    rx.key = key;
    rx.window = newWindow();
  }
  windowMark(rx.window, BigInt(ctr));
  return { kind, epoch, ctr, text };
}
