// The primitives under version 2, through the very noble calls the layers make: ChaCha20-Poly1305
// (RFC 8439 §2.8.2) and HKDF-SHA-256, whole and as its Extract and Expand steps (RFC 5869 A.1–A.3).
import { readFileSync } from "node:fs";
import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { expand, extract, hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { concat, readHex as hex, toHex, utf8 } from "./v2-bytes";

/**
 * The path is resolved against this module's URL, so the vectors are found whatever directory the
 * tests are run from. Reading happens while the module loads, so a missing file stops the whole
 * suite.
 */
const read = (name: string) =>
  JSON.parse(readFileSync(new URL(`../../test/vectors/standard/${name}`, import.meta.url), "utf8"));
const aead = read("rfc8439-aead.json");
const hkdfCases: {
  name: string;
  ikm_hex: string;
  salt_hex: string;
  info_hex: string;
  length: number;
  prk_hex: string;
  okm_hex: string;
}[] = read("rfc5869-hkdf.json").cases;

describe("ChaCha20-Poly1305 (RFC 8439 §2.8.2)", () => {
  // Each use builds its own instance, since noble refuses a second encrypt on an instance with the
  // same key and nonce.
  const cipher = () =>
    chacha20poly1305(
      hex(aead.key_hex, "key"),
      hex(aead.nonce_hex, "nonce"),
      hex(aead.aad_hex, "aad"),
    );
  const sealed = hex(aead.ciphertext_hex + aead.tag_hex, "sealed");

  it("seals to the ciphertext followed by the tag", () => {
    expect(toHex(cipher().encrypt(utf8(aead.plaintext)))).toBe(toHex(sealed));
  });

  it("opens it, and refuses it with any bit of the tag or the text flipped", () => {
    expect(new TextDecoder().decode(cipher().decrypt(sealed))).toBe(aead.plaintext);
    // Bytes 0 and 57 lie in the encrypted text; the other two are the tag's first and last byte.
    for (const at of [0, 57, sealed.length - 16, sealed.length - 1]) {
      const flipped = sealed.map((b, i) => (i === at ? b ^ 0x80 : b));
      expect(() => cipher().decrypt(flipped), `byte ${at}`).toThrow(/invalid tag/);
    }
  });

  it("binds the associated data", () => {
    // The added byte is zero, like the padding Poly1305 puts after associated data, so here only
    // the authenticated length tells the two apart.
    const other = chacha20poly1305(
      hex(aead.key_hex, "k"),
      hex(aead.nonce_hex, "n"),
      concat(hex(aead.aad_hex, "a"), Uint8Array.of(0)),
    );
    expect(() => other.decrypt(sealed)).toThrow(/invalid tag/);
  });
});

describe("HKDF-SHA-256 (RFC 5869 A.1–A.3)", () => {
  it("has the three SHA-256 cases", () => {
    // Pins the list, because it.each over a shortened file would run fewer cases and still pass.
    expect(hkdfCases.map((c) => c.name)).toEqual(["A.1", "A.2", "A.3"]);
  });

  it.each(hkdfCases)("$name: extract gives the PRK, expand and the whole the OKM", (c) => {
    const ikm = hex(c.ikm_hex, "ikm");
    const salt = hex(c.salt_hex, "salt");
    const info = hex(c.info_hex, "info");
    // noble takes the input key before the salt; swapping them gives another PRK.
    const prk = extract(sha256, ikm, salt);
    expect(toHex(prk)).toBe(c.prk_hex);
    expect(toHex(expand(sha256, prk, info, c.length))).toBe(c.okm_hex);
    expect(toHex(hkdf(sha256, ikm, salt, info, c.length))).toBe(c.okm_hex);
  });
});
