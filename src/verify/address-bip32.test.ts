import { readFileSync } from "node:fs";
import { sha256 } from "@noble/hashes/sha2.js";
import { base58check } from "@scure/base";
import { describe, expect, it } from "vitest";
import { p2pkh_address_of_xpub } from "./address";

// BIP 32 test vectors 1-5 (derived from the BIP text; addresses computed independently, see README).
interface Chain {
  path: string;
  xpub: string;
  xprv: string;
  p2pkhAddress: string;
}
const bip32: {
  vectors: { vector: number; chains: Chain[] }[];
  invalidExtendedKeys: { key: string; reason: string }[];
} = JSON.parse(
  readFileSync(new URL("../../test/vectors/bip32_test_vectors.json", import.meta.url), "utf8"),
);
const chains = bip32.vectors.flatMap((v) => v.chains.map((c) => ({ vector: v.vector, ...c })));

/** The same key with other version bytes (the first 4 bytes of the BIP 32 serialisation). */
function withVersion(xkey: string, version: number): string {
  const codec = base58check(sha256);
  const bytes = codec.decode(xkey);
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(0, version);
  return codec.encode(bytes);
}

describe("P2PKH address of an extended public key (BIP 32 vectors)", () => {
  it("every chain's xpub gives the address of the key it holds", () => {
    expect(chains).toHaveLength(17);
    for (const c of chains) {
      expect(p2pkh_address_of_xpub(c.xpub), `vector ${c.vector} ${c.path}`).toBe(c.p2pkhAddress);
    }
  });

  it.each([
    ...bip32.invalidExtendedKeys.map((k) => [`vector 5: ${k.reason}`, k.key]),
    ["a private key (xprv)", chains[0].xprv],
    ["a testnet public key (tpub)", withVersion(chains[0].xpub, 0x043587cf)],
    ["a cut-short key", chains[0].xpub.slice(0, -1)],
    ["the letters xpub alone", "xpub"],
  ])("refuses %s", (_why, key) => {
    expect(() => p2pkh_address_of_xpub(key)).toThrow();
  });
});
