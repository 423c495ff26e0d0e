/*
 * Pins the JSON texts of the pairing messages and the strictness of their readers. Fixed byte
 * patterns go through the builders, whose output is compared with literal strings or read back;
 * then single edits to valid M1 and M3 texts must each make a reader throw.
 */
import { describe, expect, it } from "vitest";
import {
  buildM1,
  buildM2,
  buildM3,
  buildM4,
  readM1,
  readM2,
  readM3,
  readM4,
  UNSUPPORTED,
} from "./pairing-messages";

const sidP = new Uint8Array(16).fill(0xab);
const sidD = new Uint8Array(16).fill(0xcd);
/**
 * The readers check this field's length of 65 bytes and its hex, not the curve, so filler bytes
 * will do.
 */
const point = Uint8Array.of(4, ...new Uint8Array(64).fill(0x11));
const tag = new Uint8Array(32).fill(0x22);
const ad = "app=2.1.0;suite=CPACE-SECP256K1-SHA256;sets=6;caps=pair2";

describe("pairing messages", () => {
  it("are the exact compact texts", () => {
    expect([
      buildM1({ sidP, caps: ["pair2"] }),
      buildM3({ bigYb: point, adB: ad, tb: tag }),
      buildM4({ ok: false }),
      UNSUPPORTED,
    ]).toEqual([
      `{"pair2":{"m":1,"sid":"${"ab".repeat(16)}","caps":["pair2"]}}`,
      `{"pair2":{"m":3,"yb":"04${"11".repeat(64)}","ad":"${ad}","t":"${"22".repeat(32)}"}}`,
      '{"pair2":{"m":4,"ok":false}}',
      '{"pair2":{"m":"unsupported"}}',
    ]);
  });

  it("read back what they were built from", () => {
    const m2 = { sidP, sidD, bigYa: point, adA: ad };
    expect(readM2(buildM2(m2))).toEqual(m2);
    expect(readM4(buildM4({ ta: tag, box: "AAAA" }))).toEqual({ ta: tag, box: "AAAA" });
    expect(readM4(buildM4({ ok: false }))).toEqual({ ok: false });
  });

  const m1 = buildM1({ sidP, caps: ["pair2"] });
  const m3 = buildM3({ bigYb: point, adB: ad, tb: tag });
  // An extra or moved member still parses and passes the field checks; the rebuilt text is what
  // differs. Uppercase digits keep the sid at 32 characters, so hexOf's length check passes and
  // the "hex" error must come from fromHex.
  const rejects: [string, () => unknown, string][] = [
    ["an extra member", () => readM1(m1.replace('"caps"', '"x":1,"caps"')), "exact"],
    [
      "members in another order",
      () => readM3(m3.replace(/"ad":"[^"]*",("t":"[0-9a-f]*")/, '$1,"ad":"x"')),
      "exact",
    ],
    ["a space", () => readM1(m1.replace(",", ", ")), "exact"],
    ["uppercase hex", () => readM1(m1.replace("abab", "ABAB")), "hex"],
    ["a short tag", () => readM3(m3.replace("2222", "")), "t"],
    ["another message number", () => readM3(m1), "m"],
    ["no JSON", () => readM1("{pair2"), "JSON"],
  ];
  it.each(rejects)("refuse %s", (_what, read, error) => {
    expect(read).toThrow(error);
  });
});
