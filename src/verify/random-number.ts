// A random number from the device, shown unchanged; "Clear" tells the desktop app.

import { RANDOM_CLEAR } from "../channel/messages";
import { displayDialog } from "../ui/dialogs";
import { setText } from "../ui/rich-text";
import { state } from "../ui/state";
import { sendAnswer } from "./answer";

export function process_verify_random(random: string): void {
  setText(state.ui.randomNumber, random);
  displayDialog(state.dialog.randomNumber);
}

/** "Clear": the desktop app is told, until the server has taken it. */
export function randomNumberClear(): void {
  sendAnswer(RANDOM_CLEAR);
}
