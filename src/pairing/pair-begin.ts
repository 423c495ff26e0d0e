// "Begin": the old key is gone at once, the keypad is shown, and a fresh public key goes out, or,
// where the channel offers it, a version 2 pairing run starts.

import { ecdhMessage } from "../channel/messages";
import { serverSendEncrypt } from "../channel/send";
import { forgetVerificationKey } from "../storage/record-keys";
import { displayDialog } from "../ui/dialogs";
import { log } from "../ui/log";
import { setText } from "../ui/rich-text";
import { state } from "../ui/state";
import { describe } from "../util/describe-error";
import { blinkCodeStrength } from "./blink-entry";
import { ecdhPubkey } from "./key-exchange";
import { LEGACY_ADVICE, showPairFail } from "./pair-fail";
import { pairV2Begin, pairV2Possible } from "./pair-v2";

export const LEGACY_METHOD = "Older pairing: enter the 5 sets the Velkor blinks.";

export function pairBegin(): void {
  if (pairV2Possible()) return pairV2Begin();
  if (!oldPairingNeedsConsent()) oldPairing("v1");
}

/** A device that answered M1 that it speaks only the old pairing. */
export function pairV2Unsupported(): void {
  if (!oldPairingNeedsConsent()) oldPairing("legacy");
}

/**
 * Once paired by version 2, the old pairing is the person's choice, never the computer's: asks
 * for it ("Pair with older firmware") and answers true.
 */
function oldPairingNeedsConsent(): boolean {
  if (state.localData.paired_v2 !== "1") return false;
  showPairFail(LEGACY_ADVICE, true);
  return true;
}

/** "Pair with older firmware", and a device that answered M1 that it speaks version 1 only. */
export function pairLegacyBegin(): void {
  oldPairing("legacy");
}

function oldPairing(mode: "v1" | "legacy"): void {
  forgetVerificationKey();
  state.pair.mode = mode;
  state.pair.blinkcode = [];
  blinkCodeStrength();
  setText(state.ui.pairMethod, mode === "legacy" ? LEGACY_METHOD : "");
  state.ui.pairMethod.hidden = mode !== "legacy";
  displayDialog(state.dialog.pairBlink);
  let publicKeyHex: string;
  try {
    publicKeyHex = ecdhPubkey();
  } catch (error) {
    // A button press has no dispatcher above it to catch this.
    log("Could not make a key pair:", describe(error));
    return;
  }
  serverSendEncrypt(ecdhMessage(publicKeyHex));
}
