/*
 * Checks the envelope from the bottom up: the AES-256-CBC primitive against NIST vectors, the
 * base64 codec against RFC 4648, then sealing and opening through the module's own functions. The
 * vector files are read once, while the module loads. Before each test a newly seeded app supplies
 * the random source for the IVs and the console.log mock on which the failure tests count lines.
 * Those failure tests run both openers on the same input, because one gives the input back and the
 * other gives undefined.
 */
import { readFileSync } from "node:fs";
import { cbc } from "@noble/ciphers/aes.js";
import { base64, hex } from "@scure/base";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { startTestApp } from "../../test/app-fixture";
import { aes_cbc_b64_decrypt, aes_cbc_b64_encrypt, open_envelope } from "./envelope";

// NIST SP 800-38A F.2.5/F.2.6 and RFC 4648 section 10, kept unmodified in the shared vectors folder.
const vectorsDir = new URL("../../test/vectors/", import.meta.url);
interface NistVector {
  id: string;
  operation: string;
  keyHex: string;
  ivHex: string;
  plaintextBlocksHex: string[];
  ciphertextBlocksHex: string[];
}
const nist: { vectors: NistVector[]; derivedNotFromNist: { pkcs7CiphertextHex: string } } =
  JSON.parse(readFileSync(new URL("aes256_cbc_sp800_38a.json", vectorsDir), "utf8"));
const rfc4648: { base64: { input: string; output: string }[] } = JSON.parse(
  readFileSync(new URL("rfc4648_test_vectors.json", vectorsDir), "utf8"),
);

const KEY = "603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4";
/**
 * A well-formed key of 64 digits, so opening with it gets past the key check and fails only in the
 * cipher's padding.
 */
const OTHER = `${"00".repeat(31)}01`;

beforeEach(() => {
  startTestApp({ seed: 7, page: false });
});

describe("AES-256-CBC primitive (NIST SP 800-38A)", () => {
  it.each(nist.vectors)("$id $operation", (v) => {
    const plain = hex.decode(v.plaintextBlocksHex.join(""));
    const expected = hex.decode(v.ciphertextBlocksHex.join(""));
    // The NIST blocks are whole and unpadded; with padding on, encrypt would append a 16-byte
    // block and no result would match.
    const c = cbc(hex.decode(v.keyHex), hex.decode(v.ivHex), { disablePadding: true });
    expect(c.encrypt(plain)).toEqual(expected);
  });

  it("PKCS#7 envelope of the NIST plaintext opens and matches the derived 80-byte ciphertext", () => {
    // The four-block plaintext of 64 bytes gains a full block of padding, which makes 80 bytes;
    // with the 16-byte IV in front the envelope holds 96.
    const v = nist.vectors[0];
    const d = nist.derivedNotFromNist;
    const envelope = base64.encode(
      new Uint8Array([...hex.decode(v.ivHex), ...hex.decode(d.pkcs7CiphertextHex)]),
    );
    const plain = aes_cbc_b64_decrypt(envelope, v.keyHex);
    // The NIST plaintext is not UTF-8; the envelope reads such bytes as replacement characters.
    expect(plain).toBe(new TextDecoder().decode(hex.decode(v.plaintextBlocksHex.join(""))));
  });
});

describe("base64 codec (RFC 4648)", () => {
  it.each(rfc4648.base64)("$input", ({ input, output }) => {
    expect(base64.encode(new TextEncoder().encode(input))).toBe(output);
    expect(new TextDecoder().decode(base64.decode(output))).toBe(input);
  });
});

describe("envelope round trip and sizes", () => {
  // Padding always adds 1 to 16 bytes, and base64 turns each started group of 3 bytes into 4
  // characters. The 17-byte pong fills 32 bytes, 48 with the IV, so 64 characters. The 48 x's grow
  // to 64, 80 with the IV, so 108. Length counts UTF-8 bytes: the accented text has 9 characters
  // but 15 bytes, which still fit one block.
  it.each([
    ["", 44],
    ['{"id":"success"}', 64],
    ['{"action":"pong"}', 64],
    ["Grüße ✓ ₿", 44],
    ["x".repeat(48), 108],
  ])("%j gives %i characters and opens back", (text, length) => {
    const env = aes_cbc_b64_encrypt(text, KEY);
    expect(env).toHaveLength(length);
    expect(aes_cbc_b64_decrypt(env as string, KEY)).toBe(text);
    expect(aes_cbc_b64_decrypt(env as string, KEY.toUpperCase())).toBe(text);
    expect(open_envelope(env as string, KEY)).toBe(text);
  });

  it("the 16-byte text fills 48 bytes with no padding characters; the empty text ends in one", () => {
    expect(aes_cbc_b64_encrypt('{"id":"success"}', KEY)).not.toContain("=");
    // The empty text gives 16 bytes of IV and 16 of padding; 32 bytes leave a last group of 2,
    // hence a single "=".
    expect(aes_cbc_b64_encrypt("", KEY)?.match(/=+$/)?.[0]).toBe("=");
  });

  it("a fresh IV every time", () => {
    const a = aes_cbc_b64_encrypt("same", KEY);
    // The seed is set once per test, so the second call draws the next bytes of the source and not
    // the same IV.
    const b = aes_cbc_b64_encrypt("same", KEY);
    expect(a).not.toBe(b);
    expect(aes_cbc_b64_decrypt(a as string, KEY)).toBe("same");
    expect(aes_cbc_b64_decrypt(b as string, KEY)).toBe("same");
  });
});

describe("failures give the input back (the opener: nothing) and log one line without the key", () => {
  // A function, because the table below is built while tests are collected, before beforeEach has
  // set up the platform that gives the IV.
  const env = () => aes_cbc_b64_encrypt('{"action":"ping"}', KEY) as string;
  // The rows fail at different steps. The short keys miss the 64-digit pattern, the JSON and
  // "%%%%" are refused by the base64 decoder, and 40 characters decode to 30 bytes, under the
  // minimum of 32.
  it.each([
    ["another key", () => [env(), OTHER]],
    ["the empty key", () => [env(), ""]],
    ["a key of 31 bytes", () => [env(), KEY.slice(2)]],
    ["no envelope", () => ['{"action":"clear"}', KEY]],
    ["the empty text", () => ["", KEY]],
    ["a truncated envelope", () => [env().slice(0, 40), KEY]],
    ["not base64", () => ["%%%%", KEY]],
  ])("%s", (_name, args) => {
    const [text, key] = args();
    const spy = vi.mocked(console.log);
    spy.mockClear();
    // "another key" passes the padding check about once in 256 tries; the seed fixes the IV.
    expect(aes_cbc_b64_decrypt(text, key)).toBe(text);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(String(spy.mock.calls[0][0])).not.toContain(KEY);
    // Comes after the line count, since this call logs a failure line of its own.
    expect(open_envelope(text, key)).toBeUndefined();
  });

  it("sealing under the empty key gives no envelope and logs one line", () => {
    const spy = vi.mocked(console.log);
    spy.mockClear();
    // Sealing gives undefined rather than its input, so a plaintext can't be mistaken for an
    // envelope.
    expect(aes_cbc_b64_encrypt("x", "")).toBeUndefined();
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
