// pairing.json: two complete CPace runs on secp256k1 with their messages M1–M4, and what the
// device must refuse in M3.
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { concat, flipByte, toHex, utf8 } from "./bytes";
import { generatorString } from "./cpace";
import { newInnerSender, PAIRING_DONE, sealInner } from "./inner";
import {
  deviceFinish,
  deviceStart,
  generatorOf,
  PAIRING_CI,
  PAIRING_SUITE,
  phoneRespond,
} from "./pairing-cpace";
import { buildM1, buildM2, buildM3, buildM4 } from "./pairing-messages";
import { AD_A, AD_B, fixedBytes, fixedScalar, SOURCE } from "./vectors-fixed";

/**
 * Plays both sides of a pairing in memory from labelled fixed inputs, then writes the secrets,
 * intermediate values and messages out as text. One function performs a single run, from the
 * device's start to the sealed test box, and the other collects two such runs as cases. The
 * refusals come from the first run, either by damaging the phone's point or by changing what the
 * phone or the device is told.
 */
const hex32 = (y: bigint) => y.toString(16).padStart(64, "0");

/**
 * The index is part of each label, so runs with different indexes draw their inputs from different
 * labels.
 */
export function pairingRun(i: number, prs: string) {
  const run = { prs, sidP: fixedBytes(`sidP ${i}`, 16), sidD: fixedBytes(`sidD ${i}`, 16) };
  const [ya, yb] = [fixedScalar(`ya ${i}`), fixedScalar(`yb ${i}`)];
  // The phone needs the device's Ya, and deviceFinish needs the phone's Yb and tb, so these three
  // calls can't change places. deviceFinish throws on a tb it refuses, so two sides that disagree
  // yield no vectors.
  const device = deviceStart(run, ya, AD_A);
  const phone = phoneRespond(run, yb, device.bigYa, AD_A, AD_B);
  const keys = deviceFinish(device, phone.bigYb, AD_B, phone.tb);
  const testText = `pairing test ${toHex(fixedBytes(`test text ${i}`, 4))}`;
  const box = sealInner(
    newInnerSender(keys.kPair),
    PAIRING_DONE,
    JSON.stringify({ test: testText }),
  );
  return { run, ya, yb, device, phone, keys, testText, box };
}

export function pairingVectors() {
  const runs = [pairingRun(0, "314221"), pairingRun(1, "142413")];
  const [first] = runs;
  // This is the phone's public point, 65 bytes with prefix 0x04, while first.yb is its scalar.
  // Byte 64 is the last of y, and flipping byte 0 turns 0x04 into 0x05.
  const yb = first.phone.bigYb;
  // The generator depends on prs, so the same scalar gives another Yb here as well as another tb,
  // and the reject carries both.
  const wrongCode = phoneRespond(
    { ...first.run, prs: "314222" },
    first.yb,
    first.device.bigYa,
    AD_A,
    AD_B,
  );
  // replace returns its text unchanged when nothing matches, so AD_A must contain fw=3.0.0, or
  // this reject would be a valid answer.
  const adAChanged = AD_A.replace("fw=3.0.0", "fw=3.0.1");
  const inTransit = phoneRespond(first.run, first.yb, first.device.bigYa, adAChanged, AD_B);
  // These entries carry no tb: the reading test then takes that of case 0, so the point is what
  // differs.
  const point = (what: string, bytes: Uint8Array) => ({ what, case: 0, big_yb_hex: toHex(bytes) });
  return {
    source: SOURCE,
    dsi: PAIRING_SUITE.dsi,
    dst: `${PAIRING_SUITE.dsi}_DST`,
    ci: PAIRING_CI,
    note: "rejects are M3 contents the device of the case named refuses (its ya, sid, ADa as in the case)",
    cases: runs.map(({ run, ya, yb, device, phone, keys, testText, box }) => ({
      prs: run.prs,
      sid_p_hex: toHex(run.sidP),
      sid_d_hex: toHex(run.sidD),
      ya_hex: hex32(ya),
      yb_hex: hex32(yb),
      ad_a: AD_A,
      ad_b: AD_B,
      gen_str_hex: toHex(
        generatorString(PAIRING_SUITE, utf8(run.prs), utf8(PAIRING_CI), concat(run.sidP, run.sidD)),
      ),
      g_hex: toHex(generatorOf(run).toBytes(false)),
      big_ya_hex: toHex(device.bigYa),
      big_yb_hex: toHex(phone.bigYb),
      msg_a_hex: toHex(keys.msgA),
      msg_b_hex: toHex(keys.msgB),
      k_hex: toHex(keys.k),
      isk_hex: toHex(keys.isk),
      ta_hex: toHex(keys.ta),
      tb_hex: toHex(keys.tb),
      k_pair_hex: toHex(keys.kPair),
      m1: buildM1({ sidP: run.sidP, caps: ["pair2"] }),
      m2: buildM2({ sidP: run.sidP, sidD: run.sidD, bigYa: device.bigYa, adA: AD_A }),
      m3: buildM3({ bigYb: phone.bigYb, adB: AD_B, tb: phone.tb }),
      m4: buildM4({ ta: keys.ta, box }),
      test_text: testText,
    })),
    rejects: [
      point("Yb the identity (SEC1 0x00)", Uint8Array.of(0)),
      point("Yb not on the curve (last byte of y flipped)", flipByte(yb, 64)),
      point("Yb 65 bytes with prefix 0x05", flipByte(yb, 0)),
      point("Yb 65 bytes with prefix 0x03", Uint8Array.of(3, ...yb.slice(1))),
      point("Yb short (33 bytes, compressed)", secp256k1.Point.fromBytes(yb).toBytes(true)),
      {
        what: "a wrong prs gives a different tb",
        case: 0,
        prs: "314222",
        big_yb_hex: toHex(wrongCode.bigYb),
        tb_hex: toHex(wrongCode.tb),
      },
      {
        what: "ADa changed in transit gives a tb the device refuses",
        case: 0,
        ad_a: adAChanged,
        big_yb_hex: toHex(inTransit.bigYb),
        tb_hex: toHex(inTransit.tb),
      },
      {
        what: "ADb of another suite",
        case: 0,
        ad_b: AD_B.replace("SECP256K1", "P256"),
        big_yb_hex: toHex(yb),
        tb_hex: toHex(first.phone.tb),
      },
    ],
  };
}
