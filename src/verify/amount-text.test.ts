/*
 * Checks both writers of satoshi amounts on the same numbers, one dropping trailing zeros and one
 * keeping eight decimals. The largest row, 2 ** 64, has 20 digits in BTC, more than a double can
 * hold.
 */
import { describe, expect, it } from "vitest";
import { satoshi_amount_text, satoshi_fixed8 } from "./amount-text";

describe("amount text", () => {
  it.each([
    // [satoshis, amount text, 8 decimals]
    [0n, "0", "0.00000000"],
    [1n, "0.00000001", "0.00000001"],
    [10n, "0.0000001", "0.00000010"],
    [15n, "0.00000015", "0.00000015"],
    [99n, "0.00000099", "0.00000099"],
    [100n, "0.000001", "0.00000100"],
    [150_000n, "0.0015", "0.00150000"],
    [500_000n, "0.005", "0.00500000"],
    [30_000_000n, "0.3", "0.30000000"],
    [150_000_000n, "1.5", "1.50000000"],
    [2_100_000_000_000_000n, "21000000", "21000000.00000000"],
    [2n ** 64n, "184467440737.09551616", "184467440737.09551616"],
  ])("%s satoshis are written %s and %s", (satoshis, text, fixed) => {
    expect(satoshi_amount_text(satoshis)).toBe(text);
    expect(satoshi_fixed8(satoshis)).toBe(fixed);
  });

  it("refuses a negative number of satoshis", () => {
    // Unchecked, -1n would leave the remainder -1n and be written "0.000000-1".
    expect(() => satoshi_amount_text(-1n)).toThrow(RangeError);
    expect(() => satoshi_fixed8(-1n)).toThrow(RangeError);
  });
});
