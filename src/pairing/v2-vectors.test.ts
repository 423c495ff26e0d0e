// Pairing and the inner layer against the simulator's vectors (test/vectors/v2/), written by the
// simulated device from docs/protocol-v2.md on its own: every case reproduced, every reject refused.
import { readFileSync } from "node:fs";
import { equalBytes } from "@noble/ciphers/utils.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { EMPTY_WINDOW } from "../channel/replay-window";
import { concat, readHex as hex, toHex, utf8 } from "../channel/v2-bytes";
import {
  calculateGenerator,
  cpaceMessage,
  generatorString,
  intermediateKey,
  readScalar,
  CPACE_SECP256K1 as S,
  scalarMult,
  scalarMultVfy,
} from "./cpace";
import { answerM2, finishPairing, PAIR_CI } from "./cpace-phone";
import { INNER_KIND, type InnerKind, innerKey0, openInner, ratchetKey } from "./inner-envelope";
import { type Pair2Incoming, readPair2, writeM1 } from "./pairing-messages-v2";

/**
 * Replays recorded protocol runs through the phone's pairing and inner envelope code and compares
 * the intermediate values as well as the final ones. Pairing cases go through phoneRun with the
 * recorded scalar in place of a random one, which makes the output repeatable, while deviceTakes
 * plays the other side and judges the phone's proof. Inner cases rebuild the key of an epoch with
 * keyAt and pass it to openInner. Rejects are collected in a list of those wrongly accepted, which
 * has to be empty.
 */
const read = (name: string) =>
  JSON.parse(readFileSync(new URL(`../../test/vectors/v2/${name}`, import.meta.url), "utf8"));
const pairing = read("pairing.json");
const inner = read("inner.json");
type Case = Record<string, string>;

/**
 * The app version is not a field of the vectors, so it is cut out of ad_b: a text starting
 * "app=2.1;" gives "2.1". The cast on m2 is not checked at run time.
 */
function phoneRun(c: Case) {
  const m2 = readPair2(c.m2) as Extract<Pair2Incoming, { m: 2 }>;
  const appVersion = /^app=([^;]+);/.exec(c.ad_b)?.[1] ?? "";
  return answerM2({
    sidP: hex(c.sid_p_hex, "sidP"),
    m2,
    code: c.prs,
    scalar: hex(c.yb_hex, "yb"),
    appVersion,
  });
}

/** The device's decision on M3's contents (§5.3, §5.4), from the generic CPace functions. */
function deviceTakes(c: Case, m3: Record<string, string | undefined>): boolean {
  // The session id is the phone's half followed by the device's half; swapping them changes the
  // generator and the derived keys.
  const sid = hex(c.sid_p_hex + c.sid_d_hex, "sid");
  // A reject lists only what differs, so a missing ad_b or tag comes from the case. Yb has no such
  // fallback and must be passed in.
  const adB = m3.ad_b ?? c.ad_b;
  // Checked before any cryptography, so another suite or set count is refused whatever its tag.
  if (!/;suite=CPACE-SECP256K1-SHA256;sets=6;/.test(adB)) return false;
  const k = scalarMultVfy(
    S,
    readScalar(S, hex(c.ya_hex, "ya"), "ya"),
    hex(m3.big_yb_hex ?? "", "Yb"),
  );
  const msgA = cpaceMessage(hex(c.big_ya_hex, "Ya"), utf8(c.ad_a));
  const msgB = cpaceMessage(hex(m3.big_yb_hex ?? "", "Yb"), utf8(adB));
  const key = hkdf(
    sha256,
    intermediateKey(S, sid, k, msgA, msgB),
    sid,
    utf8("velkor confirm phone"),
    32,
  );
  // The tag covers the phone's message first and then the device's, the reverse of the order used
  // for the intermediate key.
  return equalBytes(hmac(sha256, key, concat(msgB, msgA)), hex(m3.tb_hex ?? c.tb_hex, "Tb"));
}

describe("pairing (vectors)", () => {
  it("uses the draft's DSI, spelt from RFC 9380's suite name, and CI", () => {
    expect({ dsi: pairing.dsi, dst: pairing.dst, ci: pairing.ci }).toEqual({
      dsi: S.dsi,
      dst: `${S.dsi}_DST`,
      ci: PAIR_CI,
    });
  });

  it.each<[number, Case]>(pairing.cases.map((c: Case, i: number) => [i, c]))(
    "case %i: gen_str, g, Ya, K, ISK, the messages and K_pair",
    (_i, c: Case) => {
      const sid = hex(c.sid_p_hex + c.sid_d_hex, "sid");
      const g = calculateGenerator(S, utf8(c.prs), utf8(PAIR_CI), sid);
      const { m3, run } = phoneRun(c);
      // Computed from the phone's scalar and the device's point, whereas deviceTakes uses the
      // device's scalar and the phone's point; both must reach the same K.
      const k = scalarMultVfy(S, readScalar(S, hex(c.yb_hex, "yb"), "yb"), hex(c.big_ya_hex, "Ya"));
      expect({
        genStr: toHex(generatorString(S, utf8(c.prs), utf8(PAIR_CI), sid)),
        g: toHex(g.toBytes(false)),
        ya: toHex(scalarMult(readScalar(S, hex(c.ya_hex, "ya"), "ya"), g)),
        k: toHex(k),
        isk: run.isk,
        msgA: run.msgA,
        msgB: run.msgB,
        m1: writeM1(hex(c.sid_p_hex, "sidP")),
        m3,
      }).toEqual({
        genStr: c.gen_str_hex,
        g: c.g_hex,
        ya: c.big_ya_hex,
        k: c.k_hex,
        isk: c.isk_hex,
        msgA: c.msg_a_hex,
        msgB: c.msg_b_hex,
        m1: c.m1,
        m3: c.m3,
      });
      expect(JSON.parse(m3).pair2.t).toBe(c.tb_hex);
      const m4 = readPair2(c.m4) as Extract<Pair2Incoming, { m: 4; ta: Uint8Array }>;
      expect(toHex(m4.ta)).toBe(c.ta_hex);
      // Needs the run returned by answerM2 for this same case, since the device's tag belongs to
      // that exchange.
      const done = finishPairing(run, m4);
      expect({ kPair: toHex(done.kPair), test: done.testText }).toEqual({
        kPair: c.k_pair_hex,
        test: c.test_text,
      });
      // Shows that deviceTakes accepts genuine proofs. Without this, a helper that refused
      // everything would also pass the reject test below.
      expect(deviceTakes(c, { big_yb_hex: c.big_yb_hex })).toBe(true);
    },
  );

  it("refuses every reject at the device, and the phone writes the rejected tags it is given", () => {
    // A throw counts as a refusal, and filtering rather than counting makes a failure print the
    // rejects that were taken.
    const taken = pairing.rejects.filter((r: Case) => {
      try {
        return deviceTakes(pairing.cases[Number(r.case)], r);
      } catch {
        return false;
      }
    });
    expect(taken).toEqual([]);
    // Only a changed code or a changed ad_a can be replayed here, as these are inputs of the
    // phone. It computes a regular tag from them, which the device then refuses.
    for (const r of pairing.rejects.filter((r: Case) => r.prs || r.ad_a)) {
      const c = pairing.cases[Number(r.case)];
      // Swaps ad_a inside the raw message text, so it has to appear there verbatim; otherwise m2
      // stays as it was and the tag comparison fails.
      const m2 = r.ad_a ? c.m2.replace(c.ad_a, r.ad_a) : c.m2;
      const m3 = JSON.parse(phoneRun({ ...c, m2, prs: r.prs ?? c.prs }).m3).pair2;
      expect({ yb: m3.yb, t: m3.t }, r.what).toEqual({ yb: r.big_yb_hex, t: r.tb_hex });
    }
  });
});

/**
 * Takes either hex text or a byte already read: "10" means 16, the number 10 means 10. A byte
 * without a kind throws, which the reject test counts as a refusal.
 */
const kindOf = (value: string | number): InnerKind => {
  const byte = typeof value === "number" ? value : Number.parseInt(value, 16);
  const kind = (Object.keys(INNER_KIND) as InnerKind[]).find((k) => INNER_KIND[k] === byte);
  if (!kind) throw new Error(`no kind ${value}`);
  return kind;
};
/**
 * Keys are reached only by stepping forward from K_0, so epoch 5 takes five ratchets and epoch 0
 * none.
 */
const keyAt = (epoch: number) => {
  let k: Uint8Array = innerKey0(hex(inner.k_pair_hex, "K_pair"));
  for (let e = 0; e < epoch; e++) k = ratchetKey(k);
  return k;
};

describe("inner envelope (vectors)", () => {
  it("derives K_0, K_1 and K_5", () => {
    expect([0, 1, 5].map((e) => toHex(keyAt(e)))).toEqual([
      inner.k0_hex,
      inner.k1_hex,
      inner.k5_hex,
    ]);
  });

  it("opens every envelope from the state right after pairing", () => {
    // Each envelope is opened from this same state and the result is not carried over, so later
    // epochs have to be reached from K_0 in one call.
    const start = { eMax: 0, key: inner.k0_hex, window: EMPTY_WINDOW };
    const opened = inner.envelopes.map((e: { kind: string; envelope_b64: string }) => {
      const o = openInner(start, e.envelope_b64, kindOf(e.kind));
      return { epoch: o.epoch, ctr: o.ctr, kind: e.kind, text: o.text };
    });
    expect(opened).toEqual(
      inner.envelopes.map(({ epoch, ctr, kind, text }: Case) => ({ epoch, ctr, kind, text })),
    );
  });

  it("refuses every reject, with the state given, opened as the kind its byte names", () => {
    const taken = inner.rejects.filter(
      (r: { envelope_b64: string; state: { e_max: number; highest_ctr: number | null } }) => {
        const { e_max: eMax, highest_ctr: highest } = r.state;
        const window = highest === null ? EMPTY_WINDOW : { highest, bitmap: "0000000000000001" };
        // Opening under the kind the envelope itself names keeps a mere mismatch of kinds from
        // hiding the fault the reject is meant to show.
        const byte = Buffer.from(r.envelope_b64, "base64")[1];
        try {
          // The key matches the epoch in the given state, so a refusal is not caused by a wrong
          // starting key.
          openInner({ eMax, key: toHex(keyAt(eMax)), window }, r.envelope_b64, kindOf(byte));
          return true;
        } catch {
          return false;
        }
      },
    );
    expect(taken).toEqual([]);
  });
});
