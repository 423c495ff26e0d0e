// The simulated wallet on the desktop side: its unspent outputs (P2PKH and P2SH m-of-n), unsigned
// transactions that spend them, and the signing request the device would send for each. The
// hashes to sign are computed here with bitcoinjs-lib, apart from the app's own code, so that a
// fault on either side shows up as a disagreement.
import { createHash } from "node:crypto";
import { script as bscript, opcodes, payments, Transaction } from "bitcoinjs-lib";
import { fundingTxid, type WalletKey, walletKey } from "./wallet-keys";

export { type WalletKey, walletKey } from "./wallet-keys";

const SIGHASH_ALL = 1;

export interface Utxo {
  /** Funding transaction id, display order. */
  txid: string;
  vout: number;
  satoshis: number;
  address: string;
  /** The output script (scriptPubKey). */
  script: Uint8Array;
  /** The script code the device signs with: the output script, or the redeem script. */
  scriptCode: Uint8Array;
  /** The unsigned input script: the output script for P2PKH, OP_0 ... <redeemScript> for P2SH. */
  unsignedScriptSig: Uint8Array;
}

export interface Multisig {
  m: number;
  keys: WalletKey[];
  redeemScript: Uint8Array;
  address: string;
}

export function p2pkhOf(key: WalletKey): { address: string; script: Uint8Array } {
  const p = payments.p2pkh({ pubkey: key.publicKey });
  return { address: p.address!, script: p.output! };
}

/** OP_m <keys as listed> OP_n OP_CHECKMULTISIG, the order the device lists them in `checkpub`. */
export function multisigOf(m: number, keys: WalletKey[]): Multisig {
  const n = keys.length;
  const redeemScript = bscript.compile([
    opcodes.OP_1 + m - 1,
    ...keys.map((k) => k.publicKey),
    opcodes.OP_1 + n - 1,
    opcodes.OP_CHECKMULTISIG,
  ]);
  const address = payments.p2sh({ redeem: { output: redeemScript } }).address!;
  return { m, keys, redeemScript, address };
}

export function p2pkhUtxo(key: WalletKey, satoshis: number, funding: string, vout = 0): Utxo {
  const { address, script } = p2pkhOf(key);
  const txid = fundingIdOf(funding);
  return { txid, vout, satoshis, address, script, scriptCode: script, unsignedScriptSig: script };
}

export function p2shUtxo(ms: Multisig, satoshis: number, funding: string, vout = 0): Utxo {
  const script = payments.p2sh({ redeem: { output: ms.redeemScript } }).output!;
  // OP_CHECKMULTISIG's extra element, then one empty slot per signature still to come (BIP 11).
  const slots = Array.from({ length: ms.m + 1 }, () => opcodes.OP_0);
  const unsignedScriptSig = bscript.compile([...slots, ms.redeemScript]);
  const txid = fundingIdOf(funding);
  return {
    txid,
    vout,
    satoshis,
    address: ms.address,
    script,
    scriptCode: ms.redeemScript,
    unsignedScriptSig,
  };
}

export interface Payment {
  /** A Base58Check address, or a raw output script. */
  to: string | Uint8Array;
  satoshis: number;
}

/** An unsigned legacy transaction: version 1, lock time 0, every input script unsigned. */
export function buildTransaction(
  inputs: readonly Utxo[],
  outputs: readonly Payment[],
): Transaction {
  const tx = new Transaction();
  tx.version = 1;
  for (const u of inputs) {
    tx.addInput(Buffer.from(u.txid, "hex").reverse(), u.vout, 0xffffffff, u.unsignedScriptSig);
  }
  for (const o of outputs) {
    const script = typeof o.to === "string" ? outputScriptOf(o.to) : o.to;
    tx.addOutput(script, BigInt(o.satoshis));
  }
  return tx;
}

function outputScriptOf(address: string): Uint8Array {
  const p2sh = (() => {
    try {
      return payments.p2sh({ address }).output;
    } catch {
      return undefined; // not a P2SH address: try P2PKH below
    }
  })();
  return p2sh ?? payments.p2pkh({ address }).output!;
}

/** The legacy SIGHASH_ALL hash of each input with its script code, signing byte order, hex. */
export function expectedHashes(tx: Transaction, inputs: readonly Utxo[]): string[] {
  return inputs.map((u, i) =>
    Buffer.from(tx.hashForSignature(i, u.scriptCode, SIGHASH_ALL)).toString("hex"),
  );
}

/** `meta` for a message that carries `tx`: SHA-256 of SHA-256 of the hex text's characters. */
export function txDigest(txHex: string): string {
  const first = createHash("sha256").update(Buffer.from(txHex, "latin1")).digest();
  return createHash("sha256").update(first).digest("hex");
}

export interface Funding {
  /** The funding transaction's id, display order, and its raw hex. */
  txid: string;
  hex: string;
  /** Output `vout` of it as an unspent output of `key`'s P2PKH address. */
  utxo(key: WalletKey, vout: number): Utxo;
}

/** A real transaction (its id the double SHA-256 of its bytes) paying `outputs` in order. */
function fundingOf(label: string, outputs: readonly { script: Uint8Array; satoshis: number }[]) {
  const tx = new Transaction();
  tx.version = 1;
  tx.addInput(Buffer.from(fundingTxid(label), "hex"), 0, 0xffffffff);
  for (const o of outputs) tx.addOutput(o.script, BigInt(o.satoshis));
  return { txid: tx.getId(), hex: tx.toHex() };
}

/**
 * A real funding transaction paying `outputs` (key and satoshis, P2PKH) in order, spending a
 * made-up outpoint named by `label`.
 */
export function fundingTransaction(
  label: string,
  outputs: readonly { key: WalletKey; satoshis: number }[],
): Funding {
  const { txid, hex } = fundingOf(
    label,
    outputs.map((o) => ({ script: p2pkhOf(o.key).script, satoshis: o.satoshis })),
  );
  return {
    txid,
    hex,
    utxo: (key, vout) => ({ ...p2pkhUtxo(key, outputs[vout].satoshis, label, vout), txid }),
  };
}

let simulated: Map<string, { txid: string; hex: string }> | undefined;

/**
 * The simulated wallet's funding transactions by label, real ones, so that explorers can give them
 * and the app prove its inputs: "a" pays key 0 1 BTC and 0.29 BTC (outputs 0 and 1), "b" the
 * 2-of-3 multisig 0.5 BTC, "c" key 2 0.01 BTC as output 3 after three others.
 */
export function simulatedFunding(): Map<string, { txid: string; hex: string }> {
  if (simulated) return simulated;
  const key = (label: string) => p2pkhOf(walletKey(label)).script;
  const cosigners = multisigOf(
    2,
    [0, 1, 2].map((i) => walletKey(`cosigner/${i}`)),
  );
  const p2sh = payments.p2sh({ redeem: { output: cosigners.redeemScript } }).output!;
  const other = (i: number) => ({ script: key(`funding/other/${i}`), satoshis: 10_000 + i });
  simulated = new Map([
    [
      "a",
      fundingOf("a", [
        { script: key("p2pkh/0"), satoshis: 100_000_000 },
        { script: key("p2pkh/0"), satoshis: 29_000_000 },
      ]),
    ],
    ["b", fundingOf("b", [{ script: p2sh, satoshis: 50_000_000 }])],
    [
      "c",
      fundingOf("c", [
        other(0),
        other(1),
        other(2),
        { script: key("p2pkh/2"), satoshis: 1_000_000 },
      ]),
    ],
  ]);
  return simulated;
}

/** The id of the funding transaction named `label`: the simulated wallet's real ones, else made up. */
function fundingIdOf(label: string): string {
  return simulatedFunding().get(label)?.txid ?? fundingTxid(label);
}
