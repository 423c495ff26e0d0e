// The explorers' replies brought to one form: unspent records of address, txid, output index and
// amount.
//
// Shape A: a list of {address, txid, vout, amount}. Shape B: {data: record | [record...]}, each
// record {address, unspent: [{tx, n or vout, amount}...]}. Amounts are BTC, a JSON number or a
// decimal text; the output index is optional.

import { isJsonObject } from "../util/json-object";

export interface UnspentRecord {
  address: unknown;
  txid: unknown;
  /** The output's index within its transaction; undefined when the explorer gives none. */
  index: unknown;
  amount: unknown;
}

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

function notNull(value: unknown, what: string): unknown {
  if (value === null) throw new TypeError(`${what} is null`);
  return value;
}

function* addressRecord(record: unknown): Generator<UnspentRecord> {
  const unspent = field(notNull(record, "an address record"), "unspent");
  if (!Array.isArray(unspent)) throw new TypeError("an address record has no unspent list");
  const address = field(record, "address");
  for (const entry of unspent) {
    notNull(entry, "an unspent entry");
    const index = field(entry, "n") ?? field(entry, "vout");
    yield { address, txid: field(entry, "tx"), index, amount: field(entry, "amount") };
  }
}

/**
 * The records of a parsed reply, in order. Read lazily, so that balances matched before a fault
 * stay recorded; throws for null where a reply, record or entry is expected.
 */
export function* unspent_records(reply: unknown): Generator<UnspentRecord> {
  notNull(reply, "the reply");
  if (isJsonObject(reply) && "data" in reply) {
    const data = notNull(reply.data, "data");
    if (Array.isArray(data)) {
      for (const record of data) yield* addressRecord(record);
      return;
    }
    if (isJsonObject(data)) return yield* addressRecord(data);
  }
  if (!Array.isArray(reply)) return; // any other value holds no records
  for (const record of reply) {
    notNull(record, "an unspent record");
    yield {
      address: field(record, "address"),
      txid: field(record, "txid"),
      index: field(record, "vout"),
      amount: field(record, "amount"),
    };
  }
}

// A decimal number as text: digits with an optional point (".5" and "5." included), an optional
// exponent. A JSON number arrives here as ECMAScript's shortest round-trip text of the double it
// parsed to, which for every whole number of satoshis up to 21 million BTC is the amount's exact
// decimal (1e-8 BTC apart, such amounts are more than a double's step apart, so no shorter text
// reads back the same).
const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/** Satoshis of a decimal text of BTC, exactly; undefined when it is not a whole number of them. */
function decimalSatoshis(text: string): bigint | undefined {
  const match = DECIMAL.exec(text);
  const [, sign, whole = "", fraction = "", exponent = "0"] = match ?? [];
  if (!match || whole + fraction === "") throw new TypeError("an amount that is not a number");
  // Number() bounds the size, so that the exponent of a huge text builds no huge integer.
  if (!Number.isFinite(Number(text))) throw new TypeError("an amount that is not finite");
  const digits = (whole + fraction).replace(/^0+/, "");
  if (digits === "") return 0n; // zero, whatever its sign
  if (sign === "-") throw new TypeError("an amount below 0");
  // value = digits x 10^(exponent - fraction digits); in satoshis 8 more.
  const shift = Number(exponent) - fraction.length + 8;
  if (shift >= 0) return BigInt(digits) * 10n ** BigInt(shift);
  const kept = digits.length + shift;
  // digits starts with a non-zero digit, so kept <= 0 is always a fraction of a satoshi.
  if (!/^0*$/.test(digits.slice(Math.max(kept, 0)))) return undefined;
  return BigInt(digits.slice(0, kept));
}

/**
 * An explorer's amount in BTC (a JSON number or a decimal text) as whole satoshis, read exactly.
 * Throws for an amount below 0, not finite or not a number; undefined for an amount that is no
 * whole number of satoshis, which no output can hold.
 */
export function amount_satoshis(amount: unknown): bigint | undefined {
  if (typeof amount === "number") return decimalSatoshis(String(amount));
  if (typeof amount === "string") return decimalSatoshis(amount);
  throw new TypeError("an amount that is not a number");
}

/**
 * A record's output index: undefined without one (absent or null), NaN when it is given but is no
 * whole number of the 32-bit range of an outpoint's index, so that it names no input's outpoint.
 */
export function output_index(index: unknown): number | undefined {
  if (index === undefined || index === null) return undefined;
  return Number.isInteger(index) && (index as number) >= 0 && (index as number) <= 0xffffffff
    ? (index as number)
    : Number.NaN;
}
