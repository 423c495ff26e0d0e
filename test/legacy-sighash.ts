// The tests' reference: the legacy signature hash (the digest signed before BIP 143), for every
// hash type, as Bitcoin Core's SignatureHash computes it, checked against Core's own vectors. The
// app computes only the SIGHASH_ALL kind, faster (src/verify/sighash-candidates.ts), and its tests
// compare the two. Results are in signing byte order, as the second SHA-256 comes out.
import { sha256 } from "@noble/hashes/sha2.js";
import { byte_writer } from "../src/verify/byte-writer";
import { script_code_bytes } from "../src/verify/script-elements";
import { SIGHASH_ANYONECANPAY, SIGHASH_NONE, SIGHASH_SINGLE } from "../src/verify/sighash";
import type { Tx } from "../src/verify/transaction-read";

const EMPTY_SCRIPT = new Uint8Array([0]);

/** Core answers 1 (as a uint256) for an input out of range and for SINGLE without its output. */
function one(): Uint8Array {
  const out = new Uint8Array(32);
  out[0] = 1;
  return out;
}

function sha256d(bytes: Uint8Array): Uint8Array {
  return sha256(sha256(bytes));
}

/** The legacy signature hash of input `index` with `scriptCode`; `hashType` as a 32-bit value. */
export function legacy_sighash(
  tx: Tx,
  index: number,
  scriptCode: Uint8Array,
  hashType: number,
): Uint8Array {
  const base = hashType & 0x1f;
  if (index >= tx.inputs.length) return one();
  if (base === SIGHASH_SINGLE && index >= tx.outputs.length) return one();
  const w = byte_writer();
  w.int32(tx.version);
  const anyoneCanPay = (hashType & SIGHASH_ANYONECANPAY) !== 0;
  const signed = anyoneCanPay ? [index] : tx.inputs.map((_, i) => i);
  w.varint(signed.length);
  for (const i of signed) {
    const input = tx.inputs[i];
    w.bytes(input.outpoint);
    w.bytes(i === index ? script_code_bytes(scriptCode) : EMPTY_SCRIPT);
    const others = i !== index && (base === SIGHASH_NONE || base === SIGHASH_SINGLE);
    w.uint32(others ? 0 : input.sequence);
  }
  const count = base === SIGHASH_NONE ? 0 : base === SIGHASH_SINGLE ? index + 1 : tx.outputs.length;
  w.varint(count);
  for (let i = 0; i < count; i++) {
    // SINGLE blanks the outputs before its own: value -1, empty script.
    if (base === SIGHASH_SINGLE && i < index) w.bytes(new Uint8Array(8).fill(0xff)).varint(0);
    else w.amount(tx.outputs[i].amount).varbytes(tx.outputs[i].script);
  }
  w.uint32(tx.lockTime);
  w.uint32(hashType >>> 0);
  return sha256d(w.result());
}
