// Version 2 pairing on the phone (CPace over a code of 6 sets that the device picks): "Begin"
// sends M1, the device's M2 arrives while the person enters the sets, the 6th set sends M3 and
// asks for the touch, and M4 completes the run. Any fault ends the run as a failed pairing.
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { isRelayV2, offeredCaps } from "../channel/relay-v2-state";
import { serverSendEncrypt } from "../channel/send";
import { toHex } from "../channel/v2-bytes";
import { platform } from "../platform";
import { forgetVerificationKey, setVerificationKey } from "../storage/record-keys";
import { VERSION } from "../ui/constants";
import { displayDialog } from "../ui/dialogs";
import { log } from "../ui/log";
import { setText } from "../ui/rich-text";
import { state } from "../ui/state";
import { describe } from "../util/describe-error";
import { blinkCodeStrength, setAfterV2Count } from "./blink-entry";
import { blinkSetsDecision } from "./blink-sets";
import type { PairingRun } from "./cpace-phone";
import { keepInner } from "./inner-state";
import { showPairFail } from "./pair-fail";
import type { Pair2Incoming } from "./pairing-messages-v2";
import { VERIFYPASS_CRYPT_TEST } from "./pairing-proof";
import { pairingCrypto } from "./pairing-v2-chunk";

type M2 = Extract<Pair2Incoming, { m: 2 }>;

/** The run under way; a new "Begin" replaces it, so a late answer to an old one fails. */
const run = {
  sidP: undefined as Uint8Array | undefined,
  m2: undefined as M2 | undefined,
  sent: undefined as PairingRun | undefined,
};

export const PAIR_V2_METHOD = "Version 2 pairing: enter the 6 sets the Velkor blinks.";

/** Whether the channel lets the phone pair by version 2. */
export function pairV2Possible(): boolean {
  return isRelayV2() && offeredCaps().includes("pair2");
}

export function pairV2Begin(): void {
  forgetVerificationKey();
  state.pair.mode = "v2";
  setAfterV2Count(pairV2Entered);
  state.pair.blinkcode = [];
  blinkCodeStrength();
  setText(state.ui.pairMethod, PAIR_V2_METHOD);
  state.ui.pairMethod.hidden = false;
  displayDialog(state.dialog.pairBlink);
  run.sidP = platform().random.bytes(16);
  run.m2 = undefined;
  run.sent = undefined;
  serverSendEncrypt(pairingCrypto.get().writeM1(run.sidP));
}

/** Called after each count entered in version 2 pairing: the 6th sends M3. */
export function pairV2Entered(): void {
  if (blinkSetsDecision("v2", state.pair.blinkcode.length) !== "complete") return;
  if (!run.m2 || run.sent) return;
  try {
    const { m3, run: sent } = pairingCrypto.get().answerM2({
      sidP: run.sidP as Uint8Array,
      m2: run.m2,
      code: state.pair.blinkcode.join(""),
      scalar: scalar(),
      appVersion: VERSION,
    });
    run.sent = sent;
    serverSendEncrypt(m3);
    displayDialog(state.dialog.pairTouch);
  } catch (error) {
    fail(error);
  }
}

/** A scalar in [1, n − 1]: 32 random bytes, drawn again in the rare case they fall outside. */
function scalar(): Uint8Array {
  const n = secp256k1.Point.CURVE().n;
  for (;;) {
    const bytes = platform().random.bytes(32);
    const y = BigInt(`0x${toHex(bytes)}`);
    if (y > 0n && y < n) return bytes;
  }
}

function fail(error: unknown): void {
  log("Pairing failed!", describe(error));
  run.sent = undefined;
  showPairFail();
}

/**
 * A `pair2` message from the device (through the desktop). Returns "unsupported" when the device
 * speaks version 1 only, for the caller to fall back to the old pairing.
 */
export function pairV2Message(text: string): "unsupported" | undefined {
  const message = pairingCrypto.get().readPair2(text);
  if (message.m === "unsupported") {
    // Only an answer to M1: elsewhere it would make anyone able to unpair the phone.
    if (!run.sidP || run.m2) throw new Error("U outside a pairing run");
    run.sidP = undefined;
    return "unsupported";
  }
  if (message.m === 2) {
    if (!run.sidP || run.m2) throw new Error("M2 outside a pairing run");
    run.m2 = message;
    pairV2Entered();
    return undefined;
  }
  if (!run.sent) throw new Error("M4 before M3");
  const sent = run.sent;
  run.sent = undefined;
  run.sidP = undefined;
  if ("ok" in message) {
    fail(new Error("the Velkor refused the code"));
    return undefined;
  }
  try {
    const done = pairingCrypto.get().finishPairing(sent, message);
    if (done.testText !== VERIFYPASS_CRYPT_TEST) throw new Error("M4: not the pairing test text");
    setVerificationKey(toHex(done.kPair), "2");
    keepInner(done.inner);
    done.kPair.fill(0);
    log("Successfully paired.");
    displayDialog(state.dialog.pairSuccess);
  } catch (error) {
    fail(error);
  }
  return undefined;
}
