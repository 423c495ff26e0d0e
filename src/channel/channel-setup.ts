// Setting up the desktop channel from its message (normally scanned from the desktop app's QR code).
import { base64, hex } from "@scure/base";
import { setChannel } from "../storage/record-keys";
import { startAfresh } from "../storage/record-write";
import { displayDialog } from "../ui/dialogs";
import { log } from "../ui/log";
import { disableConnectOptionsButtons } from "../ui/options";
import { state } from "../ui/state";
import { ID_SUCCESS } from "./messages";
import { forgetRelay } from "./relay-v2-state";
import { serverSendEncrypt, startRelayHandshake } from "./send";
import { readV2Offer } from "./v2-offer";

export function channelSetup(message: Record<string, unknown>): void {
  const id = message.id as string;
  log("Setting ID:", id);
  if (typeof message.key !== "string") throw new TypeError("channel message has no key text");
  const keyBytes = base64.decode(message.key);
  // Anything but 32 bytes would be stored as a channel on which no message ever opens.
  if (keyBytes.length !== 32) throw new RangeError("channel key must be 32 bytes");
  const key = hex.encode(keyBytes);
  const offer = readV2Offer(message);
  startAfresh();
  setChannel(id, key, offer?.capsText ?? "");
  state.ui.connectPcKeysGone.hidden = true;
  displayDialog(state.localData.verification_key ? state.dialog.pairExists : state.dialog.pairVlk);
  disableConnectOptionsButtons(false);
  // A version 2 channel opens with the handshake, which tells the desktop the phone is there.
  if (offer) void forgetRelay().then(startRelayHandshake);
  else serverSendEncrypt(ID_SUCCESS);
}
