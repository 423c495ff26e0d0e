// The inputs' side of the fee. With every input's funding transaction proven, the amounts come
// from those transactions and no explorer can change them; otherwise from the explorers' balance
// records, as before, with the inputs that were not proven marked.
import { VLK_COLOR_SAFE, VLK_COLOR_WARN } from "../ui/constants";
import type { RichLine } from "../ui/state";
import { satoshi_amount_text } from "./amount-text";
import { outpoint_key, type ProvenInputs } from "./input-proofs";
import { input_address, output_address } from "./script-address";
import type { Tx } from "./transaction-read";

/** The balance an explorer gave for one input address. */
export interface InputBalance {
  address: string;
  /** Whole satoshis, exact. */
  balance: bigint;
  txid: string;
}

/** The balances of one lookup, and whether every input's previous output was among them. */
export interface InputLookup {
  inputAddresses: InputBalance[];
  complete: boolean;
  /** The outputs proven by their funding transactions, by "txid:index"; none when absent. */
  proven?: ProvenInputs;
}

export const PROVEN_NOTE = "Input amounts checked against their funding transactions.";
export const EXPLORER_LIED_WARNING =
  "WARNING: An explorer stated an input amount that its funding transaction does not hold.";

interface InputAmounts {
  lines: RichLine[];
  /** Satoshis. */
  totalIn: bigint;
  /** Whether every input's amount is known. */
  complete: boolean;
  /** Whether the amounts come from the funding transactions. */
  proven: boolean;
  /** Whether a balance record disagrees with what a funding transaction holds. */
  contradicted: boolean;
}

function askedAddress(script: Uint8Array): string | undefined {
  try {
    return input_address(script);
  } catch {
    return undefined;
  }
}

/** Whether a balance record for an address disagrees with the proven amounts of its inputs. */
function contradicts(tx: Tx, lookup: InputLookup, proven: ProvenInputs): boolean {
  if (!lookup.complete) return false;
  return lookup.inputAddresses.some(({ address, balance }) => {
    const spent = new Map<string, bigint>();
    for (const input of tx.inputs) {
      if (askedAddress(input.script) !== address) continue;
      const key = outpoint_key(input.txid, input.index);
      const output = proven.get(key);
      if (!output) return false;
      spent.set(key, output.amount);
    }
    const sum = [...spent.values()].reduce((a, b) => a + b, 0n);
    return spent.size > 0 && sum !== balance;
  });
}

export function input_amounts(tx: Tx, lookup: InputLookup): InputAmounts {
  const proven = lookup.proven;
  const keys = [...new Set(tx.inputs.map((i) => outpoint_key(i.txid, i.index)))];
  if (proven && keys.length > 0 && keys.every((k) => proven.has(k))) {
    let totalIn = 0n;
    const lines = keys.map((key): RichLine => {
      const { amount, script } = proven.get(key) as { amount: bigint; script: Uint8Array };
      totalIn += amount;
      return {
        text: `${output_address(script)}  ${satoshi_amount_text(amount)} BTC`,
        color: VLK_COLOR_SAFE,
      };
    });
    const contradicted = contradicts(tx, lookup, proven);
    return { lines, totalIn, complete: true, proven: true, contradicted };
  }
  let totalIn = 0n;
  const lines: RichLine[] = lookup.inputAddresses.map(({ address, balance }) => {
    totalIn += balance;
    return { text: `${address}  ${satoshi_amount_text(balance)} BTC`, color: VLK_COLOR_SAFE };
  });
  // Where proofs were asked for, say which inputs rest on the explorers' word alone.
  if (proven) {
    for (const key of keys) {
      if (!proven.has(key))
        lines.push({
          text: `Not checked against its funding transaction: ${key}`,
          color: VLK_COLOR_WARN,
        });
    }
  }
  const contradicted = proven ? contradicts(tx, lookup, proven) : false;
  return { lines, totalIn, complete: lookup.complete, proven: false, contradicted };
}
