// The send dialog's controls. "Clear" is `waiting` itself and sends nothing.

import { PIN_ABORT, pinMessage } from "../channel/messages";
import { serverSendEncrypt } from "../channel/send";
import { waiting } from "../ui/dialogs";
import { linesToParts, setRich } from "../ui/rich-text";
import { state } from "../ui/state";

/**
 * "Details": puts `tx_details` afresh into the details block (the display element `sendDetails`,
 * after which the operation is named) as one monospace block, then shows or hides the block.
 */
export function sendDetails(): void {
  const block = state.ui.sendDetails;
  const pre = document.createElement("pre");
  setRich(pre, linesToParts(state.tx_details));
  block.replaceChildren(pre);
  block.hidden = !block.hidden;
}

/** "Accept": the lock PIN back to the desktop app, sealed under server_key. */
export function sendLockPin(): void {
  serverSendEncrypt(pinMessage(state.tx_lock_pin));
  waiting();
}

/** "Cancel" in lock mode. */
export function sendLockCancel(): void {
  serverSendEncrypt(PIN_ABORT);
  waiting();
}
