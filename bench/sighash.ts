// Signature hash candidates of transactions with 10, 100 and 1,000 P2PKH inputs, measured side by
// side in one run: our routine (a SHA-256 state shared by the preimages' common prefix), SHA-256
// alone over every candidate's full preimage (the naive work), and bitcoinjs-lib's
// Transaction.hashForSignature. Also the change test of a 15-key checkpub. The last line is
// `sighash-floor-ratio <ours / naive at 1,000 inputs>`. Each figure is the least of several rounds.
import { createHash } from "node:crypto";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { hex } from "@scure/base";
import { Transaction } from "bitcoinjs-lib";
import { byte_writer } from "../src/verify/byte-writer";
import { change_test, read_checkpub } from "../src/verify/change-outputs";
import { sighash_candidates } from "../src/verify/sighash-candidates";
import { read_transaction, type Tx } from "../src/verify/transaction-read";

const det = (label: string) => createHash("sha256").update(label).digest();

function p2pkhScript(label: string): Uint8Array {
  return Uint8Array.from([0x76, 0xa9, 0x14, ...det(label).subarray(0, 20), 0x88, 0xac]);
}

/** An unsigned transaction of `n` P2PKH inputs (scripts: the outputs they spend) and 2 outputs. */
function transaction(n: number): { hex: string; scripts: Uint8Array[] } {
  const tx = new Transaction();
  tx.version = 1;
  const scripts = Array.from({ length: n }, (_, i) => p2pkhScript(`in/${i}`));
  for (const [i, script] of scripts.entries()) {
    tx.addInput(det(`txid/${i}`), i % 4, 0xffffffff, script);
  }
  tx.addOutput(p2pkhScript("out/0"), 70_000_000n);
  tx.addOutput(p2pkhScript("out/1"), 8_950_000n);
  return { hex: tx.toHex(), scripts };
}

/** The full legacy SIGHASH_ALL preimage of input `index` (built outside the timing). */
function preimage(tx: Tx, index: number): Uint8Array {
  const w = byte_writer().int32(tx.version).varint(tx.inputs.length);
  tx.inputs.forEach((input, i) => {
    w.bytes(input.outpoint)
      .varbytes(i === index ? input.script : new Uint8Array())
      .uint32(input.sequence);
  });
  w.varint(tx.outputs.length);
  for (const o of tx.outputs) w.amount(o.amount).varbytes(o.script);
  return w.uint32(tx.lockTime).uint32(1).result();
}

function timeMs(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const least = (xs: number[]) => Math.min(...xs);

function measure(n: number, rounds: number) {
  const { hex: txHex, scripts } = transaction(n);
  const tx = read_transaction(txHex);
  const btx = Transaction.fromHex(txHex);
  const preimages = tx.inputs.map((_, i) => preimage(tx, i));
  const ours: number[] = [];
  const naive: number[] = [];
  const bjs: number[] = [];
  let check = new Set<string>();
  for (let r = 0; r < rounds; r++) {
    ours.push(
      timeMs(() => {
        check = sighash_candidates(tx);
      }),
    );
    naive.push(
      timeMs(() => {
        for (const p of preimages) sha256(p);
      }),
    );
    bjs.push(
      timeMs(() => {
        for (const [i, s] of scripts.entries()) btx.hashForSignature(i, s, 1);
      }),
    );
  }
  // The routines must agree, or the figures mean nothing.
  const expected = scripts.map((s, i) => hex.encode(btx.hashForSignature(i, s, 1)));
  if (check.size !== n || !expected.every((h) => check.has(h))) throw new Error("hashes disagree");
  // The least time of the rounds: the run least disturbed by the rest of the machine.
  return { n, ours: least(ours), naive: least(naive), bjs: least(bjs) };
}

function checkpubMs(): number {
  const checkpub = Array.from({ length: 15 }, (_, i) => ({
    pubkey: hex.encode(secp256k1.getPublicKey(det(`key/${i}`))),
    present: true,
  }));
  const runs = Array.from({ length: 21 }, () => timeMs(() => change_test(read_checkpub(checkpub))));
  return median(runs);
}

const fmt = (x: number) => x.toFixed(3).padStart(10);
measure(100, 5); // warm-up
console.log("inputs   ours ms  sha256 ms  bitcoinjs ms  ours/sha256  bitcoinjs/ours");
let last = { n: 0, ours: 0, naive: 1, bjs: 0 };
for (const [n, rounds] of [
  [10, 201],
  [100, 41],
  [1000, 11],
] as const) {
  last = measure(n, rounds);
  const { ours, naive, bjs } = last;
  console.log(
    `${String(n).padStart(6)}${fmt(ours)} ${fmt(naive)} ${fmt(bjs).padStart(13)} ${(ours / naive).toFixed(2).padStart(12)} ${(bjs / ours).toFixed(1).padStart(15)}`,
  );
}
console.log(
  `change test, 15-key checkpub (15 keys checked, 15 P2SH + 15 P2PKH addresses): ${checkpubMs().toFixed(2)} ms`,
);
console.log(`sighash-floor-ratio ${(last.ours / last.naive).toFixed(3)}`);
