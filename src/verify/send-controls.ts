// The send dialog's controls. "Clear" is `waiting` itself and sends nothing.

import { PIN_ABORT, pinMessage } from "../channel/messages";
import { setReadableLines } from "../ui/rich-text";
import { state } from "../ui/state";
import { sendAnswer } from "./answer";
import { acceptTapSends } from "./send-dialog";

/**
 * "Details": puts `tx_details` afresh into the details block (the display element `sendDetails`,
 * after which the operation is named) as one monospace block, then shows or hides the block.
 */
export function sendDetails(): void {
  const block = state.ui.sendDetails;
  const pre = document.createElement("pre");
  setReadableLines(pre, state.tx_details);
  block.replaceChildren(pre);
  block.hidden = !block.hidden;
}

/** The PIN leaves `tx_lock_pin` for the answer, which keeps it until the server has taken it. */
function answerWith(message: (pin: string) => string): void {
  const pin = state.tx_lock_pin;
  state.tx_lock_pin = "";
  sendAnswer(message(pin));
}

/** "Accept": the lock PIN back to the desktop app, sealed under server_key. */
export function sendLockPin(): void {
  if (acceptTapSends()) answerWith(pinMessage);
}

/** "Cancel" in lock mode. */
export function sendLockCancel(): void {
  answerWith(() => PIN_ABORT);
}
