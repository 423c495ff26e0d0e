// The legacy signature hash (the digest signed before BIP 143), for every hash type, as Bitcoin
// Core's SignatureHash computes it. Results are in signing byte order: the second SHA-256 as it
// comes out, not reversed into the display order of transaction ids.
import { sha256 } from "@noble/hashes/sha2.js";
import { byte_writer } from "./byte-writer";
import { script_code_bytes } from "./script-elements";
import type { Tx } from "./transaction-read";

export const SIGHASH_ALL = 1;
const SIGHASH_NONE = 2;
const SIGHASH_SINGLE = 3;
const SIGHASH_ANYONECANPAY = 0x80;
const EMPTY_SCRIPT = new Uint8Array([0]);

/** Core answers 1 (as a uint256) for an input out of range and for SINGLE without its output. */
function one(): Uint8Array {
  const out = new Uint8Array(32);
  out[0] = 1;
  return out;
}

/** Whether `hashType` signs like SIGHASH_ALL: base type (low 5 bits) not NONE or SINGLE. */
export function is_all_type(hashType: number): boolean {
  const base = hashType & 0x1f;
  return base !== SIGHASH_NONE && base !== SIGHASH_SINGLE && !(hashType & SIGHASH_ANYONECANPAY);
}

export function sha256d(bytes: Uint8Array): Uint8Array {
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
