/*
 * Runs the key exchange against published vectors, then malformed peer keys, then key pair
 * generation. The vector cases pass their own private scalar straight to `ecdh_shared_secret`, so
 * they need no key pair in memory; the `verifypass` case has to place one in `state.ecdh` first.
 * The `ecdhPubkey` cases work through that same shared slot and steer the outcome by swapping the
 * fake platform's random source, which is why the app is started anew before each test.
 */
import { readFileSync } from "node:fs";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { beforeEach, describe, expect, it } from "vitest";
import { startTestApp } from "../../test/app-fixture";
import type { FakePlatform } from "../platform/fake";
import { state } from "../ui/state";
import { ecdh_shared_secret, ecdhPubkey } from "./key-exchange";
import { process_vlk_pairing } from "./pairing-proof";

// Project Wycheproof ECDH secp256k1 tests with raw SEC 1 points, kept unmodified (see its README).
interface WycheproofCase {
  tcId: number;
  comment: string;
  publicSec1Hex: string;
  privateHex32: string;
  sharedHex: string;
  result: "valid" | "invalid" | "acceptable";
}
const wycheproof: { tests: WycheproofCase[] } = JSON.parse(
  readFileSync(
    new URL("../../test/vectors/ecdh_secp256k1_sec1_points.json", import.meta.url),
    "utf8",
  ),
);
/**
 * "acceptable" cases count as valid here: they too must yield the listed secret, not merely avoid
 * an error.
 */
const valid = wycheproof.tests.filter((t) => t.result !== "invalid");
const invalid = wycheproof.tests.filter((t) => t.result === "invalid");
/** How the curve library refuses those points: off the curve, or a coordinate beyond the field. */
const OFF_THE_CURVE =
  /^(bad point: is not on curve|invalid field element: outside of range 0\.\.ORDER$)/;

let p: FakePlatform;
beforeEach(() => {
  ({ p } = startTestApp({ seed: 3, page: false }));
});

describe("shared secret (Wycheproof)", () => {
  it("reads the file as described", () => {
    // The loops below assert once per case, so an empty or shortened list would pass unnoticed;
    // these counts prevent that and leave 495 − 21 = 474 cases to agree.
    expect(wycheproof.tests).toHaveLength(495);
    expect(invalid).toHaveLength(21);
  });

  it("every valid and acceptable point gives the x-coordinate of the shared point", () => {
    for (const t of valid) {
      const shared = ecdh_shared_secret(hexToBytes(t.privateHex32), t.publicSec1Hex);
      expect(bytesToHex(shared), `tcId ${t.tcId}`).toBe(t.sharedHex);
    }
  });

  it("every invalid point throws", () => {
    for (const t of invalid) {
      // The anchored pattern matters: a refusal by the earlier text or hex check would carry
      // another message and fail here, so each point must reach the curve arithmetic.
      expect(
        () => ecdh_shared_secret(hexToBytes(t.privateHex32), t.publicSec1Hex),
        `tcId ${t.tcId}`,
      ).toThrow(OFF_THE_CURVE);
    }
  });

  it("every invalid point in a verifypass message is a failure, never a key", () => {
    for (const t of invalid) {
      const privateKey = hexToBytes(t.privateHex32);
      state.ecdh = { privateKey, publicKey: secp256k1.getPublicKey(privateKey, true) };
      const message = { verifypass: { ecdh: t.publicSec1Hex, ciphertext: "" } };
      expect(() => process_vlk_pairing(message), `tcId ${t.tcId}`).toThrow(OFF_THE_CURVE);
      // Throwing is not enough; no key may have been stored before the error came.
      expect(state.localData.verification_key).toBe("");
    }
  });

  // Shared by all the cases below, which works because `ecdh_shared_secret` wipes only the
  // computed point, not the private key passed in.
  const key = hexToBytes(valid[0].privateHex32);
  const point = valid[0].publicSec1Hex;
  // The rows follow the order of the checks: type, then pairs of hex digits, then the library's
  // own length check. Cutting to 64 digits leaves 32 bytes with the prefix still on; taking digits
  // 2 to 66 leaves the 32 bytes of x without it.
  it.each([
    ["absent", undefined, "ecdh public key must be a text"],
    ["a number", 42, "ecdh public key must be a text"],
    ["empty", "", "ecdh public key must be hex"],
    ["not hex", `zz${point.slice(2)}`, "ecdh public key must be hex"],
    ["an odd number of digits", point.slice(0, -1), "ecdh public key must be hex"],
    ["cut short", point.slice(0, 64), "second arg must be public key"],
    ["the point at infinity", "00", "second arg must be public key"],
    ["a bare x-coordinate", point.slice(2, 66), "second arg must be public key"],
  ])("a public key that is %s throws", (_name, value, error) => {
    expect(() => ecdh_shared_secret(key, value)).toThrow(error);
  });

  it("accepts upper-case hex and the compressed form of the same point", () => {
    const t = valid[0];
    const expected = t.sharedHex;
    const compressed = secp256k1.Point.fromHex(t.publicSec1Hex).toHex(true);
    for (const form of [t.publicSec1Hex.toUpperCase(), compressed]) {
      expect(bytesToHex(ecdh_shared_secret(key, form))).toBe(expected);
    }
  });
});

describe("ecdhPubkey", () => {
  it("answers a fresh compressed key as 66 lowercase hex and wipes the old private key", () => {
    const first = ecdhPubkey();
    // This is a reference to the live array, not a copy, so the wipe done by the second call shows
    // up in it.
    const oldPrivate = state.ecdh!.privateKey;
    expect(first).toMatch(/^0[23][0-9a-f]{64}$/);
    // Has to run before the second `ecdhPubkey()`, after which these bytes are zero and no longer
    // a valid scalar.
    expect(bytesToHex(secp256k1.getPublicKey(oldPrivate, true))).toBe(first);
    const second = ecdhPubkey();
    expect(second).not.toBe(first);
    expect(bytesToHex(state.ecdh!.publicKey)).toBe(second);
    expect(oldPrivate).toEqual(new Uint8Array(32));
  });

  it("draws again while the random bytes are no valid scalar (0 or the group order)", () => {
    const n = secp256k1.Point.CURVE().n.toString(16).padStart(64, "0");
    // Zero and n are both refused, being outside 1..n−1; the third draw, 32 bytes of 0x01, is in
    // range and must be the one kept.
    const draws = [new Uint8Array(32), hexToBytes(n), new Uint8Array(32).fill(1)];
    p.random.bytes = () => draws.shift()!;
    ecdhPubkey();
    expect(state.ecdh!.privateKey).toEqual(new Uint8Array(32).fill(1));
  });

  it("throws, holding no key pair, when the random source gives no valid scalar", () => {
    // A good pair is made first, so that the undefined at the end proves the old pair was dropped
    // before the failing draws.
    ecdhPubkey();
    p.random.bytes = (n) => new Uint8Array(n);
    expect(() => ecdhPubkey()).toThrow(/random source/);
    expect(state.ecdh).toBeUndefined();
  });
});
