// Version 2 pairing's CPace on secp256k1: the device is the initiator (A), the phone the
// responder (B); then the key confirmation tags and the pairing key. Scalars come in as inputs.
import { secp256k1_hasher } from "@noble/curves/secp256k1.js";
import { concat, equalBytes, lvCat, utf8 } from "./bytes";
import {
  type CpaceSuite,
  calculateGenerator,
  intermediateKey,
  scalarMult,
  scalarMultVfy,
} from "./cpace";
import type { OpCount } from "./ops";
import { hkdf, hmac } from "./primitives";

/** G.DSI is "CPace" and the RFC 9380 suite's name, which RFC 9380 spells in lowercase. */
export const PAIRING_SUITE: CpaceSuite = {
  dsi: "CPacesecp256k1_XMD:SHA-256_SSWU_NU_",
  hasher: secp256k1_hasher,
  sInBytes: 64,
};
export const PAIRING_CI = "velkor-pair-v2";
const SUITE_NAME = "CPACE-SECP256K1-SHA256";

export type RunInputs = { prs: string; sidP: Uint8Array; sidD: Uint8Array };

export type DeviceRun = RunInputs & { ya: bigint; bigYa: Uint8Array; adA: string };

/** What both sides derive once the run is complete. */
export type RunKeys = {
  k: Uint8Array;
  isk: Uint8Array;
  ta: Uint8Array;
  tb: Uint8Array;
  kPair: Uint8Array;
  msgA: Uint8Array;
  msgB: Uint8Array;
};

const sidOf = (run: RunInputs): Uint8Array => {
  if (run.sidP.length !== 16 || run.sidD.length !== 16) throw new Error("sid: 16 bytes each");
  return concat(run.sidP, run.sidD);
};

/** ADa or ADb: ASCII of at most 128 characters, this suite, 6 sets; else an Error naming it. */
export function checkAd(ad: string, first: "fw" | "app", name: "ada" | "adb"): void {
  if (!/^[\x20-\x7e]{1,128}$/.test(ad)) throw new Error(`${name}: not ASCII of 1 to 128`);
  const fields = ad.split(";").map((f) => f.split("="));
  const keys = fields.map(([key]) => key).join(";");
  if (keys !== `${first};suite;sets;caps` || fields.some((f) => f.length !== 2)) {
    throw new Error(`${name}: not ${first}=…;suite=…;sets=…;caps=…`);
  }
  if (fields[1][1] !== SUITE_NAME) throw new Error(`${name}: another suite`);
  if (fields[2][1] !== "6") throw new Error(`${name}: not 6 sets`);
}

export const generatorOf = (run: RunInputs, ops?: OpCount) =>
  calculateGenerator(PAIRING_SUITE, utf8(run.prs), utf8(PAIRING_CI), sidOf(run), ops);

function keysOf(
  run: RunInputs,
  k: Uint8Array,
  msgA: Uint8Array,
  msgB: Uint8Array,
  ops?: OpCount,
): RunKeys {
  const sid = sidOf(run);
  const isk = intermediateKey(PAIRING_SUITE, sid, k, concat(msgA, msgB), ops);
  const confirm = (label: string) => hkdf(isk, sid, utf8(label), 32, ops);
  return {
    k,
    isk,
    ta: hmac(confirm("velkor confirm device"), concat(msgA, msgB), ops),
    tb: hmac(confirm("velkor confirm phone"), concat(msgB, msgA), ops),
    kPair: hkdf(isk, sid, utf8("velkor pairing v2"), 32, ops),
    msgA,
    msgB,
  };
}

/** Device, after M1: the generator and its share Ya = ya·g for M2. */
export function deviceStart(run: RunInputs, ya: bigint, adA: string, ops?: OpCount): DeviceRun {
  checkAd(adA, "fw", "ada");
  const bigYa = scalarMult(PAIRING_SUITE, ya, generatorOf(run, ops), ops);
  return { ...run, ya, bigYa, adA };
}

/** Device, on M3: the keys when Yb is valid and Tb holds; else an Error naming what failed. */
export function deviceFinish(
  run: DeviceRun,
  bigYb: Uint8Array,
  adB: string,
  tb: Uint8Array,
  ops?: OpCount,
): RunKeys {
  checkAd(adB, "app", "adb");
  const k = scalarMultVfy(PAIRING_SUITE, run.ya, bigYb, ops);
  const keys = keysOf(run, k, lvCat(run.bigYa, utf8(run.adA)), lvCat(bigYb, utf8(adB)), ops);
  if (!equalBytes(keys.tb, tb)) throw new Error("tb: does not verify");
  return keys;
}

/** Phone, on M2 and the code entered: its share Yb = yb·g, and the keys (Tb for M3). */
export function phoneRespond(
  run: RunInputs,
  yb: bigint,
  bigYa: Uint8Array,
  adA: string,
  adB: string,
): RunKeys & { bigYb: Uint8Array } {
  checkAd(adA, "fw", "ada");
  const bigYb = scalarMult(PAIRING_SUITE, yb, generatorOf(run));
  const k = scalarMultVfy(PAIRING_SUITE, yb, bigYa);
  return { ...keysOf(run, k, lvCat(bigYa, utf8(adA)), lvCat(bigYb, utf8(adB))), bigYb };
}
