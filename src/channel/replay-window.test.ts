/*
 * Checks the replay window's decisions, its bitmap layout and the errors it throws. `run` threads
 * a window through a list of counters from `EMPTY_WINDOW`, and its answers are compared with table
 * rows pairing a counter with the expected decision. Order within a row matters, since a decision
 * depends on the counters accepted before it.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_WINDOW, type ReplayWindow, windowAccept, windowAllows } from "./replay-window";

/** Runs counters through a window, accepting each it allows; gives each decision. */
function run(counters: number[], start: ReplayWindow = EMPTY_WINDOW) {
  let window = start;
  return counters.map((n) => {
    const allowed = windowAllows(window, n);
    if (allowed) window = windowAccept(window, n);
    return { n, allowed };
  });
}
const decisions = (steps: [n: number, allowed: boolean][]) =>
  steps.map(([n, allowed]) => ({ n, allowed }));

/**
 * In the jump of 64, counter 0 ends up 64 back and is refused, while 1 is 63 back and still free
 * though it arrives late.
 */
const SEQUENCES: [what: string, steps: [number, boolean][]][] = [
  [
    "in order, then a replay of each",
    [
      [0, true],
      [1, true],
      [2, true],
      [0, false],
      [2, false],
    ],
  ],
  [
    "the first counter need not be 0",
    [
      [5, true],
      [4, true],
      [5, false],
      [6, true],
    ],
  ],
  [
    "out of order inside the window",
    [
      [10, true],
      [3, true],
      [7, true],
      [3, false],
      [9, true],
    ],
  ],
  [
    "63 behind is inside, 64 behind is not",
    [
      [100, true],
      [37, true],
      [36, false],
      [37, false],
    ],
  ],
  [
    "a jump of 64 forgets the old bits",
    [
      [0, true],
      [64, true],
      [0, false],
      [1, true],
    ],
  ],
  [
    "a jump beyond the window clears it",
    [
      [0, true],
      [1000, true],
      [999, true],
      [936, false],
    ],
  ],
  [
    "a gap stays open until used",
    [
      [0, true],
      [2, true],
      [1, true],
      [1, false],
      [3, true],
    ],
  ],
];

describe("replay window", () => {
  it.each(SEQUENCES)("decides %s", (_what, steps) => {
    expect(run(steps.map(([n]) => n))).toEqual(decisions(steps));
  });

  it("keeps bit i for counter highest − i, as 16 hex digits", () => {
    const window = [10, 9, 7, 0].reduce(windowAccept, EMPTY_WINDOW);
    // Counters 10, 9, 7 and 0 lie 0, 1, 3 and 10 behind the highest: 1 + 2 + 8 + 1024 = 1035,
    // which is 40b in hex.
    expect(window).toEqual({ highest: 10, bitmap: "000000000000040b" });
  });

  it("refuses to accept what it does not allow, and a record out of form", () => {
    const window = windowAccept(EMPTY_WINDOW, 3);
    expect(() => windowAccept(window, 3)).toThrow(/already seen/);
    // Counter 2 is above the highest and would be allowed, so this passes only if the record is
    // checked before the comparison.
    expect(() => windowAllows({ highest: 1, bitmap: "00" }, 2)).toThrow(/not a window record/);
    expect(() => windowAllows({ highest: -2, bitmap: "0".repeat(16) }, 2)).toThrow(/not a window/);
  });
});
