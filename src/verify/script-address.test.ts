// Reading transactions and the addresses of their scripts: Bitcoin Core's key_io and tx_valid
// vectors, and the input script forms of unsigned and signed P2PKH and P2SH inputs.
import { readFile } from "node:fs/promises";
import { hex } from "@scure/base";
import { describe, expect, it } from "vitest";
import { multisigOf, p2pkhOf, p2shUtxo } from "../../peer/wallet";
import { walletKey } from "../../peer/wallet-keys";
import { input_address, output_address } from "./script-address";
import { read_transaction } from "./transaction-read";

/**
 * Resolved against this module's URL, so the vectors are found whatever directory the tests start
 * in.
 */
const vectors = (name: string) => new URL(`../../test/vectors/${name}`, import.meta.url);
const readJson = async (name: string) => JSON.parse(await readFile(vectors(name), "utf8"));

describe("addresses of output scripts", () => {
  it("give Bitcoin Core's main-network P2PKH and P2SH addresses", async () => {
    const entries: [string, string][] = [
      ...(await readJson("key_io_valid_mainnet_base58.json")),
      ...(await readJson("key_io_valid_mainnet_base58_2018.json")),
    ];
    // Without this count, empty vector files would let the loop below pass with nothing checked.
    expect(entries).toHaveLength(20);
    for (const [address, script] of entries) {
      expect(output_address(hex.decode(script))).toBe(address);
    }
  });

  // The second script starts with 0x51, so its version is 0x51 - 0x50 = 1 and it is written in
  // Bech32m, while the first, version 0, takes Bech32. The last one begins like P2PKH but has 24
  // bytes instead of 25, as the closing 0xac is absent; it falls through both address forms and
  // comes out as hex.
  it.each([
    // BIP 173 and BIP 350 examples
    ["0014751e76e8199196d454941c45d1b3a323f1433bd6", "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4"],
    [
      "5120a60869f0dbcf1dc659c9cecbaf8050135ea9e8cdc487053f1dc6880949dc684c",
      "bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr",
    ],
    ["6a0401020304", "script 6a0401020304"],
    [
      "76a914a31c06bd463e3923bc1aadbde48b16976c08071788",
      "script 76a914a31c06bd463e3923bc1aadbde48b16976c08071788",
    ],
  ])("%s pays to %s", (script, address) => {
    expect(output_address(hex.decode(script))).toBe(address);
  });
});

describe("addresses that inputs spend from", () => {
  const key = walletKey("p2pkh/0");
  const p2pkh = p2pkhOf(key);
  const ms = multisigOf(
    2,
    [0, 1, 2].map((i) => walletKey(`cosigner/${i}`)),
  );
  // A single length byte is itself the push opcode only up to 75 bytes; the 71-byte signature and
  // the public key both fit.
  const push = (data: Uint8Array) => Uint8Array.from([data.length, ...data]);
  // The content does not matter: `input_address` asks only that the first of two elements carries
  // data, and checks the shape of the last one.
  const sig = new Uint8Array(71).fill(0x30);

  // Output scripts are recognised before any splitting into elements. The signed P2PKH row has two
  // pushes, the first with opcode 71 rather than 0, so its address comes from the hash of the key
  // in the last push.
  it.each([
    ["unsigned P2PKH (its output script)", p2pkh.script, p2pkh.address],
    ["unsigned P2SH multisig", p2shUtxo(ms, 1, "x").unsignedScriptSig, ms.address],
    ["P2SH output script", p2shUtxo(ms, 1, "x").script, ms.address],
    ["signed P2PKH", Uint8Array.from([...push(sig), ...push(key.publicKey)]), p2pkh.address],
  ])("%s", (_, script, address) => {
    expect(input_address(script)).toBe(address);
  });

  // The first two give no elements and one element, too few for either signed form. In the third,
  // OP_0 is followed by 0x4c announcing 5 bytes with only 1 left, so `script_elements` throws
  // before a form is tried.
  it.each([
    ["an empty script", new Uint8Array(), "input script of no known form"],
    ["a lone signature", push(sig), "input script of no known form"],
    [
      "a push that runs past the end",
      Uint8Array.from([0x00, 0x4c, 0x05, 0x01]),
      "script push runs past its end",
    ],
  ])("refuses %s", (_, script, error) => {
    expect(() => input_address(script)).toThrow(error);
  });
});

describe("reading transactions", () => {
  it("reads Core's real transactions with their previous transaction ids", async () => {
    const { transactions } = await readJson("tx_valid_mainnet_legacy.json");
    for (const t of transactions) {
      const tx = read_transaction(t.rawTransactionHex);
      expect(tx.inputs.map((i) => i.txid)).toEqual(t.prevouts.map((p: [string]) => p[0]));
      // The vectors may give `outputs` as a list or as a plain count; a number has no `length`, so
      // the fallback uses the count itself.
      expect(tx.outputs).toHaveLength(t.outputs.length ?? t.outputs);
    }
  });

  // One input with an empty script, one output of `amount` (8 bytes LE hex) with an empty script.
  const oneOutput = (amount: string) =>
    `0100000001${"00".repeat(36)}00ffffffff01${amount}0000000000`;

  // Read in little-endian order the bytes are 0x000775f05a074000, which is 2,100,000,000,000,000
  // satoshis. That is below 2^53, so a number holds it exactly, and the limit itself must be
  // accepted.
  it("reads an output of exactly 21 million BTC", () => {
    expect(read_transaction(oneOutput("0040075af0750700")).outputs[0].amount).toBe(21e6 * 1e8);
  });

  // The expected texts tell which step refuses: empty text is valid hex for no bytes and fails at
  // the first read, the next two fail in hex decoding, and the last parses fully but leaves one
  // byte over.
  it.each([
    ["empty text", "", "Unexpected end of buffer"],
    ["odd hex", "0100000", "hex.decode: odd-length string (7)"],
    ["not hex", "zz", 'Unknown letter "z"'],
    ["a byte after the transaction", `${oneOutput("0000000000000000")}00`, "1 bytes 0 bits left"],
  ])("refuses %s", (_, text, error) => {
    expect(() => read_transaction(text)).toThrow(error);
  });

  // This amount is 0x05f5e100 = 100,000,000 satoshis more than the one accepted above, so
  // 21,000,001 BTC.
  it("refuses an amount above 21 million BTC", () => {
    expect(() => read_transaction(oneOutput("0021fd5ff0750700"))).toThrow(RangeError);
  });
});
