// The phone's side of a version 2 pairing run (docs/protocol-v2.md §5.3, §5.4), CPace's
// responder: from M2 and the typed code it computes Yb, ISK and Tb for M3; from M4 it checks Ta,
// derives K_pair and opens the box. K is never returned; the phone's scalar is handed in.
import { equalBytes } from "@noble/ciphers/utils.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { concat, readHex, toHex, utf8 } from "../channel/v2-bytes";
import { exactMembers, readJson } from "../channel/v2-json";
import {
  CPACE_SECP256K1,
  calculateGenerator,
  cpaceMessage,
  intermediateKey,
  readScalar,
  scalarMult,
  scalarMultVfy,
} from "./cpace";
import { type InnerState, openInner, startInner } from "./inner-envelope";
import { type Pair2Incoming, adB as writeAdB, writeM3 } from "./pairing-messages-v2";

export const PAIR_CI = "velkor-pair-v2";
const CODE = /^[1-4]{6}$/;

/** What the phone keeps between sending M3 and reading M4. */
export interface PairingRun {
  sid: string;
  isk: string;
  msgA: string;
  msgB: string;
}

const deriveKey = (isk: Uint8Array, sid: Uint8Array, label: string) =>
  hkdf(sha256, isk, sid, utf8(label), 32);

/** Ta = HMAC(HKDF(ISK, sid, "velkor confirm device"), MSGa ‖ MSGb); Tb the other way round. */
function confirmationTag(run: PairingRun, party: "device" | "phone"): Uint8Array {
  const [sid, isk] = [readHex(run.sid, "sid", 32), readHex(run.isk, "isk", 32)];
  const [msgA, msgB] = [readHex(run.msgA, "MSGa"), readHex(run.msgB, "MSGb")];
  const key = deriveKey(isk, sid, `velkor confirm ${party}`);
  const tag = hmac(sha256, key, party === "device" ? concat(msgA, msgB) : concat(msgB, msgA));
  key.fill(0);
  return tag;
}

/** From M2 and the code typed: M3's text and the run to keep. */
export function answerM2(input: {
  sidP: Uint8Array;
  m2: Extract<Pair2Incoming, { m: 2 }>;
  code: string;
  /** The phone's scalar yb, 32 bytes big-endian in [1, n − 1]. */
  scalar: Uint8Array;
  appVersion: string;
}): { m3: string; run: PairingRun } {
  if (!CODE.test(input.code)) throw new Error("code: not 6 sets of 1 to 4 blinks");
  const { sid, ya, adA } = input.m2;
  if (!equalBytes(sid.subarray(0, 16), input.sidP))
    throw new Error("M2: sid does not begin with sidP");
  const yb = readScalar(CPACE_SECP256K1, input.scalar, "yb");
  const g = calculateGenerator(CPACE_SECP256K1, utf8(input.code), utf8(PAIR_CI), sid);
  const bigYb = scalarMult(yb, g);
  const k = scalarMultVfy(CPACE_SECP256K1, yb, ya);
  const adB = writeAdB(input.appVersion);
  const msgA = cpaceMessage(ya, utf8(adA));
  const msgB = cpaceMessage(bigYb, utf8(adB));
  const isk = intermediateKey(CPACE_SECP256K1, sid, k, msgA, msgB);
  k.fill(0);
  const run: PairingRun = {
    sid: toHex(sid),
    isk: toHex(isk),
    msgA: toHex(msgA),
    msgB: toHex(msgB),
  };
  isk.fill(0);
  return { m3: writeM3({ yb: bigYb, adB, tb: confirmationTag(run, "phone") }), run };
}

/**
 * Checks M4's Ta in constant time, derives K_pair and opens the box (kind 0x23, epoch 0, counter
 * 0) to its {"test":…} text; only after all of it may the phone store K_pair.
 */
export function finishPairing(
  run: PairingRun,
  m4: Extract<Pair2Incoming, { m: 4; ta: Uint8Array }>,
): { kPair: Uint8Array; testText: string; inner: InnerState } {
  if (!equalBytes(m4.ta, confirmationTag(run, "device"))) throw new Error("M4: Ta does not verify");
  const kPair = deriveKey(
    readHex(run.isk, "isk", 32),
    readHex(run.sid, "sid", 32),
    "velkor pairing v2",
  );
  const opened = openInner(startInner(kPair), m4.box, "pairingDone");
  if (opened.epoch !== 0 || opened.ctr !== 0) throw new Error("M4: box is not epoch 0, counter 0");
  const test = exactMembers(readJson(opened.text, "M4 box text"), ["test"], "M4 box text");
  if (typeof test.test !== "string") throw new Error("M4 box text: test is not a text");
  return { kPair, testText: test.test, inner: opened.state };
}
