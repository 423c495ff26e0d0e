// How amounts in BTC are written on screen.

/**
 * The shortest decimal text that reads back as the same number: "0", plain notation from
 * 0.000001 up, exponent form ("1e-7", "1.5e-7") below. This is ECMAScript's Number::toString,
 * which writes exactly these forms for the range of Bitcoin amounts.
 */
export function btc_amount_text(btc: number): string {
  if (!Number.isFinite(btc) || btc < 0 || btc >= 1e21) {
    throw new RangeError("amount must be a finite BTC amount of at least 0");
  }
  return String(btc);
}

/** Exactly 8 decimals, rounded on the exact value, a tie rounding up (ECMAScript toFixed). */
export function btc_fixed8(btc: number): string {
  if (!Number.isFinite(btc) || Math.abs(btc) >= 1e21) {
    throw new RangeError("amount must be a finite BTC amount");
  }
  return btc.toFixed(8);
}

/** The sent amount: its amount text, or 8 decimals when that text has more after its point. */
export function send_amount_text(btc: number): string {
  const text = btc_amount_text(btc);
  const point = text.indexOf(".");
  return point >= 0 && text.length - point - 1 > 8 ? btc_fixed8(btc) : text;
}
