/*
 * Plays both ends of a version 2 pairing run in memory, with a device built from the generic CPace
 * functions against the phone code under test. The device's M2 goes to answerM2, its M3 goes back
 * to the device's answer, and the M4 from there goes to finishPairing, all as JSON text. Sids and
 * scalars are fixed, so a run gives the same result each time. The refusal cases change one part
 * of that path and expect the error of the check it meets.
 */
import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { concat, readHex, toHex, utf8 } from "../channel/v2-bytes";
import {
  calculateGenerator,
  cpaceMessage,
  intermediateKey,
  readScalar,
  CPACE_SECP256K1 as S,
  scalarMult,
  scalarMultVfy,
} from "./cpace";
import { answerM2, finishPairing, PAIR_CI } from "./cpace-phone";
import { type InnerKind, innerKey0, ratchetKey, sealInner } from "./inner-envelope";
import { type Pair2Incoming, readPair2, writeM1 } from "./pairing-messages-v2";

/**
 * The run's sid is the phone's 16 bytes, then the device's 16; answerM2 compares the first half
 * with its own sidP.
 */
const sidP = new Uint8Array(16).fill(0x50);
const sidD = new Uint8Array(16).fill(0xd4);
const sid = concat(sidP, sidD);
const AD_A = "fw=2.0.0;suite=CPACE-SECP256K1-SHA256;sets=6;caps=pair2";
/**
 * The device's scalar is a bigint, as scalarMult takes it; the phone's stays bytes, because
 * answerM2 reads and range-checks it itself.
 */
const deviceScalar = readScalar(S, new Uint8Array(32).fill(0x0d), "ya");
const phoneScalar = new Uint8Array(32).fill(0x0b);
/**
 * The sid is the HKDF salt and the label separates the three keys taken from one ISK; both must
 * match deriveKey on the phone's side.
 */
const kdf = (isk: Uint8Array, label: string) => hkdf(sha256, isk, sid, utf8(label), 32);

/** The device's side of a run, from §5.3 with the generic CPace functions. */
function device(code: string) {
  // The code enters the device's side here alone, through the generator. A phone with another code
  // gets another generator, so the two K differ, and with them ISK and both tags.
  const Ya = scalarMult(deviceScalar, calculateGenerator(S, utf8(code), utf8(PAIR_CI), sid));
  const m2 = JSON.stringify({ pair2: { m: 2, sid: toHex(sid), ya: toHex(Ya), ad: AD_A } });
  const answer = (m3: string, box: { kind?: InnerKind; epoch?: number; text?: string } = {}) => {
    const { yb, ad, t } = JSON.parse(m3).pair2;
    // K is the device's scalar times Yb, which equals the phone's yb times Ya when both used one
    // generator.
    const k = scalarMultVfy(S, deviceScalar, readHex(yb, "yb"));
    const msgA = cpaceMessage(Ya, utf8(AD_A));
    const msgB = cpaceMessage(readHex(yb, "yb"), utf8(ad));
    const isk = intermediateKey(S, sid, k, msgA, msgB);
    // Tb covers MSGb before MSGa under the phone's label, Ta the reverse under the device's, so
    // neither tag can stand for the other.
    const tbHolds = toHex(hmac(sha256, kdf(isk, "velkor confirm phone"), concat(msgB, msgA))) === t;
    const ta = hmac(sha256, kdf(isk, "velkor confirm device"), concat(msgA, msgB));
    const kPair = kdf(isk, "velkor pairing v2");
    // A non-zero epoch is sealed with the key ratcheted once, which fits epoch 1: that box opens,
    // and the epoch check is what refuses it.
    const sealed = sealInner({
      key: box.epoch ? ratchetKey(innerKey0(kPair)) : innerKey0(kPair),
      kind: box.kind ?? "pairingDone",
      epoch: box.epoch ?? 0,
      ctr: 0,
      text: box.text ?? '{"test":"Velkor 7Q"}',
    });
    return { tbHolds, kPair, m4: JSON.stringify({ pair2: { m: 4, t: toHex(ta), box: sealed } }) };
  };
  return { m2, answer };
}

/**
 * The casts narrow the union for the compiler and check nothing at run time.
 */
const m2Of = (text: string) => readPair2(text) as Extract<Pair2Incoming, { m: 2 }>;
const m4Of = (text: string) => readPair2(text) as Extract<Pair2Incoming, { m: 4; ta: Uint8Array }>;
const phone = (m2: string, code = "314221") =>
  answerM2({ sidP, m2: m2Of(m2), code, scalar: phoneScalar, appVersion: "2.1.0" });

describe("version 2 pairing, the phone's side", () => {
  it("writes M1 with sidP and its caps", () => {
    expect(writeM1(sidP)).toBe(`{"pair2":{"m":1,"sid":"${toHex(sidP)}","caps":["pair2"]}}`);
  });

  it("pairs: the device's Tb holds, the phone's Ta holds, both hold one K_pair", () => {
    const d = device("314221");
    const { m3, run } = phone(d.m2);
    expect(JSON.parse(m3).pair2.ad).toBe(
      "app=2.1.0;suite=CPACE-SECP256K1-SHA256;sets=6;caps=pair2",
    );
    // Object.keys keeps the order of the text, so this fixes the order of M3's members as well as
    // their names.
    expect(Object.keys(JSON.parse(m3).pair2)).toEqual(["m", "yb", "ad", "t"]);
    const { tbHolds, kPair, m4 } = d.answer(m3);
    expect(tbHolds).toBe(true);
    const done = finishPairing(run, m4Of(m4));
    expect({ kPair: toHex(done.kPair), test: done.testText, eMax: done.inner.eMax }).toEqual({
      kPair: toHex(kPair),
      test: "Velkor 7Q",
      eMax: 0,
    });
  });

  it("fails with another code: the device's Tb fails, and so would its Ta at the phone", () => {
    const d = device("314221");
    const { m3, run } = phone(d.m2, "314222");
    // The device answers even when Tb fails, so that the phone's own check of Ta can be reached.
    const { tbHolds, m4 } = d.answer(m3);
    expect(tbHolds).toBe(false);
    expect(() => finishPairing(run, m4Of(m4))).toThrow(/Ta does not verify/);
  });

  // Ta is valid in these cases, so each refusal comes from the checks on the box that follow it.
  const M4_REJECTS: [
    what: string,
    box: Parameters<ReturnType<typeof device>["answer"]>[1],
    error: RegExp,
  ][] = [
    ["a box of the echo kind", { kind: "echo" }, /kind is not pairingDone/],
    ["a box of epoch 1", { epoch: 1 }, /not epoch 0/],
    ["a box text with another member", { text: '{"test":"a","x":1}' }, /exactly test/],
    ["a box text that is not a text", { text: '{"test":7}' }, /test is not a text/],
  ];
  it.each(M4_REJECTS)("refuses M4 with %s", (_what, box, error) => {
    const d = device("314221");
    const { m3, run } = phone(d.m2);
    expect(() => finishPairing(run, m4Of(d.answer(m3, box).m4))).toThrow(error);
  });

  it("refuses a flipped Ta", () => {
    const d = device("314221");
    const { m3, run } = phone(d.m2);
    const m4 = m4Of(d.answer(m3).m4);
    // Flips the lowest bit of byte 0 and leaves the other bytes as they are.
    expect(() => finishPairing(run, { ...m4, ta: m4.ta.map((b, i) => (i ? b : b ^ 1)) })).toThrow(
      /Ta does not verify/,
    );
  });

  const m2 = device("314221").m2;
  // Each run is a closure, so it throws inside expect and not while the table is built. In the
  // curve case the first byte of x becomes 00, or 01 where it was 00 already, so the point does
  // change while y stays.
  const RUN_REJECTS: [what: string, run: () => unknown, error: RegExp][] = [
    ["a code of 5 sets", () => phone(m2, "31422"), /not 6 sets/],
    ["a count of 5 blinks", () => phone(m2, "314225"), /not 6 sets/],
    [
      "a sid without sidP",
      () =>
        answerM2({
          sidP: new Uint8Array(16),
          m2: m2Of(m2),
          code: "314221",
          scalar: phoneScalar,
          appVersion: "2",
        }),
      /sid does not begin/,
    ],
    [
      "Ya off the curve",
      () => phone(m2.replace(/"ya":"04(..)/, (_m, b) => `"ya":"04${b === "00" ? "01" : "00"}`)),
      /not on the curve/,
    ],
    [
      "a zero scalar",
      () =>
        answerM2({
          sidP,
          m2: m2Of(m2),
          code: "314221",
          scalar: new Uint8Array(32),
          appVersion: "2",
        }),
      /yb: not a scalar/,
    ],
  ];
  it.each(RUN_REJECTS)("refuses a run with %s", (_what, run, error) => {
    expect(run).toThrow(error);
  });
});
