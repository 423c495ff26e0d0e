// The two texts of the connectCheck text area and the test for the no-network one.
import { connectCheckingLabel, connectNoInternetText } from "./constants";
import { setText } from "./rich-text";
import { state } from "./state";

export function showConnectChecking(): void {
  const bar = document.createElement("span");
  bar.className = "rotating-bar";
  bar.setAttribute("aria-hidden", "true");
  const br = () => document.createElement("br");
  state.ui.connectCheck.replaceChildren(bar, br(), br(), br(), connectCheckingLabel);
}

export function showConnectNoInternet(): void {
  setText(state.ui.connectCheck, connectNoInternetText);
}

export function connectCheckIsNoInternet(): boolean {
  return state.ui.connectCheck.textContent === connectNoInternetText;
}
