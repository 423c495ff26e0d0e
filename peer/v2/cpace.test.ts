// The generic CPace functions against the draft's own vectors (P-256), encode_to_curve against
// RFC 9380's secp256k1 suite, then the pairing run on secp256k1 and its refusals.
import { p256_hasher } from "@noble/curves/nist.js";
import { secp256k1_hasher } from "@noble/curves/secp256k1.js";
import { describe, expect, it } from "vitest";
import { flipByte, fromHex, lv, lvCat, toHex, utf8 } from "./bytes";
import {
  calculateGenerator,
  generatorString,
  intermediateKey,
  scalarMult,
  scalarMultVfy,
  transcriptIr,
  zpadLength,
} from "./cpace";
import { deviceFinish, deviceStart, phoneRespond } from "./pairing-cpace";
import { type Json, readStandard } from "./vector-files";

/**
 * The vectors load while the module is evaluated, because the `it.each` tables below are built
 * before a test runs.
 */
const draft = readStandard("cpace-p256.json");
/**
 * Reads the hex as one big-endian number, the form in which the CPace functions take their
 * scalars.
 */
const scalar = (hex: string) => BigInt(`0x${hex}`);

describe("CPace string functions (draft A.1, A.3)", () => {
  const lvCases: Json[] = draft.prepend_len;
  it.each(lvCases)("prepend_len($input_hex)", (c) => {
    expect(toHex(lv(fromHex(c.input_hex)))).toBe(c.output_hex);
  });
  const rangeCases: Json[] = draft.prepend_len_range;
  it.each(rangeCases)("prepend_len of $length bytes starts $prefix_hex", (c) => {
    // Uint8Array.from wraps each value to a byte, so the data counts 0 to 255 and starts again.
    // The prefix is LEB128, low seven bits first: 128 bytes give 0x80 (low bits 0, more to come),
    // then 0x01.
    const data = Uint8Array.from({ length: c.length }, (_, i) => i);
    expect(toHex(lv(data))).toBe(c.prefix_hex + toHex(data));
  });
  it("lv_cat and transcript_ir", () => {
    expect(toHex(lvCat(...draft.lv_cat.inputs_hex.map(fromHex)))).toBe(draft.lv_cat.output_hex);
    const got = draft.transcript_ir.map((c: Json) =>
      toHex(
        transcriptIr(fromHex(c.ya_hex), fromHex(c.ada_hex), fromHex(c.yb_hex), fromHex(c.adb_hex)),
      ),
    );
    expect(got).toEqual(draft.transcript_ir.map((c: Json) => c.output_hex));
  });
});

describe("CPace on P-256 (draft B.5)", () => {
  const v = draft.p256;
  // The group, its encode_to_curve and the block size all come from this object, so nothing in the
  // functions under test is tied to secp256k1.
  const suite = { dsi: v.dsi, hasher: p256_hasher, sInBytes: v.s_in_bytes };
  const [prs, ci, sid] = [fromHex(v.prs_hex), fromHex(v.ci_hex), fromHex(v.sid_hex)];

  it("gives the generator string, g, Ya, Yb, K both ways and ISK", () => {
    const g = calculateGenerator(suite, prs, ci, sid);
    const ya = scalarMult(suite, scalar(v.ya_hex), g);
    const yb = scalarMult(suite, scalar(v.yb_hex), g);
    const k = scalarMultVfy(suite, scalar(v.ya_hex), yb);
    // Ya and ADa go first whichever side computes this; the other order would hash to a different
    // ISK.
    const transcript = transcriptIr(ya, fromHex(v.ada_hex), yb, fromHex(v.adb_hex));
    // Comparing all steps in one object makes a failure show the first value in the chain that
    // went wrong. K from either side is held to the same vector, which proves both agreement and
    // the value.
    expect({
      zpad: zpadLength(suite, prs),
      genStr: toHex(generatorString(suite, prs, ci, sid)),
      g: toHex(g.toBytes(false)),
      ya: toHex(ya),
      yb: toHex(yb),
      k: toHex(k),
      kFromB: toHex(scalarMultVfy(suite, scalar(v.yb_hex), ya)),
      isk: toHex(intermediateKey(suite, sid, k, transcript)),
    }).toEqual({
      zpad: v.zpad_length,
      genStr: v.generator_string_hex,
      g: v.g_hex,
      ya: v.big_ya_hex,
      yb: v.big_yb_hex,
      k: v.k_hex,
      kFromB: v.k_hex,
      isk: v.isk_ir_hex,
    });
  });

  it("checks scalar_mult_vfy's valid and invalid inputs", () => {
    const t = v.scalar_mult_vfy;
    expect(toHex(scalarMultVfy(suite, scalar(t.s_hex), fromHex(t.x_hex)))).toBe(t.result_hex);
    // The text "point" ties each refusal to reading the share: a scalar out of range or a K at
    // infinity throws a different message and would fail here.
    for (const bad of t.invalid_hex) {
      expect(() => scalarMultVfy(suite, scalar(t.s_hex), fromHex(bad))).toThrow("point");
    }
  });
});

describe("RFC 9380 J.8.2 secp256k1_XMD:SHA-256_SSWU_NU_", () => {
  const v = readStandard("rfc9380-secp256k1-nu.json");
  const cases: Json[] = v.vectors;
  it.each(cases)("encode_to_curve of a $msg.length-byte message", (c) => {
    const p = secp256k1_hasher.encodeToCurve(utf8(c.msg), { DST: v.dst }).toAffine();
    // toString(16) drops leading zeros, so both coordinates are padded to the 64 digits of 32
    // bytes.
    expect([p.x.toString(16).padStart(64, "0"), p.y.toString(16).padStart(64, "0")]).toEqual([
      c.p_x_hex,
      c.p_y_hex,
    ]);
  });
});

describe("pairing run on secp256k1", () => {
  const run = { prs: "314221", sidP: new Uint8Array(16).fill(1), sidD: new Uint8Array(16).fill(2) };
  const adA = "fw=3.0.0;suite=CPACE-SECP256K1-SHA256;sets=6;caps=pair2";
  const adB = "app=2.1.0;suite=CPACE-SECP256K1-SHA256;sets=6;caps=pair2";
  // Fixed scalars make the run repeatable. The device must start first, as the phone's answer
  // needs its Ya, and the cases below all finish from this one `device`.
  const device = deviceStart(run, 0x1234n, adA);
  const phone = phoneRespond(run, 0x5678n, device.bigYa, adA, adB);

  it("gives both sides the same K, ISK, tags and pairing key", () => {
    const keys = deviceFinish(device, phone.bigYb, adB, phone.tb);
    // The phone's result also carries its share Yb, which is taken out so that only the values
    // both sides derive are compared.
    const { bigYb: _, ...phoneKeys } = phone;
    expect(keys).toEqual(phoneKeys);
    expect(toHex(keys.ta)).not.toBe(toHex(keys.tb));
  });

  // This phone runs correctly but with another code, so its point is valid and its tag fits its
  // own keys; only the comparison of Tb can expose it.
  const wrongCode = phoneRespond({ ...run, prs: "314222" }, 0x5678n, device.bigYa, adA, adB);
  const adAChanged = "fw=3.0.1;suite=CPACE-SECP256K1-SHA256;sets=6;caps=pair2";
  const inTransit = phoneRespond(run, 0x5678n, device.bigYa, adAChanged, adB);
  const yb = phone.bigYb;
  // Columns: title, Yb, ADb, Tb and the text the error must contain. The point and ADb rows keep
  // the honest Tb, so their expected texts also pin that those checks report before the tag does.
  // Index 64 is the last byte of y, and 0x04 with its lowest bit flipped is 0x05. The compressed
  // form is 33 bytes, its prefix 2 plus the parity of y, where 65 are required.
  const refusals: [string, Uint8Array, string, Uint8Array, string][] = [
    ["a wrong code", wrongCode.bigYb, adB, wrongCode.tb, "tb"],
    ["ADa changed in transit", inTransit.bigYb, adB, inTransit.tb, "tb"],
    ["Yb at the identity (0x00)", Uint8Array.of(0), adB, phone.tb, "point"],
    ["Yb off the curve", flipByte(yb, 64), adB, phone.tb, "point"],
    ["Yb with prefix 0x05", flipByte(yb, 0, 0x01), adB, phone.tb, "point"],
    ["Yb compressed", Uint8Array.of(2 + (yb[64] & 1), ...yb.slice(1, 33)), adB, phone.tb, "point"],
    ["ADb of another suite", yb, adB.replace("SECP256K1", "P256"), phone.tb, "adb"],
    ["ADb of 5 sets", yb, adB.replace("sets=6", "sets=5"), phone.tb, "adb"],
    ["a flipped Tb", yb, adB, flipByte(phone.tb, 0), "tb"],
  ];
  it.each(refusals)("device refuses %s", (_what, bigYb, ad, tb, error) => {
    expect(() => deviceFinish(device, bigYb, ad, tb)).toThrow(error);
  });
});
