// The options panel (slides in from above the screen) and the greying of the connect-option entries.
import { state } from "./state";

export function showOptionButtons(): void {
  state.ui.optionsSlider.classList.add("open");
  state.ui.optionsSlider.setAttribute("aria-hidden", "false");
}

export function hideOptionButtons(): void {
  state.ui.optionsSlider.classList.remove("open");
  state.ui.optionsSlider.setAttribute("aria-hidden", "true");
}

/**
 * The "open" class is itself the record of whether the panel is open, with no separate flag to
 * fall out of step.
 */
export function toggleOptions(): void {
  if (state.ui.optionsSlider.classList.contains("open")) hideOptionButtons();
  else showOptionButtons();
}

/**
 * Colour and `aria-disabled` only tell the user; neither stops a click. The flag in `state` is
 * what a handler can test to ignore the tap.
 */
export function disableConnectOptionsButtons(disable: boolean): void {
  state.connect_option_buttons_disabled = disable;
  for (const entry of [state.ui.optionDisconnectButton, state.ui.optionPairAgainButton]) {
    entry.style.color = disable ? "#888" : "#000";
    entry.setAttribute("aria-disabled", String(disable));
  }
}
