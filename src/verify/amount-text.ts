// How amounts are written on screen: always from whole satoshis, so that no sum carries
// floating-point noise ("0.30000000000000004") and no amount is written in exponent form.

const SATS_PER_BTC = 100_000_000n;

function checked(satoshis: bigint): bigint {
  if (satoshis < 0n) throw new RangeError("amount must be at least 0");
  return satoshis;
}

/**
 * The shortest decimal text of whole satoshis in BTC: no trailing zeros after the point and no
 * point for a whole amount ("0", "1.5", "0.0015", "0.00000099"); exact for any amount an explorer
 * might state.
 */
export function satoshi_amount_text(satoshis: bigint): string {
  const sats = checked(satoshis);
  const fraction = String(sats % SATS_PER_BTC)
    .padStart(8, "0")
    .replace(/0+$/, "");
  const whole = String(sats / SATS_PER_BTC);
  return fraction === "" ? whole : `${whole}.${fraction}`;
}

/** Whole satoshis as BTC with exactly 8 decimals, as the fee is written. */
export function satoshi_fixed8(satoshis: bigint): string {
  const sats = checked(satoshis);
  return `${sats / SATS_PER_BTC}.${String(sats % SATS_PER_BTC).padStart(8, "0")}`;
}
