// A random number from the device, shown unchanged; "Clear" tells the desktop app.
import { displayDialog, waiting } from "../app/dialogs";
import { setText } from "../app/rich-text";
import { state } from "../app/state";
import { RANDOM_CLEAR } from "../channel/messages";
import { serverSendEncrypt } from "../channel/send";

export function process_verify_random(random: string): void {
  setText(state.ui.randomNumber, random);
  displayDialog(state.dialog.randomNumber);
}

export function randomNumberClear(): void {
  serverSendEncrypt(RANDOM_CLEAR);
  waiting();
}
