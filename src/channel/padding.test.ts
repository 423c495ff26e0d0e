/*
 * Checks `paddedSize`, `pad` and `unpad` against one table of lengths and sizes, first for the
 * size alone and then for a round trip. A second table feeds `unpad` malformed texts, each row
 * with the error it must raise.
 */
import { describe, expect, it } from "vitest";
import { pad, paddedSize, unpad } from "./padding";
import { concat, u32 } from "./v2-bytes";

// P(L) at each edge of its rule: the 64-byte floor, 32-byte chunks up to 256, np/8 above, 4096 cap.
const SIZES: [length: number, size: number][] = [
  [0, 64],
  [1, 64],
  [64, 64],
  [65, 96],
  [96, 96],
  [97, 128],
  [255, 256],
  [256, 256],
  [257, 320],
  [513, 640],
  [4096, 4096],
  [4097, 5120],
  [32769, 36864],
  [40000, 40960],
  [1_000_001, 1_003_520],
];

const bytes = (length: number, fill = 0x61) => new Uint8Array(length).fill(fill);

describe("padding", () => {
  it("pads to 4 + P(L) at every edge of the rule", () => {
    // Collecting the mismatches makes a failure show every wrong pair at once, not just the first.
    const wrong = SIZES.filter(([length, size]) => paddedSize(length) !== size);
    expect(wrong).toEqual([]);
    for (const [length, size] of SIZES) expect(pad(bytes(length)).length).toBe(4 + size);
  });

  it("gives back the message it padded, with its length in front", () => {
    // The 1,000,001-byte row is left to the size test above.
    for (const [length] of SIZES.filter(([l]) => l < 100_000)) {
      const padded = pad(bytes(length, 0x7a));
      expect(padded.subarray(0, 4)).toEqual(u32(length));
      expect(unpad(padded)).toEqual(bytes(length, 0x7a));
    }
  });

  // 65 bytes pad to 96, so `good` is 100 bytes long and index 99 is its last padding byte.
  const good = pad(bytes(65));
  // `unpad` checks the total before the padding, so a row expecting /not zero/ needs a matching
  // total: 4 + 2 + 1 + 61 = 68 bytes in the last one.
  const REJECTS: [why: string, padded: Uint8Array, error: RegExp][] = [
    ["empty", new Uint8Array(0), /shorter than the least size/],
    ["one byte short of the least size", bytes(67, 0), /shorter than the least size/],
    ["a 65-byte message in 68 bytes", concat(u32(65), bytes(64)), /total does not match/],
    ["one padding byte too many", concat(good, bytes(1, 0)), /total does not match/],
    ["one padding byte too few", good.subarray(0, good.length - 1), /total does not match/],
    ["a length beyond the text", concat(u32(0xffff_ffff), bytes(64)), /total does not match/],
    ["the last padding byte set", concat(good.subarray(0, 99), bytes(1, 1)), /not zero/],
    [
      "the first padding byte set",
      concat(u32(2), bytes(2), bytes(1, 0x80), bytes(61, 0)),
      /not zero/,
    ],
  ];
  it.each(REJECTS)("refuses %s", (_why, padded, error) => {
    expect(() => unpad(padded)).toThrow(error);
  });
});
