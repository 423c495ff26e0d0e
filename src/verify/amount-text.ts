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

const SATS_PER_BTC = 100_000_000n;

/**
 * The BTC amount text of whole satoshis, written from the integer: for up to 21 million BTC the
 * same text as `btc_amount_text` of the quotient, and exact for any larger amount an explorer
 * might state.
 */
export function satoshi_amount_text(satoshis: bigint): string {
  if (satoshis < 0n) throw new RangeError("amount must be at least 0");
  if (satoshis === 0n) return "0";
  // 1 to 99 satoshis: exponent form, "1e-8", "1.5e-7".
  if (satoshis < 10n) return `${satoshis}e-8`;
  if (satoshis < 100n) {
    const [tens, ones] = String(satoshis);
    return ones === "0" ? `${tens}e-7` : `${tens}.${ones}e-7`;
  }
  const fraction = String(satoshis % SATS_PER_BTC)
    .padStart(8, "0")
    .replace(/0+$/, "");
  const whole = String(satoshis / SATS_PER_BTC);
  return fraction === "" ? whole : `${whole}.${fraction}`;
}

/** Whole satoshis as BTC with exactly 8 decimals, written from the integer. */
export function satoshi_fixed8(satoshis: bigint): string {
  if (satoshis < 0n) throw new RangeError("amount must be at least 0");
  return `${satoshis / SATS_PER_BTC}.${String(satoshis % SATS_PER_BTC).padStart(8, "0")}`;
}
