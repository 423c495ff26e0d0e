/*
 * Checks the peers' envelope against two independent readers: Node's OpenSSL-backed decipher and
 * the app's own envelope code. Texts sealed on one side must open on the other, so a shared
 * misreading of the layout cannot hide. The remaining cases cover the fresh IV, envelopes that
 * give undefined and keys that throw.
 */
import { createDecipheriv } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { aes_cbc_b64_decrypt, aes_cbc_b64_encrypt } from "../src/channel/envelope";
import { setPlatform } from "../src/platform";
import { fakePlatform } from "../src/platform/fake";
import { openEnvelope, sealEnvelope } from "./envelope";

const KEY = "8f".repeat(32);
const TEXTS = ["", "a", "velkor-verifypass!", "x".repeat(16), "ünïcödé ✓", '{"random":"clear"}'];

beforeEach(() => {
  setPlatform(fakePlatform(2));
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("peer envelope", () => {
  it.each(TEXTS)("%j is IV ‖ AES-256-CBC with PKCS#7 as OpenSSL reads it", (text) => {
    // The IV bytes run 0, 17, 34 up to 15 * 17 = 255, all different, so a shifted or reordered IV
    // would not compare equal.
    const iv = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    const bytes = Buffer.from(sealEnvelope(text, KEY, iv), "base64");
    expect(bytes.subarray(0, 16)).toEqual(Buffer.from(iv));
    const decipher = createDecipheriv("aes-256-cbc", Buffer.from(KEY, "hex"), iv);
    const plain = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]);
    expect(plain.toString("utf8")).toBe(text);
  });

  it.each(TEXTS)("agrees with the app's envelope both ways for %j", (text) => {
    expect(aes_cbc_b64_decrypt(sealEnvelope(text, KEY), KEY)).toBe(text);
    expect(openEnvelope(aes_cbc_b64_encrypt(text, KEY)!, KEY)).toBe(text);
  });

  it("uses a fresh IV for each envelope", () => {
    expect(sealEnvelope("same", KEY)).not.toBe(sealEnvelope("same", KEY));
  });

  it.each([
    ["not base64", "velkor-verifypass!"],
    ["base64 without padding", sealEnvelope("abc", KEY).replace(/=+$/, "")],
    ["only an IV", Buffer.alloc(16).toString("base64")],
    ["not whole blocks", Buffer.alloc(40).toString("base64")],
    ["under another key", sealEnvelope("abcdefghijklmnopqrstuvwxyz", "11".repeat(32))],
  ])("does not open %s", (_n, envelope) => {
    // The first two fail the strict base64 pattern, 16 bytes fall short of IV plus one block, and
    // 40 leaves a remainder of 8. A wrong key shows only in the padding check or the fatal UTF-8
    // decoding.
    expect(openEnvelope(envelope, KEY)).toBeUndefined();
  });

  it("refuses a key that is not 64 hex characters", () => {
    expect(() => sealEnvelope("a", "ab")).toThrow(RangeError);
    expect(() => openEnvelope("", `${KEY}00`)).toThrow(RangeError);
  });
});
