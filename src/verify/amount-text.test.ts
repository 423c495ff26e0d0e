import { describe, expect, it } from "vitest";
import {
  btc_amount_text,
  btc_fixed8,
  satoshi_amount_text,
  satoshi_fixed8,
  send_amount_text,
} from "./amount-text";

describe("BTC amount text", () => {
  it.each([
    // [BTC, amount text, send-amount text]
    [0, "0", "0"],
    [10 / 1e8, "1e-7", "1e-7"],
    [15 / 1e8, "1.5e-7", "1.5e-7"],
    [100 / 1e8, "0.000001", "0.000001"],
    [0.0015, "0.0015", "0.0015"],
    [1.5, "1.5", "1.5"],
    [21e6, "21000000", "21000000"],
    [0.3, "0.3", "0.3"],
    [0.1 + 0.2, "0.30000000000000004", "0.30000000"],
    // 1/512 BTC lies exactly halfway at the 9th decimal: the tie rounds up.
    [0.001953125, "0.001953125", "0.00195313"],
  ])("%s BTC is written %s and sent as %s", (btc, text, sent) => {
    expect(btc_amount_text(btc)).toBe(text);
    expect(send_amount_text(btc)).toBe(sent);
  });

  it.each([
    [0, "0.00000000"],
    [0.006 - 0.001, "0.00500000"],
    [1 - 0.995, "0.00500000"],
    [0.001953125, "0.00195313"],
  ])("fee %s is written %s", (btc, text) => {
    expect(btc_fixed8(btc)).toBe(text);
  });

  it.each([[-1e-8], [Number.NaN], [Number.POSITIVE_INFINITY]])("refuses %s", (btc) => {
    expect(() => btc_amount_text(btc)).toThrow(RangeError);
  });

  it.each([
    // [satoshis, amount text, 8 decimals]
    [0n, "0", "0.00000000"],
    [1n, "1e-8", "0.00000001"],
    [10n, "1e-7", "0.00000010"],
    [15n, "1.5e-7", "0.00000015"],
    [99n, "9.9e-7", "0.00000099"],
    [100n, "0.000001", "0.00000100"],
    [150_000n, "0.0015", "0.00150000"],
    [500_000n, "0.005", "0.00500000"],
    [2_100_000_000_000_000n, "21000000", "21000000.00000000"],
    [2n ** 64n, "184467440737.09551616", "184467440737.09551616"],
  ])("%s satoshis are written %s and %s", (satoshis, text, fixed) => {
    expect(satoshi_amount_text(satoshis)).toBe(text);
    expect(satoshi_fixed8(satoshis)).toBe(fixed);
  });

  it("writes whole satoshis up to 21 million BTC as the amount text of their quotient", () => {
    const sats = [1, 9, 10, 11, 99, 100, 101, 29_000_000, 2_100_000_000_000_000];
    for (let sat = 3; sat < 21e14; sat = sat * 3 + 1) sats.push(sat, sat + 1, 21e14 - sat);
    for (const sat of sats)
      expect(satoshi_amount_text(BigInt(sat))).toBe(btc_amount_text(sat / 1e8));
  });

  it("refuses a negative number of satoshis", () => {
    expect(() => satoshi_amount_text(-1n)).toThrow(RangeError);
    expect(() => satoshi_fixed8(-1n)).toThrow(RangeError);
  });
});
