// "Begin": the old key is gone at once, the keypad is shown, and a fresh public key goes out.

import { ecdhMessage } from "../channel/messages";
import { serverSendEncrypt } from "../channel/send";
import { forgetVerificationKey } from "../storage/record-keys";
import { displayDialog } from "../ui/dialogs";
import { log } from "../ui/log";
import { state } from "../ui/state";
import { describe } from "../util/describe-error";
import { blinkCodeStrength } from "./blink-entry";
import { ecdhPubkey } from "./key-exchange";

export function pairBegin(): void {
  forgetVerificationKey();
  state.pair.blinkcode = [];
  blinkCodeStrength();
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
