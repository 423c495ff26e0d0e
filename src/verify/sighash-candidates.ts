// The hashes that a transaction's inputs may be asked to sign: legacy SIGHASH_ALL with the input's
// script, and with the data its last element pushes (a P2SH input's redeem script, BIP 16).
//
// The preimages of one transaction differ only in the script of the input being signed, so a
// SHA-256 state over their common prefix (everything before that input) is kept and cloned; the
// rest of each preimage is hashed once per candidate, about half the bytes of hashing each whole.
import { sha256 } from "@noble/hashes/sha2.js";
import { hex } from "@scure/base";
import { byte_writer } from "./byte-writer";
import { script_code_bytes, script_elements } from "./script-elements";
import { is_all_type, SIGHASH_ALL } from "./sighash";
import type { Tx } from "./transaction-read";

// An input with an empty script: outpoint (36), script length 0 (1), sequence (4).
const EMPTY_INPUT_BYTES = 41;

/** The preimage with every input script empty, and where each input starts in it. */
function template(tx: Tx, hashType: number): { bytes: Uint8Array; starts: number[] } {
  const w = byte_writer().int32(tx.version).varint(tx.inputs.length);
  const starts = tx.inputs.map((input) => {
    const at = w.length();
    w.bytes(input.outpoint).varint(0).uint32(input.sequence);
    return at;
  });
  w.varint(tx.outputs.length);
  for (const output of tx.outputs) w.amount(output.amount).varbytes(output.script);
  w.uint32(tx.lockTime).uint32(hashType >>> 0);
  return { bytes: w.result(), starts };
}

/**
 * SIGHASH_ALL-type signature hashes (signing byte order) of every input, one per script code
 * given for it: `codes[i]` lists the script codes of input i.
 */
export function sighash_all_many(
  tx: Tx,
  codes: readonly (readonly Uint8Array[])[],
  hashType: number = SIGHASH_ALL,
): Uint8Array[][] {
  if (!is_all_type(hashType)) throw new RangeError("hashType must sign like SIGHASH_ALL");
  if (codes.length !== tx.inputs.length) throw new RangeError("codes must hold one list per input");
  const { bytes, starts } = template(tx, hashType);
  const prefix = sha256.create();
  let hashed = 0;
  return tx.inputs.map((input, i) => {
    prefix.update(bytes.subarray(hashed, starts[i]));
    hashed = starts[i];
    const rest = bytes.subarray(starts[i] + EMPTY_INPUT_BYTES);
    return codes[i].map((code) => {
      const own = byte_writer()
        .bytes(input.outpoint)
        .bytes(script_code_bytes(code))
        .uint32(input.sequence);
      const first = prefix.clone().update(own.result()).update(rest).digest();
      return sha256(first);
    });
  });
}

/** The script codes of an input's candidates: its script, then its last push's data if any. */
export function candidate_script_codes(script: Uint8Array): Uint8Array[] {
  const last = script_elements(script).at(-1);
  return last?.data ? [script, last.data] : [script];
}

/** Every candidate of every input as 64 lowercase hex digits; throws for a script that does not read. */
export function sighash_candidates(tx: Tx): Set<string> {
  const codes = tx.inputs.map((input) => candidate_script_codes(input.script));
  const hashes = sighash_all_many(tx, codes);
  const out = new Set<string>();
  for (const list of hashes) for (const h of list) out.add(hex.encode(h));
  return out;
}
