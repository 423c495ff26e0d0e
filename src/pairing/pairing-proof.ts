// Completing a pairing (`verifypass`) and repeating the pairing test (`tfa`): an envelope passes only
// when it opens under the key and gives exactly the pairing test text.

import { open_envelope } from "../channel/envelope";
import { forgetVerificationKey, setVerificationKey } from "../storage/record-keys";
import { displayDialog } from "../ui/dialogs";
import { log } from "../ui/log";
import { state } from "../ui/state";
import { isJsonObject } from "../util/json-object";
import { blinkSetsDecision } from "./blink-sets";
import { derive_verification_key } from "./derive-key";
import { isPairedV2, openInnerText } from "./inner-state";
import { ecdh_shared_secret } from "./key-exchange";
import { DOWNGRADE_ADVICE, showPairFail } from "./pair-fail";

/** The pairing test text shared with the device's firmware (a build setting). */
export const VERIFYPASS_CRYPT_TEST = __BUILD__.VELKOR_VERIFYPASS_CRYPT_TEST;

/** Whether `envelope` opens under `key` to exactly the pairing test text. */
function pairing_test_passes(envelope: unknown, key: string): boolean {
  if (typeof envelope !== "string") return false;
  return open_envelope(envelope, key) === VERIFYPASS_CRYPT_TEST;
}

function verifypassOf(message: Record<string, unknown>): Record<string, unknown> {
  const verifypass = message.verifypass;
  if (!isJsonObject(verifypass)) throw new TypeError("verifypass is not a JSON object");
  return verifypass;
}

/** Derives the verification key from the device's half of the exchange and tests it. */
export function process_vlk_pairing(message: Record<string, unknown>): void {
  const verifypass = verifypassOf(message);
  if (!state.ecdh) throw new Error("verifypass before any key pair was made");
  const shared = ecdh_shared_secret(state.ecdh.privateKey, verifypass.ecdh);
  let key: string;
  try {
    key = derive_verification_key(shared, state.pair.blinkcode);
  } finally {
    shared.fill(0);
  }
  // Without a count the key rests on the exchange alone, which a desktop in the middle can answer
  // without guessing anything: no count is never "complete", and fails like a wrong code.
  const sets = blinkSetsDecision(state.pair.mode, state.pair.blinkcode.length);
  if (sets === "downgrade") {
    // Newer firmware made to run the old pairing blinks 7 sets: its code can be searched offline.
    forgetVerificationKey();
    log(
      "Pairing stopped: the Velkor blinked the sets of newer firmware asked for the old pairing.",
    );
    showPairFail(DOWNGRADE_ADVICE);
  } else if (sets === "complete" && pairing_test_passes(verifypass.ciphertext, key)) {
    setVerificationKey(key);
    log("Successfully paired.");
    displayDialog(state.dialog.pairSuccess);
  } else {
    forgetVerificationKey();
    log("Pairing failed!");
    showPairFail();
  }
}

/** The pairing test of a `tfa` message against the stored key; changes no state, sends nothing. */
export function tfa_test(tfa: string): void {
  const passes = isPairedV2()
    ? openInnerText(tfa, "tfa") === VERIFYPASS_CRYPT_TEST
    : pairing_test_passes(tfa, state.localData.verification_key);
  if (passes) {
    log("Successfully paired.");
    displayDialog(state.dialog.pairSuccess);
  } else {
    log("Pairing failed!");
    showPairFail();
  }
}
