// Legacy signature hashes against Bitcoin Core's sighash.json (its values are in display order,
// so each is reversed into signing order), and the shared-prefix routine against the plain one.
import { readFile } from "node:fs/promises";
import { hex } from "@scure/base";
import { describe, expect, it } from "vitest";
import { legacy_sighash } from "../../test/legacy-sighash";
import { SIGHASH_ALL } from "./sighash";
import { candidate_script_codes, sighash_all_many, sighash_candidates } from "./sighash-candidates";
import { read_transaction } from "./transaction-read";

/**
 * Resolved against this module's own URL, so the vectors are found whatever directory the tests
 * are started from.
 */
const vectors = (name: string) => new URL(`../../test/vectors/${name}`, import.meta.url);
const readJson = async (name: string) => JSON.parse(await readFile(vectors(name), "utf8"));
/**
 * Reverses bytes, not hex digits: `0102` becomes `0201`, not `2010`.
 */
const signingOrder = (display: string) => hex.encode(hex.decode(display).reverse());

/**
 * Members stand in the order of the JSON rows. The hash type is a signed 32-bit number there and
 * may be negative.
 */
type CoreEntry = [string, string, number, number, string];

describe("legacy signature hash", () => {
  it("gives Bitcoin Core's hash for all 500 entries of sighash.json", async () => {
    // The first row names the columns and is no test case.
    const entries: CoreEntry[] = (await readJson("sighash.json")).slice(1);
    // Without a fixed length, an empty or shortened file would let the loop pass with little or
    // nothing compared.
    expect(entries).toHaveLength(500);
    for (const [txHex, scriptHex, index, hashType, expected] of entries) {
      const got = legacy_sighash(read_transaction(txHex), index, hex.decode(scriptHex), hashType);
      expect(hex.encode(got), `${txHex.slice(0, 16)}… input ${index}`).toBe(signingOrder(expected));
    }
  });

  it("gives the SIGHASH_ALL subset's hashes through the shared-prefix routine", async () => {
    const { vectors: subset } = await readJson("sighash_all_subset.json");
    expect(subset).toHaveLength(10);
    for (const v of subset) {
      const tx = read_transaction(v.rawTransactionHex);
      // sighash_all_many wants one list per input, so the inputs not under test get an empty one.
      // They yield no hashes, yet their bytes still enter the prefix of the inputs after them.
      const codes = tx.inputs.map((_, i) =>
        i === v.inputIndex ? [hex.decode(v.scriptCodeHex)] : [],
      );
      const got = sighash_all_many(tx, codes, v.hashType)[v.inputIndex][0];
      expect(hex.encode(got), `source index ${v.sourceIndex}`).toBe(v.expectedSigningOrderHex);
    }
  });

  it("agrees with the plain routine for every candidate of real transactions", async () => {
    const { transactions } = await readJson("tx_valid_mainnet_legacy.json");
    for (const { rawTransactionHex } of transactions) {
      const tx = read_transaction(rawTransactionHex);
      const codes = tx.inputs.map((input) => candidate_script_codes(input.script));
      const plain = codes.map((list, i) =>
        list.map((code) => hex.encode(legacy_sighash(tx, i, code, SIGHASH_ALL))),
      );
      // Compared by input and by candidate, in order; the Set below ignores both order and
      // duplicates.
      const fast = sighash_all_many(tx, codes).map((list) => list.map((h) => hex.encode(h)));
      expect(fast).toEqual(plain);
      expect(sighash_candidates(tx)).toEqual(new Set(plain.flat()));
    }
  });

  it("refuses hash types that do not sign like SIGHASH_ALL", async () => {
    const { transactions } = await readJson("tx_valid_mainnet_legacy.json");
    const tx = read_transaction(transactions[0].rawTransactionHex);
    // NONE, SINGLE, ALL with ANYONECANPAY, and 0x43, whose low five bits are 3 and so make it
    // SINGLE despite the higher bit.
    for (const hashType of [2, 3, 0x81, 0x43]) {
      // The type is checked before the codes are counted, so one empty list will do however many
      // inputs there are.
      expect(() => sighash_all_many(tx, [[]], hashType)).toThrow(RangeError);
    }
  });
});
