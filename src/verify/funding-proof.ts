// An input's amount proven by its funding transaction: the raw transaction an explorer gives for
// the input's previous transaction id counts only if its double SHA-256 is that id, so no explorer
// can state another amount or script for it. Legacy and segwit serialisations alike: the id covers
// the transaction without its witnesses (BIP 141).
import { sha256 } from "@noble/hashes/sha2.js";
import { hex } from "@scure/base";
import { RawTx } from "@scure/btc-signer/script.js";
import { MAX_MONEY } from "./transaction-read";

/** A little above the largest valid transaction (4,000,000 weight units, so 4 MB), in hex digits. */
const MAX_FUNDING_HEX = 8_200_000;

export interface FundingOutput {
  /** Satoshis, exact. */
  amount: bigint;
  script: Uint8Array;
}

const HEX_TEXT = /^(?:[0-9a-fA-F]{2})+$/;

/** The display-order id of raw transaction bytes: its non-witness serialisation, hashed twice. */
function txid_of(raw: ReturnType<typeof RawTx.decode>): string {
  const stripped = RawTx.encode({ ...raw, segwitFlag: false, witnesses: undefined });
  return hex.encode(sha256(sha256(stripped)).reverse());
}

/**
 * The outputs of `text` when it is the raw transaction whose id is `txid` (display order, as
 * explorers write it); undefined for anything else: another transaction, no transaction, a text
 * too long to be one.
 */
export function proven_outputs(text: string, txid: string): FundingOutput[] | undefined {
  const body = text.trim();
  if (body.length > MAX_FUNDING_HEX || !HEX_TEXT.test(body)) return undefined;
  let raw: ReturnType<typeof RawTx.decode>;
  try {
    raw = RawTx.decode(hex.decode(body));
  } catch {
    return undefined;
  }
  if (txid_of(raw) !== txid.toLowerCase()) return undefined;
  if (raw.outputs.some((o) => o.amount > BigInt(MAX_MONEY))) return undefined;
  return raw.outputs.map(({ amount, script }) => ({ amount, script }));
}

/** Transactions proven so far in this run: they never change. */
const proven = new Map<string, FundingOutput[]>();

export function remembered_funding(txid: string): FundingOutput[] | undefined {
  return proven.get(txid);
}

/** Enough for any payment's inputs; the oldest go first beyond it. */
const REMEMBERED = 1000;

export function remember_funding(txid: string, outputs: FundingOutput[]): void {
  proven.delete(txid);
  proven.set(txid, outputs);
  if (proven.size > REMEMBERED) proven.delete(proven.keys().next().value as string);
}

/** For tests: a run that has proven nothing yet. */
export function forget_funding(): void {
  proven.clear();
}
