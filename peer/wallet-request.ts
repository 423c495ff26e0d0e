// The signing request of the simulated wallet: the echo plaintext the device seals and the `tx`
// member the desktop app puts beside it.

import type { CheckpubEntry } from "./sign-plaintext";
import {
  buildTransaction,
  expectedHashes,
  type Multisig,
  multisigOf,
  type Payment,
  p2pkhOf,
  p2pkhUtxo,
  p2shUtxo,
  txDigest,
  type Utxo,
} from "./wallet";
import { type WalletKey, walletKey } from "./wallet-keys";

interface SendSpec {
  inputs: readonly Utxo[];
  outputs: readonly Payment[];
  checkpub: readonly CheckpubEntry[];
  /** `pin` of `sign`. */
  pin?: string;
}

export interface SignRequest {
  /** The unsigned transaction, raw hex. */
  tx: string;
  /** txDigest(tx). */
  meta: string;
  /** The hashes the device signs, one per input, in input order. */
  hashes: string[];
  checkpub: CheckpubEntry[];
  pin?: string;
  /** Sum of the inputs less the sum of the outputs, in satoshis. */
  feeSatoshis: number;
}

export function signRequest(send: SendSpec): SignRequest {
  const tx = buildTransaction(send.inputs, send.outputs);
  const txHex = tx.toHex();
  const totalIn = send.inputs.reduce((s, u) => s + u.satoshis, 0);
  const totalOut = send.outputs.reduce((s, o) => s + o.satoshis, 0);
  return {
    tx: txHex,
    meta: txDigest(txHex),
    hashes: expectedHashes(tx, send.inputs),
    checkpub: send.checkpub.map((c) => ({ ...c })),
    pin: send.pin,
    feeSatoshis: totalIn - totalOut,
  };
}

/** The members the desktop app adds beside `echo`: the transaction in `tx`. */
export function echoMembers(request: SignRequest): Record<string, string> {
  return { tx: request.tx };
}

export interface SimulatedWallet {
  /** P2PKH keys 0, 1, ... of the wallet. */
  key(i: number): WalletKey;
  /** The wallet's 2-of-3 multisig over its three cosigner keys. */
  multisig: Multisig;
  /** Every unspent output the explorers know for the wallet's addresses. */
  utxos: Utxo[];
  /** An outside address to pay to (no key of the wallet). */
  externalAddress: string;
}

export function simulatedWallet(): SimulatedWallet {
  const key = (i: number) => walletKey(`p2pkh/${i}`);
  const multisig = multisigOf(
    2,
    [0, 1, 2].map((i) => walletKey(`cosigner/${i}`)),
  );
  const utxos = [
    p2pkhUtxo(key(0), 29_000_000, "a", 1), // 0.29 BTC: a float product below 29e6 in the app
    p2shUtxo(multisig, 50_000_000, "b", 0),
    p2pkhUtxo(key(2), 1_000_000, "c", 3),
  ];
  return { key, multisig, utxos, externalAddress: p2pkhOf(walletKey("outside/0")).address };
}

/**
 * The main case: the P2PKH and the P2SH 2-of-3 output spent, 0.7 BTC to the outside address,
 * 0.0895 BTC change to key 1 (listed in `checkpub` as present), fee 0.0005 BTC.
 */
export function standardSend(wallet: SimulatedWallet, pin?: string): SignRequest {
  const change = p2pkhOf(wallet.key(1)).address;
  return signRequest({
    inputs: wallet.utxos.slice(0, 2),
    outputs: [
      { to: wallet.externalAddress, satoshis: 70_000_000 },
      { to: change, satoshis: 8_950_000 },
    ],
    checkpub: [
      { pubkey: wallet.key(1).publicKeyHex, present: true },
      { pubkey: wallet.key(3).publicKeyHex, present: false },
    ],
    pin,
  });
}
