import { platform } from "../platform";
import { forgetChannel } from "../storage/record-keys";
import { startAfresh } from "../storage/record-write";
import { displayDialog } from "../ui/dialogs";
import { disableConnectOptionsButtons, hideOptionButtons } from "../ui/options";
import { state } from "../ui/state";
import { DISCONNECT } from "./messages";
import { forgetRelay, isRelayV2 } from "./relay-v2-state";
import { serverSendEncrypt } from "./send";

/**
 * "Disconnect and unpair" in the menu asks first: recovering needs the desktop app's QR code and
 * the device itself.
 */
export function askDisconnect(): void {
  if (state.connect_option_buttons_disabled) return;
  hideOptionButtons();
  displayDialog(state.dialog.disconnectConfirm);
}

/** "Disconnect": tell the desktop app at once, forget channel and pairing 500 ms later. */
export function disconnect(): void {
  if (state.connect_option_buttons_disabled) return;
  serverSendEncrypt(DISCONNECT);
  hideOptionButtons();
  disableConnectOptionsButtons(true);
  platform().timers.setTimeout(() => {
    displayDialog(state.dialog.connectPc);
    const relayV2 = isRelayV2();
    startAfresh();
    forgetChannel();
    if (relayV2) void forgetRelay();
  }, 500);
}
