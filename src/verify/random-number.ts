// A random number from the device, shown unchanged; "Clear" tells the desktop app.

import { RANDOM_CLEAR } from "../channel/messages";
import { serverSendEncrypt } from "../channel/send";
import { displayDialog, waiting } from "../ui/dialogs";
import { setText } from "../ui/rich-text";
import { state } from "../ui/state";

export function process_verify_random(random: string): void {
  setText(state.ui.randomNumber, random);
  displayDialog(state.dialog.randomNumber);
}

export function randomNumberClear(): void {
  serverSendEncrypt(RANDOM_CLEAR);
  waiting();
}
