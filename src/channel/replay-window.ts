// The 64-message anti-replay window of RFC 4303 §3.4.3: the highest counter accepted and a
// bitmap of the 64 counters up to it. A counter is checked before its tag and the window moved
// only after the tag verified, so a forgery never shifts it. Plain and serialisable: the
// bitmap is 16 hex digits, bit i standing for counter highest − i.

export interface ReplayWindow {
  /** The highest counter accepted; −1 before the first. */
  highest: number;
  bitmap: string;
}

export const WINDOW_SIZE = 64;
export const EMPTY_WINDOW: ReplayWindow = { highest: -1, bitmap: "0000000000000000" };
const MASK = (1n << 64n) - 1n;
const BITMAP = /^[0-9a-f]{16}$/;

function bitsOf(window: ReplayWindow): bigint {
  if (!Number.isSafeInteger(window.highest) || window.highest < -1 || !BITMAP.test(window.bitmap)) {
    throw new Error("replay window: not a window record");
  }
  return BigInt(`0x${window.bitmap}`);
}

function record(highest: number, bits: bigint): ReplayWindow {
  return { highest, bitmap: (bits & MASK).toString(16).padStart(16, "0") };
}

/** Whether counter `n` may still be accepted: above the highest, or inside with its bit clear. */
export function windowAllows(window: ReplayWindow, n: number): boolean {
  const bits = bitsOf(window);
  if (n > window.highest) return true;
  const back = window.highest - n;
  return back < WINDOW_SIZE && ((bits >> BigInt(back)) & 1n) === 0n;
}

/** The window after accepting `n`; call only once its tag verified and `windowAllows` held. */
export function windowAccept(window: ReplayWindow, n: number): ReplayWindow {
  if (!windowAllows(window, n)) throw new Error("replay window: counter already seen or too old");
  const bits = bitsOf(window);
  if (n <= window.highest) return record(window.highest, bits | (1n << BigInt(window.highest - n)));
  const shift = n - window.highest;
  return record(n, (shift >= WINDOW_SIZE ? 0n : bits << BigInt(shift)) | 1n);
}
