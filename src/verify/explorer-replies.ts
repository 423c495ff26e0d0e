// The explorers' replies brought to one form: unspent records of address, txid and amount.
//
// Shape A: a list of {address, txid, amount}. Shape B: {data: record | [record...]}, each record
// {address, unspent: [{tx, amount}...]}. Amounts are BTC, a JSON number or a decimal text.

export interface UnspentRecord {
  address: unknown;
  txid: unknown;
  amount: unknown;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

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
    yield { address, txid: field(entry, "tx"), amount: field(entry, "amount") };
  }
}

/**
 * The records of a parsed reply, in order. Read lazily, so that balances matched before a fault
 * stay recorded; throws for null where a reply, record or entry is expected.
 */
export function* unspent_records(reply: unknown): Generator<UnspentRecord> {
  notNull(reply, "the reply");
  if (isObject(reply) && "data" in reply) {
    const data = notNull(reply.data, "data");
    if (Array.isArray(data)) {
      for (const record of data) yield* addressRecord(record);
      return;
    }
    if (isObject(data)) return yield* addressRecord(data);
  }
  if (!Array.isArray(reply)) return; // any other value holds no records
  for (const record of reply) {
    notNull(record, "an unspent record");
    yield {
      address: field(record, "address"),
      txid: field(record, "txid"),
      amount: field(record, "amount"),
    };
  }
}

const DECIMAL = /^\d+(?:\.\d+)?$/;

/** An amount in BTC: a JSON number or a decimal text, at least 0; throws for anything else. */
export function amount_btc(amount: unknown): number {
  const value =
    typeof amount === "number"
      ? amount
      : typeof amount === "string" && DECIMAL.test(amount)
        ? Number(amount)
        : Number.NaN;
  if (!Number.isFinite(value) || value < 0)
    throw new TypeError("an amount that is not a BTC amount");
  return value;
}
