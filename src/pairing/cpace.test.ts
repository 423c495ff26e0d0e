/*
 * Checks the CPace functions against vector files, then by properties on the pairing suite. The
 * draft's vectors are for P-256, so a second suite object over that curve sends them through the
 * same generic code that secp256k1 uses. Hashing to secp256k1 has vectors of its own, which go
 * straight to the library. What remains for the pairing suite is its padding, the agreement of
 * both sides and the limits on scalars.
 */
import { readFileSync } from "node:fs";
import { p256_hasher } from "@noble/curves/nist.js";
import { secp256k1_hasher } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { concat, readHex as hex, lv, lvCat, toHex, utf8 } from "../channel/v2-bytes";
import {
  CPACE_SECP256K1,
  type CpaceSuite,
  calculateGenerator,
  cpaceMessage,
  generatorString,
  intermediateKey,
  readScalar,
  scalarMult,
  scalarMultVfy,
} from "./cpace";

/**
 * The path is resolved from this module's URL, so the tests do not depend on the working
 * directory.
 */
const read = (name: string) =>
  JSON.parse(readFileSync(new URL(`../../test/vectors/standard/${name}`, import.meta.url), "utf8"));
const draft = read("cpace-p256.json");
const v = draft.p256;
const h2c: { dst: string; vectors: { msg: string; p_x_hex: string; p_y_hex: string }[] } = read(
  "rfc9380-secp256k1-nu.json",
);

// The draft's own P-256 suite (B.5), to check the construction the secp256k1 suite shares.
const P256: CpaceSuite = {
  dsi: v.dsi,
  sInBytes: v.s_in_bytes,
  order: p256_hasher.Point.Fn.ORDER,
  encodeToCurve: (message, options) => p256_hasher.encodeToCurve(message, options),
  fromBytes: (bytes) => p256_hasher.Point.fromBytes(bytes),
  hash: sha256,
};
/**
 * The generator and scalars are functions, so their hex is parsed inside the test that uses them,
 * and a bad vector fails there and not at load.
 */
const g = () =>
  calculateGenerator(P256, hex(v.prs_hex, "prs"), hex(v.ci_hex, "ci"), hex(v.sid_hex, "sid"));
const ya = () => readScalar(P256, hex(v.ya_hex, "ya"), "ya");
const yb = () => readScalar(P256, hex(v.yb_hex, "yb"), "yb");

describe("CPace string functions (draft Appendix A)", () => {
  it("prepend_len and lv_cat", () => {
    for (const c of draft.prepend_len) expect(toHex(lv(hex(c.input_hex, "in")))).toBe(c.output_hex);
    // These inputs are runs of zero bytes of a given length, and only the length prefix is
    // compared with the file.
    for (const c of draft.prepend_len_range) {
      expect(toHex(lv(new Uint8Array(c.length))).slice(0, c.prefix_hex.length)).toBe(c.prefix_hex);
    }
    expect(toHex(lvCat(...draft.lv_cat.inputs_hex.map((x: string) => hex(x, "in"))))).toBe(
      draft.lv_cat.output_hex,
    );
  });

  it("transcript_ir is MSGa ‖ MSGb", () => {
    for (const c of draft.transcript_ir) {
      const msgA = cpaceMessage(hex(c.ya_hex, "ya"), hex(c.ada_hex, "ada"));
      const msgB = cpaceMessage(hex(c.yb_hex, "yb"), hex(c.adb_hex, "adb"));
      expect(toHex(concat(msgA, msgB))).toBe(c.output_hex);
    }
  });
});

describe("CPace on P-256 (draft B.5)", () => {
  it("builds the generator string with its zero padding, and the generator", () => {
    const genStr = generatorString(
      P256,
      hex(v.prs_hex, "prs"),
      hex(v.ci_hex, "ci"),
      hex(v.sid_hex, "sid"),
    );
    expect(toHex(genStr)).toBe(v.generator_string_hex);
    // The index skips DSI's length byte and 30 characters, then PRS's length byte and 8 bytes, and
    // lands on the length byte of the padding. With those sizes generatorString computes 64 − 1 −
    // 9 − 31 = 23.
    expect(genStr[1 + 30 + 1 + 8]).toBe(v.zpad_length);
    expect(toHex(g().toBytes(false))).toBe(v.g_hex);
  });

  it("gives Ya, Yb, the same K on both sides, and ISK", () => {
    expect(toHex(scalarMult(ya(), g()))).toBe(v.big_ya_hex);
    expect(toHex(scalarMult(yb(), g()))).toBe(v.big_yb_hex);
    // Each side multiplies the other's public point by its own scalar: yb·(ya·g) and ya·(yb·g) are
    // one point, so both must give the same x-coordinate.
    expect(toHex(scalarMultVfy(P256, yb(), hex(v.big_ya_hex, "Ya")))).toBe(v.k_hex);
    expect(toHex(scalarMultVfy(P256, ya(), hex(v.big_yb_hex, "Yb")))).toBe(v.k_hex);
    const msgA = cpaceMessage(hex(v.big_ya_hex, "Ya"), hex(v.ada_hex, "ADa"));
    const msgB = cpaceMessage(hex(v.big_yb_hex, "Yb"), hex(v.adb_hex, "ADb"));
    expect(toHex(concat(msgA, msgB))).toBe(v.transcript_ir_hex);
    // ISK is computed from the file's K, so a mismatch here points to the hash input and not to
    // the multiplication.
    const isk = intermediateKey(P256, hex(v.sid_hex, "sid"), hex(v.k_hex, "K"), msgA, msgB);
    expect(toHex(isk)).toBe(v.isk_ir_hex);
  });

  it("scalar_mult_vfy gives the x-coordinate, and refuses the draft's invalid points", () => {
    const s = readScalar(P256, hex(v.scalar_mult_vfy.s_hex, "s"), "s");
    expect(toHex(scalarMultVfy(P256, s, hex(v.scalar_mult_vfy.x_hex, "X")))).toBe(
      v.scalar_mult_vfy.result_hex,
    );
    // The result or the error message is kept for each point, so one that was wrongly accepted
    // would show up as hex in the comparison below.
    const refused = v.scalar_mult_vfy.invalid_hex.map((x: string) => {
      try {
        return toHex(scalarMultVfy(P256, s, hex(x, "Y")));
      } catch (error) {
        return (error as Error).message;
      }
    });
    // The first point has the right length and prefix and fails in the curve check; the second is
    // refused on its form, before any curve arithmetic.
    expect(refused).toEqual(["point: not on the curve", "point: not an uncompressed SEC1 point"]);
  });
});

describe("secp256k1_XMD:SHA-256_SSWU_NU_ (RFC 9380 J.8.2)", () => {
  it.each(h2c.vectors)("encodes $msg", (c) => {
    const p = secp256k1_hasher.encodeToCurve(utf8(c.msg), { DST: h2c.dst });
    // Coordinates are bigints, whose hex drops leading zeros; padding to 64 digits makes them
    // comparable with the file.
    expect({
      x: p.x.toString(16).padStart(64, "0"),
      y: p.y.toString(16).padStart(64, "0"),
    }).toEqual({
      x: c.p_x_hex,
      y: c.p_y_hex,
    });
  });
});

describe("CPace on secp256k1, the pairing suite", () => {
  const prs = utf8("314221");
  const sid = new Uint8Array(32).fill(5);
  const ci = utf8("velkor-pair-v2");

  // DSI has 35 characters and PRS 6, so with their length bytes they take 36 + 7 = 43 bytes. The
  // padding is 64 − 1 − 43 = 20 zeros, and its own length byte completes the block; CI and sid
  // start at byte 64.
  it("takes DSI from RFC 9380's suite name and pads DSI and PRS to one 64-byte block", () => {
    const genStr = generatorString(CPACE_SECP256K1, prs, ci, sid);
    expect(CPACE_SECP256K1.dsi).toBe("CPacesecp256k1_XMD:SHA-256_SSWU_NU_");
    expect(toHex(genStr.subarray(0, 64))).toBe(
      toHex(concat(lv(utf8(CPACE_SECP256K1.dsi)), lv(prs), lv(new Uint8Array(20)))),
    );
    expect(toHex(genStr.subarray(64))).toBe(toHex(concat(lv(ci), lv(sid))));
  });

  it("agrees on K from both sides, and not with another code", () => {
    const a = readScalar(CPACE_SECP256K1, new Uint8Array(32).fill(3), "a");
    const b = readScalar(CPACE_SECP256K1, new Uint8Array(32).fill(4), "b");
    const gen = (code: string) => calculateGenerator(CPACE_SECP256K1, utf8(code), ci, sid);
    const kA = scalarMultVfy(CPACE_SECP256K1, a, scalarMult(b, gen("314221")));
    const kB = scalarMultVfy(CPACE_SECP256K1, b, scalarMult(a, gen("314221")));
    expect(toHex(kA)).toBe(toHex(kB));
    // The scalar b is unchanged, but a's point now comes from the generator of another code, so
    // the shared x-coordinate differs.
    expect(toHex(scalarMultVfy(CPACE_SECP256K1, b, scalarMult(a, gen("314222"))))).not.toBe(
      toHex(kA),
    );
  });

  // The range ends at n − 1, so the order itself is the first value too large. The 31-byte value
  // would be in range as a number and is refused for its length alone.
  it.each([
    ["zero", "00".repeat(32)],
    ["the order", secp256k1_hasher.Point.Fn.ORDER.toString(16)],
    ["31 bytes", "01".repeat(31)],
  ])("refuses %s as a scalar", (_what, scalar) => {
    expect(() => readScalar(CPACE_SECP256K1, hex(scalar, "s"), "yb")).toThrow(/yb: not a scalar/);
  });
});
