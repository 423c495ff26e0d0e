// The 64-message anti-replay window of RFC 4303 §3.4.3: the highest counter accepted and a bitmap
// of the 64 counters up to it. Checked before opening, marked only after the message verified.

const SIZE = 64n;
const MASK = (1n << SIZE) - 1n;

/** `seen` bit i stands for counter highest − i. */
export type ReplayWindow = { highest: bigint | undefined; seen: bigint };

export const newWindow = (): ReplayWindow => ({ highest: undefined, seen: 0n });

/** A window whose highest accepted counter is `highest`, that one alone seen. */
export const windowAt = (highest: bigint): ReplayWindow => ({ highest, seen: 1n });

/** n above the highest, or within the 64 below it and not yet seen. */
export function windowAllows(w: ReplayWindow, n: bigint): boolean {
  if (w.highest === undefined || n > w.highest) return true;
  const back = w.highest - n;
  return back < SIZE && ((w.seen >> back) & 1n) === 0n;
}

export function windowMark(w: ReplayWindow, n: bigint): void {
  if (!windowAllows(w, n)) throw new Error("counter: outside the window or seen");
  if (w.highest === undefined || n > w.highest) {
    const shift = w.highest === undefined ? SIZE : n - w.highest;
    w.seen = shift >= SIZE ? 1n : ((w.seen << shift) | 1n) & MASK;
    w.highest = n;
  } else {
    w.seen |= 1n << (w.highest - n);
  }
}
