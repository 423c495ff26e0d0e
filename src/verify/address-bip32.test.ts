/*
 * Checks `p2pkh_address_of_xpub` against the BIP 32 vectors, read from a JSON file while the
 * module loads. The chains of all vectors are flattened into one list, and each xpub must give the
 * address listed beside it. Each invalid key must be refused with the error that REFUSED holds for
 * its reason. Further refusals are made from the first chain's keys, by changing the version bytes
 * or cutting the text.
 */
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
/**
 * Each chain carries its vector's number along, so that a failing address can be traced to its
 * vector and path.
 */
const chains = bip32.vectors.flatMap((v) => v.chains.map((c) => ({ vector: v.vector, ...c })));
/** The error each of vector 5's keys is refused with, by the reason the vectors give. */
const REFUSED: Record<string, string> = {
  "pubkey version / prvkey mismatch": "Version mismatch",
  "prvkey version / pubkey mismatch": "Version mismatch",
  "invalid pubkey prefix 04": "bad point: got length 33, expected compressed=33 or uncompressed=65",
  "invalid prvkey prefix 04": "Version mismatch",
  "invalid pubkey prefix 01": "bad point: got length 33, expected compressed=33 or uncompressed=65",
  "invalid prvkey prefix 01": "Version mismatch",
  "zero depth with non-zero parent fingerprint":
    "HDKey: zero depth with non-zero index/parent fingerprint",
  "zero depth with non-zero index": "HDKey: zero depth with non-zero index/parent fingerprint",
  "unknown extended key version": "Version mismatch",
  "private key 0 not in 1..n-1": "Invalid private key",
  "private key n not in 1..n-1": "Invalid private key",
  "invalid pubkey 020000000000000000000000000000000000000000000000000000000000000007":
    "bad point: is not on curve",
  "invalid checksum": "Invalid checksum",
};

/** The same key with other version bytes (the first 4 bytes of the BIP 32 serialisation). */
function withVersion(xkey: string, version: number): string {
  // Decoding strips the checksum and encoding computes a new one, so the changed key is refused
  // for its version and not for a bad checksum.
  const codec = base58check(sha256);
  const bytes = codec.decode(xkey);
  // The offset matters because the bytes may be a view into a larger buffer. setUint32 writes
  // big-endian by default, the byte order of the BIP 32 serialisation.
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(0, version);
  return codec.encode(bytes);
}

describe("P2PKH address of an extended public key (BIP 32 vectors)", () => {
  it("every chain's xpub gives the address of the key it holds", () => {
    // Without a fixed count, an empty list would let the loop pass with nothing checked.
    expect(chains).toHaveLength(17);
    for (const c of chains) {
      expect(p2pkh_address_of_xpub(c.xpub), `vector ${c.vector} ${c.path}`).toBe(c.p2pkhAddress);
    }
  });

  it.each([
    ...bip32.invalidExtendedKeys.map((k) => [`vector 5: ${k.reason}`, k.key, REFUSED[k.reason]]),
    ["a private key (xprv)", chains[0].xprv, "extended key is not a public key"],
    ["a testnet public key (tpub)", withVersion(chains[0].xpub, 0x043587cf), "Version mismatch"],
    ["a cut-short key", chains[0].xpub.slice(0, -1), "Invalid checksum"],
    ["the letters xpub alone", "xpub", "Invalid checksum"],
  ])("refuses %s", (_why, key, error) => {
    // A reason missing from REFUSED gives undefined, and toThrow(undefined) would accept any error
    // at all.
    expect(error, "an expected error for this key").toBeDefined();
    expect(() => p2pkh_address_of_xpub(key)).toThrow(error);
  });
});
