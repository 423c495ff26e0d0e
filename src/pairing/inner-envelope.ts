// The inner envelope, device → phone (docs/protocol-v2.md §6): keys that move forward at each
// boot of the device, K_0 = HKDF-Expand(K_pair, "velkor inner v2"), K_e = HKDF-Expand(K_(e−1),
// "velkor ratchet"), and per boot a counter under a 64-message window. A later epoch's key is
// derived aside and kept only once an envelope under it verified, so a forged epoch moves nothing.
import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { expand } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { pad, unpad } from "../channel/padding";
import {
  EMPTY_WINDOW,
  type ReplayWindow,
  windowAccept,
  windowAllows,
} from "../channel/replay-window";
import {
  concat,
  readBase64,
  readHex,
  readU32,
  readUtf8,
  toBase64,
  toHex,
  u32,
  utf8,
} from "../channel/v2-bytes";

export const INNER_KIND = { echo: 0x21, tfa: 0x22, pairingDone: 0x23 } as const;
export type InnerKind = keyof typeof INNER_KIND;
/** How far ahead of e_max an epoch may be: 65,536 boots. */
export const MAX_EPOCH_STEP = 65_536;

const INNER_VERSION = 0x02;
const LABEL = "velkor inner v2";
const HEADER_BYTES = 10;
const MIN_ENVELOPE = HEADER_BYTES + 4 + 64 + 16;
const MAX_U32 = 0xffff_ffff;

/** What the phone keeps: e_max, K_(e_max) and the window of that epoch's counters. */
export interface InnerState {
  eMax: number;
  key: string;
  window: ReplayWindow;
}

export function innerKey0(kPair: Uint8Array): Uint8Array {
  if (kPair.length !== 32) throw new Error("K_pair: not 32 bytes");
  return expand(sha256, kPair, utf8(LABEL), 32);
}

export function ratchetKey(key: Uint8Array): Uint8Array {
  return expand(sha256, key, utf8("velkor ratchet"), 32);
}

/** The state right after pairing: epoch 0 under K_0, no counter seen. */
export function startInner(kPair: Uint8Array): InnerState {
  return { eMax: 0, key: toHex(innerKey0(kPair)), window: EMPTY_WINDOW };
}

function header(kind: InnerKind, epoch: number, ctr: number): Uint8Array {
  for (const [name, value] of [
    ["epoch", epoch],
    ["ctr", ctr],
  ] as const) {
    if (!Number.isInteger(value) || value < 0 || value > MAX_U32)
      throw new Error(`inner: ${name} out of range`);
  }
  return concat(Uint8Array.of(INNER_VERSION, INNER_KIND[kind]), u32(epoch), u32(ctr));
}

/** body = AEAD(K_e, 0x00000000 ‖ u32(e) ‖ u32(ctr), header ‖ "velkor inner v2", padded(text)). */
function cipher(key: Uint8Array, head: Uint8Array) {
  return chacha20poly1305(
    key,
    concat(new Uint8Array(4), head.subarray(2)),
    concat(head, utf8(LABEL)),
  );
}

/** The device's side, for the tests: the envelope of `text` under K_e. */
export function sealInner(input: {
  key: Uint8Array;
  kind: InnerKind;
  epoch: number;
  ctr: number;
  text: string;
}): string {
  const head = header(input.kind, input.epoch, input.ctr);
  return toBase64(concat(head, cipher(input.key, head).encrypt(pad(utf8(input.text)))));
}

/** K_(epoch) from K_(from), each step's predecessor erased. */
function ratchetTo(key: Uint8Array, from: number, epoch: number): Uint8Array {
  let k = key;
  for (let e = from; e < epoch; e++) {
    const next = ratchetKey(k);
    k.fill(0);
    k = next;
  }
  return k;
}

/**
 * Opens an envelope of the kind expected; throws, giving none of its text, on anything out of
 * form, an earlier epoch, one too far ahead, a counter outside the window, or a failed tag.
 */
export function openInner(
  state: InnerState,
  text: string,
  expected: InnerKind,
): { text: string; epoch: number; ctr: number; state: InnerState } {
  const bytes = readBase64(text, "inner envelope");
  if (bytes.length < MIN_ENVELOPE) throw new Error("inner: envelope too short");
  if (bytes[0] !== INNER_VERSION) throw new Error("inner: version is not 2");
  if (bytes[1] !== INNER_KIND[expected]) throw new Error(`inner: kind is not ${expected}`);
  const epoch = readU32(bytes, 2);
  const ctr = readU32(bytes, 6);
  if (epoch < state.eMax) throw new Error("inner: epoch earlier than the last");
  if (epoch - state.eMax > MAX_EPOCH_STEP) throw new Error("inner: epoch too far ahead");
  const window = epoch === state.eMax ? state.window : EMPTY_WINDOW;
  if (!windowAllows(window, ctr)) throw new Error("inner: counter already seen or too old");
  const key = ratchetTo(readHex(state.key, "inner key", 32), state.eMax, epoch);
  const head = bytes.subarray(0, HEADER_BYTES);
  let padded: Uint8Array;
  try {
    padded = cipher(key, head).decrypt(bytes.subarray(HEADER_BYTES));
  } catch {
    key.fill(0);
    throw new Error("inner: tag does not verify");
  }
  const opened = readUtf8(unpad(padded), "inner text");
  const next: InnerState = { eMax: epoch, key: toHex(key), window: windowAccept(window, ctr) };
  key.fill(0);
  return { text: opened, epoch, ctr, state: next };
}
