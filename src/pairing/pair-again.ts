// "Pair again" in the options panel: back to the pairVlk dialog; the current key stays until "Begin".
import { displayDialog } from "../app/dialogs";
import { hideOptionButtons } from "../app/options";
import { state } from "../app/state";

export function pairAgain(): void {
  if (state.connect_option_buttons_disabled) return;
  hideOptionButtons();
  displayDialog(state.dialog.pairVlk);
}
