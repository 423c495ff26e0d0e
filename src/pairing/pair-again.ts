// "Pair again" in the options panel: back to the pairVlk dialog; the current key stays until "Begin".
import { displayDialog } from "../ui/dialogs";
import { hideOptionButtons } from "../ui/options";
import { state } from "../ui/state";

export function pairAgain(): void {
  if (state.connect_option_buttons_disabled) return;
  hideOptionButtons();
  displayDialog(state.dialog.pairVlk);
}
