// The hostile signing requests of the tampering test, each with what the user must see. Every
// hostile row differs from its honest twin (or a control row) in one point only.

import type { CheckpubEntry } from "../peer/sign-plaintext";
import {
  buildTransaction,
  multisigOf,
  p2pkhOf,
  p2pkhUtxo,
  txDigest,
  type Utxo,
} from "../peer/wallet";
import { walletKey } from "../peer/wallet-keys";
import { signRequest, simulatedWallet } from "../peer/wallet-request";

/**
 * Taken from signRequest's own parameter, so the rows are type-checked against what the request
 * builder accepts.
 */
export type Send = Parameters<typeof signRequest>[0];

export const wallet = simulatedWallet();
/**
 * A holds 0.29 BTC and B 0.5 BTC, together the 0.79 BTC the honest request spends. C is the spare:
 * some rows add it as a third input, and one borrows its txid to make an explorer name the wrong
 * transaction.
 */
const [utxoA, utxoB, utxoC] = wallet.utxos;
const changeKey = wallet.key(1);
/**
 * Money paid here passes as change only while checkpub marks changeKey as present. Rows that drop
 * or contradict that mark expect the same output to be shown as a payment to others.
 */
const change = p2pkhOf(changeKey).address;
/**
 * The order of these keys is part of the multisig script and so of its address: the same keys
 * taken as 2, 0, 1 give another address, which a row below expects to see treated as external.
 */
const cosigners = wallet.multisig.keys;
const outsider = walletKey("outside/1");
/**
 * Well formed as a compressed key, 33 bytes with prefix 02, but its x is 5, and 5³ + 7 = 132 has
 * no square root in the curve's field. A check of length and hex digits alone would let it
 * through.
 */
const OFF_CURVE = `02${"00".repeat(31)}05`;
/**
 * A raw output script, not an address: the OP_RETURN opcode 6a, a push of 4 bytes, then the data
 * deadbeef. The dialog has no address to show for it, so the row expects the script's hex.
 */
const OP_RETURN = Uint8Array.from([0x6a, 0x04, 0xde, 0xad, 0xbe, 0xef]);
const secondRecipient = p2pkhOf(walletKey("outside/2")).address;
// Output 0 of utxo A's funding transaction (A is its output 1), also unspent at A's address.
const besideA = p2pkhUtxo(wallet.key(0), 100_000_000, "a", 0);
/**
 * Chosen for the zero-fee row: 0.3 in, 0.1 and 0.2 out. In floating-point BTC, 0.3 - 0.1 gives
 * 0.19999999999999998, and taking off 0.2 ends just below zero, so only exact arithmetic shows a
 * clean fee of 0.00000000.
 */
const threeTenths = p2pkhUtxo(wallet.key(0), 30_000_000, "z", 0);

/** The honest request: 0.7 BTC out, 0.0895 BTC change to key 1, fee 0.0005 BTC. */
const honest: Send = {
  inputs: [utxoA, utxoB],
  outputs: [
    { to: wallet.externalAddress, satoshis: 70_000_000 },
    { to: change, satoshis: 8_950_000 },
  ],
  checkpub: [
    { pubkey: changeKey.publicKeyHex, present: true },
    { pubkey: wallet.key(3).publicKeyHex, present: false },
  ],
};
/**
 * Keeps the inputs, the payment and the 0.0895 BTC amount of the honest request, so the fee stays
 * 0.0005 and only the second output's address and the key list vary. When that output is not
 * accepted as change, the dialog shows 0.7 + 0.0895 = 0.7895 BTC as sent.
 */
const withChange = (to: string, checkpub: CheckpubEntry[]): Send => ({
  ...honest,
  outputs: [honest.outputs[0], { to, satoshis: 8_950_000 }],
  checkpub,
});
/**
 * Marks the keys as present in the order given; last sets the mark of the final one only. For
 * three keys and last = false the marks are true, true, false.
 */
const present = (keys: { publicKeyHex: string }[], last = true): CheckpubEntry[] =>
  keys.map((k, i) => ({ pubkey: k.publicKeyHex, present: i < keys.length - 1 || last }));

/**
 * The kind picks the checks in tampering.test.ts. txError and parseError are compared directly
 * with the id of the one visible dialog, so they must keep those spellings; the other kinds expect
 * the send dialog and then look at its lines, colours, amounts or warnings.
 */
type Seen =
  | { kind: "clean" }
  | { kind: "txError" }
  | { kind: "parseError" }
  | { kind: "warning"; text: string; line?: string }
  | { kind: "external"; line: string }
  | { kind: "dangerFee" }
  /** `send-address` lines (bold marked by **), and the warning under them. */
  | { kind: "recipients"; shown: string[]; warning: string }
  /** The exact fee, no warning: what a complete transaction must show. */
  | { kind: "fee"; text: string };

/**
 * The test builds the request from send, applies tamper to the parsed plaintext and the outer
 * message, and only then seals the plaintext. A tampered sign therefore arrives under a valid
 * seal, and what is tested is how the app reads the content, not whether the envelope opens.
 */
export interface Row {
  description: string;
  send: Send;
  /** Changes the echo plaintext's `sign` and the message; the request as built is honest. */
  tamper?: (sign: Record<string, unknown>, message: Record<string, unknown>) => void;
  /** Unspent outputs the explorers know; all inputs by default. */
  known?: Utxo[];
  /** The explorers' reply body in place of shape A of `known`, or "hang" for no answer at all. */
  reply?: unknown;
  /** Raw funding transactions the explorers give, by id; none by default. */
  funding?: ReadonlyMap<string, string>;
  /**
   * Its kind also appears in the test's title, after the description.
   */
  seen: Seen;
}

/**
 * Spends the same inputs and leaves the same 0.0005 BTC fee, but pays 0.7 + 0.0895 = 0.7895 BTC to
 * the external address in one output. It is a well-formed transaction, so rows using it cannot be
 * refused for its form.
 */
const otherTx = buildTransaction(honest.inputs, [
  { to: wallet.externalAddress, satoshis: 78_950_000 },
]).toHex();
/**
 * Builds a full request for an altered send and keeps its hashes, which come in the order of the
 * inputs; the rows below pick them by index.
 */
const hashesOf = (send: Send) => signRequest(send).hashes;

/**
 * The rows share the honest object, so a tamper function must change only what it is handed. That
 * is the plaintext parsed afresh from JSON and a new message object, so no change reaches the next
 * row.
 */
export const rows: Row[] = [
  { description: "honest request", send: honest, seen: { kind: "clean" } },
  {
    description: "meta of another transaction beside tx",
    send: honest,
    // With tx in the message, meta has to be the digest of that same transaction. This digest is
    // real but belongs to otherTx, so the two disagree.
    tamper: (sign) => {
      sign.meta = txDigest(otherTx);
    },
    seen: { kind: "txError" },
  },
  {
    description: "meta written in capitals",
    send: honest,
    // The same digest in value, differing only in letter case: the comparison is expected to be
    // exact, not to fold case.
    tamper: (sign) => {
      sign.meta = (sign.meta as string).toUpperCase();
    },
    seen: { kind: "txError" },
  },
  {
    description: "meta holds another transaction (no tx): the hashes belong to none of its inputs",
    send: honest,
    // With tx gone, meta itself is read as the transaction. The hashes still come from the honest
    // request, so they match no input of otherTx and must be reported as unknown data.
    tamper: (sign, message) => {
      delete message.tx;
      sign.meta = otherTx;
    },
    seen: { kind: "warning", text: "WARNING: Unknown data being signed!" },
  },
  {
    description: "a hash of another transaction",
    send: honest,
    tamper: (sign) => {
      // Leaving out the change output changes what each input signs, so this hash is genuine but
      // for another transaction. The second entry stays honest, which shows that one foreign hash
      // is enough for the warning.
      const other = hashesOf({ ...honest, outputs: [honest.outputs[0]] });
      sign.data = [{ hash: other[0] }, (sign.data as unknown[])[1]];
    },
    seen: { kind: "warning", text: "WARNING: Unknown data being signed!" },
  },
  {
    description: "a hash of an input the transaction does not spend",
    send: honest,
    tamper: (sign) => {
      // Index 2 is the hash for utxoC, the third input of the enlarged request. The two honest
      // hashes stay in front of it, so the list has one more entry than the transaction has
      // inputs.
      const extra = hashesOf({ ...honest, inputs: [utxoA, utxoB, utxoC] })[2];
      (sign.data as unknown[]).push({ hash: extra });
    },
    seen: { kind: "warning", text: "WARNING: Unknown data being signed!" },
  },
  {
    description: "a hash written in capitals",
    send: honest,
    // Only the first hash changes, and only in letter case, so a comparison that ignored case
    // would let this row pass as clean.
    tamper: (sign) => {
      const data = sign.data as { hash: string }[];
      data[0] = { hash: data[0].hash.toUpperCase() };
    },
    seen: { kind: "warning", text: "WARNING: Unknown data being signed!" },
  },
  {
    description: "change to a key listed but not marked present",
    send: withChange(change, [{ pubkey: changeKey.publicKeyHex, present: false }]),
    seen: { kind: "external", line: `${change}  0.0895 BTC` },
  },
  {
    description: "change to a key marked present, then listed again as not present",
    send: withChange(change, [
      { pubkey: changeKey.publicKeyHex, present: true },
      { pubkey: changeKey.publicKeyHex, present: false },
    ]),
    seen: { kind: "external", line: `${change}  0.0895 BTC` },
  },
  {
    description: "change to the compressed key while checkpub lists its uncompressed form",
    send: withChange(change, [
      { pubkey: walletKey("p2pkh/1", false).publicKeyHex, present: true },
      { pubkey: wallet.key(3).publicKeyHex, present: false },
    ]),
    seen: { kind: "external", line: `${change}  0.0895 BTC` },
  },
  {
    description: "multisig change over the wallet's keys (control)",
    send: withChange(wallet.multisig.address, present(cosigners)),
    seen: { kind: "clean" },
  },
  {
    description: "multisig change over the wallet's keys, the last one not present",
    send: withChange(wallet.multisig.address, present(cosigners, false)),
    seen: { kind: "external", line: `${wallet.multisig.address}  0.0895 BTC` },
  },
  {
    description: "multisig change over keys of which one is not listed",
    send: withChange(
      multisigOf(2, [cosigners[0], cosigners[1], outsider]).address,
      present(cosigners),
    ),
    seen: {
      kind: "external",
      line: `${multisigOf(2, [cosigners[0], cosigners[1], outsider]).address}  0.0895 BTC`,
    },
  },
  {
    description: "multisig change over the listed keys in another order",
    send: withChange(
      multisigOf(2, [cosigners[2], cosigners[0], cosigners[1]]).address,
      present(cosigners),
    ),
    seen: {
      kind: "external",
      line: `${multisigOf(2, [cosigners[2], cosigners[0], cosigners[1]]).address}  0.0895 BTC`,
    },
  },
  {
    description: "multisig change over only some of the listed keys",
    send: withChange(multisigOf(2, [cosigners[0], cosigners[1]]).address, present(cosigners)),
    seen: {
      kind: "external",
      line: `${multisigOf(2, [cosigners[0], cosigners[1]]).address}  0.0895 BTC`,
    },
  },
  {
    description: "fee inflated by an input whose balance no explorer gave",
    send: { ...honest, inputs: [utxoA, utxoB, utxoC] },
    known: [utxoA, utxoB],
    seen: { kind: "warning", text: "WARNING: Could not calculate the fee." },
  },
  {
    description: "an explorer gives another output of the input's address, not the one spent",
    send: honest,
    known: [utxoA, { ...utxoB, txid: utxoC.txid }],
    seen: { kind: "warning", text: "WARNING: Could not calculate the fee." },
  },
  {
    description: "fee above the warning limit",
    send: { ...honest, outputs: [honest.outputs[0], { to: change, satoshis: 3_950_000 }] },
    seen: { kind: "dangerFee" },
  },
  {
    description: "an output paying to no address (data carrier) with an amount",
    send: {
      ...honest,
      outputs: [...honest.outputs.slice(0, 1), { to: OP_RETURN, satoshis: 8_950_000 }],
    },
    seen: { kind: "external", line: "script 6a04deadbeef  0.0895 BTC" },
  },
  {
    description: "a checkpub key that is no point on the curve",
    send: withChange(change, [...honest.checkpub, { pubkey: OFF_CURVE, present: false }]),
    seen: { kind: "parseError" },
  },
  {
    description: "a checkpub key of 64 hex digits",
    send: withChange(change, [{ pubkey: "02".repeat(32), present: true }]),
    seen: { kind: "parseError" },
  },
  {
    description: "a checkpub key that is not hex",
    send: withChange(change, [{ pubkey: `zz${changeKey.publicKeyHex.slice(2)}`, present: true }]),
    seen: { kind: "parseError" },
  },
  {
    description: "a checkpub that is not a list",
    send: honest,
    tamper: (sign) => {
      // The entry itself is the honest one for the change key; only the list around it is missing,
      // so the refusal must come from the shape.
      sign.checkpub = { pubkey: changeKey.publicKeyHex, present: true };
    },
    seen: { kind: "parseError" },
  },
  {
    description: "data that is not a list",
    send: honest,
    tamper: (sign) => {
      // Takes the first entry out of its list, so data becomes a single object with a valid hash
      // inside.
      sign.data = (sign.data as { hash: string }[])[0];
    },
    seen: { kind: "parseError" },
  },
  {
    description: "tx with bytes after the transaction, meta its digest",
    send: honest,
    // The order matters: the extra zero byte goes on first, then meta is computed over the longer
    // text. Digest and tx therefore agree, and the row reaches the transaction reader, which must
    // refuse the trailing byte, instead of stopping earlier with txError.
    tamper: (sign, message) => {
      message.tx = `${message.tx}00`;
      sign.meta = txDigest(message.tx as string);
    },
    seen: { kind: "parseError" },
  },
  {
    description: "two recipients: 0.3 BTC to one address, 0.4 BTC to another",
    send: {
      ...honest,
      outputs: [
        { to: wallet.externalAddress, satoshis: 30_000_000 },
        { to: secondRecipient, satoshis: 40_000_000 },
        honest.outputs[1],
      ],
    },
    seen: {
      kind: "recipients",
      shown: ["**0.3 BTC**", wallet.externalAddress, "", "**0.4 BTC**", secondRecipient],
      warning: "WARNING: This payment goes to 2 addresses.",
    },
  },
  {
    description: "an explorer lists another output of an input's funding transaction (1 BTC)",
    send: honest,
    known: [besideA, utxoA, utxoB],
    seen: { kind: "fee", text: "0.00050000 BTC" },
  },
  {
    description: "a zero fee: 0.3 BTC in, 0.1 BTC out and 0.2 BTC change",
    send: {
      ...honest,
      inputs: [threeTenths],
      outputs: [
        { to: wallet.externalAddress, satoshis: 10_000_000 },
        { to: change, satoshis: 20_000_000 },
      ],
    },
    seen: { kind: "fee", text: "0.00000000 BTC" },
  },
  {
    description: "amounts written as decimal texts of other forms (2.9e-1, .5)",
    send: honest,
    reply: {
      data: [
        { address: utxoA.address, unspent: [{ tx: utxoA.txid, n: utxoA.vout, amount: "2.9e-1" }] },
        { address: utxoB.address, unspent: [{ tx: utxoB.txid, n: utxoB.vout, amount: ".5" }] },
      ],
    },
    seen: { kind: "fee", text: "0.00050000 BTC" },
  },
  {
    description: "every explorer hangs",
    send: honest,
    reply: "hang",
    seen: { kind: "warning", text: "WARNING: Could not calculate the fee." },
  },
  {
    description: "an input with an empty script beside one the explorers know",
    send: { ...honest, inputs: [utxoA, { ...utxoB, unsignedScriptSig: new Uint8Array(0) }] },
    seen: {
      kind: "warning",
      text: "WARNING: Could not calculate the fee.",
      line: `${utxoA.address}  0.29 BTC`,
    },
  },
];
