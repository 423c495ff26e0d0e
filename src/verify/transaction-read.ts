// A serialised transaction read into the parts that verification needs: outpoints and scripts of
// the inputs, amounts and scripts of the outputs. Any witness data is read and left aside.
import { hex } from "@scure/base";
import { RawTx } from "@scure/btc-signer/script.js";

/** 21 million BTC in satoshis: consensus rejects any output above it (Bitcoin Core, MoneyRange). */
export const MAX_MONEY = 2_100_000_000_000_000;

interface TxInput {
  /** Id of the transaction whose output is spent, display order (as explorers write it). */
  txid: string;
  /** Index of the spent output within that transaction. */
  index: number;
  /** The 36-byte outpoint as serialised: txid in wire order, then the output index. */
  outpoint: Uint8Array;
  script: Uint8Array;
  sequence: number;
}

interface TxOutput {
  /** Satoshis, a whole number within MAX_MONEY. */
  amount: number;
  script: Uint8Array;
}

export interface Tx {
  version: number;
  inputs: TxInput[];
  outputs: TxOutput[];
  lockTime: number;
}

function outpointBytes(txidDisplay: Uint8Array, index: number): Uint8Array {
  const out = new Uint8Array(36);
  out.set(txidDisplay.slice().reverse());
  new DataView(out.buffer).setUint32(32, index, true);
  return out;
}

/** Reads raw transaction hex; throws when the text is not exactly one transaction. */
export function read_transaction(text: string): Tx {
  if (typeof text !== "string") throw new TypeError("transaction must be hex text");
  const raw = RawTx.decode(hex.decode(text));
  const outputs = raw.outputs.map(({ amount, script }) => {
    // Above MAX_MONEY a bigint would also lose precision as a number.
    if (amount > BigInt(MAX_MONEY)) throw new RangeError("output amount above 21 million BTC");
    return { amount: Number(amount), script };
  });
  const inputs = raw.inputs.map(({ txid, index, finalScriptSig, sequence }) => ({
    txid: hex.encode(txid),
    index,
    outpoint: outpointBytes(txid, index),
    script: finalScriptSig,
    sequence,
  }));
  return { version: raw.version, inputs, outputs, lockTime: raw.lockTime };
}
