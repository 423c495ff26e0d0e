// The pairFail dialog with the advice that fits why the pairing did not complete.
import { displayDialog } from "../ui/dialogs";
import { setText } from "../ui/rich-text";
import { state } from "../ui/state";

export const PAIR_FAIL_ADVICE =
  "The counts did not match the Velkor's blinks. Tap Retry, then Begin, and enter the blinks of each set as the Velkor shows them.";
export const DOWNGRADE_ADVICE =
  "Your Velkor has newer firmware, but the computer asked for the old pairing. It may be tampered with: pair only with a computer you trust.";
export const LEGACY_ADVICE =
  "This phone was paired with your Velkor by version 2 before, and the computer now offers only the older, weaker pairing. Use it only with a Velkor of older firmware.";

/** `offerLegacy`: show "Pair with older firmware", the person's way to ask for the old pairing. */
export function showPairFail(advice = PAIR_FAIL_ADVICE, offerLegacy = false): void {
  setText(state.ui.pairFailAdvice, advice);
  state.ui.pairLegacyButton.hidden = !offerLegacy;
  displayDialog(state.dialog.pairFail);
}
