/*
 * Checks pad, paddedLength and unpad against each other and against hand-computed sizes. The first
 * suite sends messages on both sides of each size step through a full round trip; the second
 * damages one small valid text and expects unpad to refuse it with a particular error.
 */
import { describe, expect, it } from "vitest";
import { concat, u32 } from "./bytes";
import { pad, paddedLength, unpad } from "./padding";

// P(L) worked out by hand from the rule: 64 up to 64 bytes, then whole chunks of 32 (np ≤ 256)
// or np / 8 capped at 4096.
const SIZES: [number, number][] = [
  [0, 64],
  [1, 64],
  [63, 64],
  [64, 64],
  [65, 96],
  [256, 256],
  [257, 320],
  [1000, 1024],
  [4097, 5120],
  [65536, 65536],
  [250000, 253952],
];

describe("padding", () => {
  it.each(SIZES)("pads %i bytes to 4 + %i and reads them back", (length, padded) => {
    const message = new Uint8Array(length).fill(0x5a);
    const text = pad(message);
    expect({ size: paddedLength(length), total: text.length }).toEqual({
      size: padded,
      total: 4 + padded,
    });
    expect(unpad(text)).toEqual(message);
  });

  const good = pad(new Uint8Array([1, 2, 3]));
  // The good text is 4 + 64 = 68 bytes, so index 67 is its last padding byte. A length field of
  // 100 fits no 68-byte text, since paddedLength(100) is 128 and the total would be 132.
  const rejects: [string, Uint8Array, string][] = [
    ["a length field of another size", concat(u32(100), good.slice(4)), "padding: total length"],
    ["a length field beyond the text", concat(u32(1000), good.slice(4)), "padding: total length"],
    ["a non-zero padding byte", concat(good.slice(0, 67), Uint8Array.of(1)), "non-zero padding"],
    ["one byte short", good.slice(0, 67), "padding: too short"],
    ["one byte too many", concat(good, Uint8Array.of(0)), "padding: total length"],
    ["a 65-byte message in 68 bytes", concat(u32(65), new Uint8Array(64)), "padding: total length"],
  ];
  it.each(rejects)("refuses %s", (_what, text, error) => {
    expect(() => unpad(text)).toThrow(error);
  });
});
