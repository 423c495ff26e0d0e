/*
 * Checks how untyped values from explorer replies become exact satoshis, output indices and
 * records. The amount tables separate three outcomes that callers must tell apart: a bigint,
 * undefined for a fraction of a satoshi, and a TypeError for something that is no usable amount.
 * Indices likewise separate absent (undefined) from unusable (NaN).
 */
import { describe, expect, it } from "vitest";
import { amount_satoshis, output_index, unspent_records } from "./explorer-replies";

describe("amount_satoshis", () => {
  // Numbers go through `String` first, so 1e-7 is read as the text "1e-7". For "0.0015e3" the
  // digits are 15 and the shift is 3 - 4 + 8 = 7, giving 150,000,000. In "0.000000010" the ninth
  // decimal is a zero, so it can be dropped.
  it.each([
    // [amount as the explorer gives it, satoshis]
    [0.29, 29_000_000n],
    ["0.29", 29_000_000n],
    ["0.29000000", 29_000_000n],
    ["1e-5", 1000n],
    ["1E-8", 1n],
    [1e-7, 10n],
    [1.5e-7, 15n],
    [".5", 50_000_000n],
    ["0.5", 50_000_000n],
    ["5.", 500_000_000n],
    ["+0.5", 50_000_000n],
    ["0.0015e3", 150_000_000n],
    ["21000000", 2_100_000_000_000_000n],
    [21e6, 2_100_000_000_000_000n],
    [20999999.99999999, 2_099_999_999_999_999n],
    ["1e10", 1_000_000_000_000_000_000n],
    ["0", 0n],
    ["-0", 0n],
    [-0, 0n],
    ["0.000000010", 1n],
  ])("%j is %s satoshis", (amount, satoshis) => {
    expect(amount_satoshis(amount)).toBe(satoshis);
  });

  it("reads every whole number of satoshis written as the float quotient back exactly", () => {
    const samples = [1, 99, 100, 123_456_789, 2 ** 31, 999_999_999_999, 2_100_000_000_000_000];
    // Steps grow by about 37% to cover all magnitudes, and the remainder keeps each sample below
    // 21 million BTC, the range for which the shortest text of the double is exact.
    for (let sat = 1; sat < 1e16; sat = Math.ceil(sat * 1.37) + 7) samples.push(sat % 21e14);
    for (const sat of samples) expect(amount_satoshis(sat / 1e8)).toBe(BigInt(sat));
  });

  // The ninth or a later decimal is non-zero here. For "1e-9" the shift is -1 and no digit is
  // kept, so the lone 1 is left over.
  it.each([
    ["0.123456789"],
    ["1e-9"],
    [0.1 + 0.2], // 0.30000000000000004
    ["0.000000015"],
  ])("%j is no whole number of satoshis", (amount) => {
    expect(amount_satoshis(amount)).toBeUndefined();
  });

  // "", "." and "e5" do match the number pattern and fail for having no digits; "1e400" is well
  // formed but not finite.
  it.each([
    ["-0.5"],
    [-1e-8],
    ["1e400"],
    [Number.POSITIVE_INFINITY],
    [Number.NaN],
    ["Infinity"],
    ["NaN"],
    [""],
    ["."],
    ["e5"],
    [" 1"],
    ["1,5"],
    ["0x10"],
    ["1e"],
    [null],
    [undefined],
    [true],
    [{}],
  ])("%j fails", (amount) => {
    expect(() => amount_satoshis(amount)).toThrow(TypeError);
  });
});

describe("output_index", () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    [0, 0],
    [4_294_967_295, 4_294_967_295],
    [4_294_967_296, Number.NaN],
    [-1, Number.NaN],
    [1.5, Number.NaN],
    ["1", Number.NaN],
  ])("%j reads as %s", (index, read) => {
    // `toBe` compares with `Object.is`, so NaN matches NaN and stays distinct from undefined.
    expect(output_index(index)).toBe(read);
  });
});

describe("unspent_records", () => {
  it.each([
    ["shape A's vout", [{ address: "x", txid: "t", vout: 1, amount: 1 }], 1],
    ["shape B's n", { data: { address: "x", unspent: [{ tx: "t", n: 2, amount: 1 }] } }, 2],
    ["shape B's vout", { data: { address: "x", unspent: [{ tx: "t", vout: 3, amount: 1 }] } }, 3],
    ["no index", [{ address: "x", txid: "t", amount: 1 }], undefined],
  ])("carries %s", (_, reply, index) => {
    // Spreading drains the generator; without it, none of its body would run.
    expect([...unspent_records(reply)].map((r) => r.index)).toEqual([index]);
  });
});
