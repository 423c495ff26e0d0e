// A relay session's two halves after the handshake (docs/protocol-v2.md §4.4): counters from 0,
// the key of message n being REKEY applied n >> 8 times to the split key, and on receipt the
// 64-message window. Records are plain and serialisable (keys as hex) for the protected store;
// every call returns a new record, to be stored before its envelope is posted or its message used.
import { rekey } from "./noise-symmetric";
import {
  counterOf,
  type Direction,
  openSealedBody,
  readEnvelope,
  sealEnvelope,
  writeHeader,
} from "./relay-envelope-v2";
import {
  EMPTY_WINDOW,
  type ReplayWindow,
  WINDOW_SIZE,
  windowAccept,
  windowAllows,
} from "./replay-window";
import { readHex, toHex } from "./v2-bytes";

const PER_KEY = 256;
/** How many key steps a received counter may lie ahead: beyond, a forged counter would cost a
 * minute of REKEYs. 65,536 keys are 16 million messages, more than any session sends. */
export const MAX_KEY_STEPS = 65_536;

export interface SendHalf {
  dir: Direction;
  /** The key of epoch `keyEpoch` (counters keyEpoch·256 to keyEpoch·256 + 255). */
  key: string;
  keyEpoch: number;
  next: number;
}

export interface ReceiveHalf {
  dir: Direction;
  key: string;
  keyEpoch: number;
  /** The key of epoch keyEpoch − 1, kept only while the window reaches back into it. */
  previousKey: string | null;
  window: ReplayWindow;
}

export interface RelaySession {
  sid8: string;
  channelId: string;
  send: SendHalf;
  receive: ReceiveHalf;
}

/** The phone's session: it sends phone → desktop under k_pd and receives under k_dp. */
export function startRelaySession(input: {
  sid8: Uint8Array;
  channelId: string;
  kPd: Uint8Array;
  kDp: Uint8Array;
}): RelaySession {
  return {
    sid8: toHex(input.sid8),
    channelId: input.channelId,
    send: { dir: "pd", key: toHex(input.kPd), keyEpoch: 0, next: 0 },
    receive: {
      dir: "dp",
      key: toHex(input.kDp),
      keyEpoch: 0,
      previousKey: null,
      window: EMPTY_WINDOW,
    },
  };
}

const keyOf = (hex: string) => readHex(hex, "session key", 32);
const epochOf = (n: number) => Math.floor(n / PER_KEY);

/** Seals the next message of a half; the returned half must be stored before posting. */
export function sealTransport(
  half: SendHalf,
  sid8: string,
  channelId: string,
  message: string,
): { envelope: string; half: SendHalf } {
  const n = half.next;
  if (!Number.isSafeInteger(n) || n < 0 || n >= Number.MAX_SAFE_INTEGER) {
    throw new Error("session: send counter out of range");
  }
  let key = keyOf(half.key);
  for (let e = half.keyEpoch; e < epochOf(n); e++) key = rekey(key);
  const header = writeHeader("transport", readHex(sid8, "sid8", 8), n);
  const envelope = sealEnvelope({ key, header, channelId, dir: half.dir, message });
  return { envelope, half: { ...half, key: toHex(key), keyEpoch: epochOf(n), next: n + 1 } };
}

/** The keys to open epoch `epoch` with, and those to keep if it verifies. */
function keysFor(half: ReceiveHalf, epoch: number): { key: Uint8Array; previous: string | null } {
  if (epoch === half.keyEpoch) return { key: keyOf(half.key), previous: half.previousKey };
  if (epoch === half.keyEpoch - 1 && half.previousKey !== null) {
    return { key: keyOf(half.previousKey), previous: half.previousKey };
  }
  if (epoch < half.keyEpoch) throw new Error("session: counter outside the window");
  if (epoch - half.keyEpoch > MAX_KEY_STEPS) throw new Error("session: counter too far ahead");
  let previous = keyOf(half.key);
  let key = rekey(previous);
  for (let e = half.keyEpoch + 1; e < epoch; e++) {
    previous = key;
    key = rekey(key);
  }
  return { key, previous: toHex(previous) };
}

/**
 * Opens a transport envelope of this session; throws (and the half stays as it was) on a wrong
 * version, type, sid8, length, tag or padding, or a counter outside the window.
 */
export function openTransport(
  half: ReceiveHalf,
  sid8: string,
  channelId: string,
  text: string,
): { message: string; n: number; half: ReceiveHalf } {
  const envelope = readEnvelope(text, "transport");
  if (toHex(envelope.id) !== sid8) throw new Error("envelope: sid8 is not this session's");
  const n = counterOf(envelope.n);
  if (!windowAllows(half.window, n)) throw new Error("session: counter outside the window");
  const epoch = epochOf(n);
  const { key, previous } = keysFor(half, epoch);
  const message = openSealedBody({ key, envelope, channelId, dir: half.dir });
  const window = windowAccept(half.window, n);
  const keyEpoch = Math.max(epoch, half.keyEpoch);
  const current = epoch === keyEpoch ? toHex(key) : half.key;
  // Older keys are erased as soon as no counter inside the window needs them.
  const reachesBack = window.highest - (WINDOW_SIZE - 1) < keyEpoch * PER_KEY;
  const previousKey = keyEpoch > 0 && reachesBack ? previous : null;
  return { message, n, half: { ...half, key: current, keyEpoch, previousKey, window } };
}
