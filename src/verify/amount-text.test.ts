import { describe, expect, it } from "vitest";
import { btc_amount_text, btc_fixed8, send_amount_text } from "./amount-text";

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
});
