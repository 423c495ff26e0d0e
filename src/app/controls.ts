// The control table: every control of the element table, in the order init binds them, with what a
// release on it runs and whether it has the pressed look. The simple buttons have it; the header,
// the options icon, the panel's entries and the blink keypad do not.
import { askDisconnect, disconnect } from "../channel/disconnect";
import { connectPaste, connectScan } from "../intake/connect-scan";
import { parseData } from "../intake/parse-data";
import { qrSequenceCancel } from "../intake/qr-sequence";
import { startScan } from "../intake/start-scan";
import {
  blinkDel,
  blinkPress1,
  blinkPress2,
  blinkPress3,
  blinkPress4,
} from "../pairing/blink-entry";
import { pairAgain } from "../pairing/pair-again";
import { pairBegin, pairLegacyBegin } from "../pairing/pair-begin";
import {
  serverUrl,
  serverUrlCancel,
  serverUrlLeave,
  serverUrlRestoreDefault,
  serverUrlSubmit,
} from "../settings/server-url";
import { checkUpdatePost, followUrl } from "../settings/update-check";
import { displayDialog, showStoredStateDialog, waiting } from "../ui/dialogs";
import type { ControlKey } from "../ui/elements";
import { hideOptionButtons, toggleOptions } from "../ui/options";
import { state } from "../ui/state";
import { answerClose, answerRetry } from "../verify/answer";
import { randomNumberClear } from "../verify/random-number";
import { sendDetails, sendLockCancel, sendLockPin } from "../verify/send-controls";
import { takeOverHere } from "./one-copy";

/**
 * Looks up state.dialog.pairVlk at the moment of the release. It has to stay a function: this
 * module is evaluated before init calls bindElements, which is what fills state.dialog, so a
 * dialog read while the table is being built would not be the bound element.
 */
const showPairVlk = () => displayDialog(state.dialog.pairVlk);
/**
 * Hands parseData to startScan as the receiver for this kind of scan. The receive dialog's button
 * and the options panel's entry share it, while connectScanButton runs connectScan instead.
 */
const scan = () => startScan(parseData);

export interface Control {
  /**
   * init uses the key as an index into state.ui, so bindElements must have run first; it throws at
   * a missing element, and init then stops before it reaches this table.
   */
  key: ControlKey;
  /**
   * Declared without parameters, so a function that needs an argument is wrapped in its row, as
   * checkUpdatePost(true) is for the options entry.
   */
  operation: () => void;
  /**
   * When true, init calls bindPressedLook on the element before onRelease. False leaves out only
   * the look: the operation is bound either way.
   */
  pressedLook: boolean;
}

/**
 * init walks the rows once, from top to bottom: for serverUrlSubmitButton it calls bindPressedLook
 * on state.ui.serverUrlSubmitButton and then onRelease with serverUrlSubmit. A new control needs
 * its row here as well as its element, since this loop is what binds the operation, and a key
 * listed twice would be bound twice. Check the operation rather than inferring it from the key:
 * serverErrorCancelButton runs serverUrlCancel, but serverUrlCancelButton runs serverUrlLeave, and
 * disconnectCancelButton runs showStoredStateDialog where many other cancel buttons run waiting.
 */
export const CONTROLS: readonly Control[] = [
  { key: "header", operation: hideOptionButtons, pressedLook: false },
  { key: "optionsIcon", operation: toggleOptions, pressedLook: false },
  { key: "optionCheckUpdateButton", operation: () => checkUpdatePost(true), pressedLook: false },
  { key: "optionServerUrlChangeButton", operation: serverUrl, pressedLook: false },
  { key: "serverUrlSubmitButton", operation: serverUrlSubmit, pressedLook: true },
  { key: "serverUrlRestoreDefaultButton", operation: serverUrlRestoreDefault, pressedLook: true },
  { key: "serverErrorSettingsButton", operation: serverUrl, pressedLook: true },
  { key: "serverErrorCancelButton", operation: serverUrlCancel, pressedLook: true },
  { key: "checkUpdateUrlFollowButton", operation: followUrl, pressedLook: true },
  { key: "checkUpdateCloseButton", operation: waiting, pressedLook: true },
  { key: "randomNumberButton", operation: randomNumberClear, pressedLook: true },
  { key: "receiveScanButton", operation: scan, pressedLook: true },
  { key: "receiveClearButton", operation: waiting, pressedLook: true },
  { key: "sendCancelButton", operation: waiting, pressedLook: true },
  { key: "sendDetailsButton", operation: sendDetails, pressedLook: true },
  { key: "lockSendAcceptButton", operation: sendLockPin, pressedLook: true },
  { key: "lockSendCancelButton", operation: sendLockCancel, pressedLook: true },
  { key: "lockSendDetailsButton", operation: sendDetails, pressedLook: true },
  { key: "pairBeginButton", operation: pairBegin, pressedLook: true },
  { key: "pairRetryButton", operation: showPairVlk, pressedLook: true },
  { key: "pairSuccessButton", operation: waiting, pressedLook: true },
  { key: "pairExistsPairButton", operation: showPairVlk, pressedLook: true },
  { key: "pairExistsContinueButton", operation: waiting, pressedLook: true },
  { key: "parseErrorPairButton", operation: showPairVlk, pressedLook: true },
  { key: "parseErrorCancelButton", operation: waiting, pressedLook: true },
  { key: "txErrorPairButton", operation: showPairVlk, pressedLook: true },
  { key: "txErrorCancelButton", operation: waiting, pressedLook: true },
  { key: "optionPairAgainButton", operation: pairAgain, pressedLook: false },
  { key: "optionDisconnectButton", operation: askDisconnect, pressedLook: false },
  { key: "bitcoinUriClearButton", operation: waiting, pressedLook: true },
  { key: "connectScanButton", operation: connectScan, pressedLook: true },
  { key: "optionScanButton", operation: scan, pressedLook: false },
  { key: "blinkDelButton", operation: blinkDel, pressedLook: false },
  { key: "blink1Button", operation: blinkPress1, pressedLook: false },
  { key: "blink2Button", operation: blinkPress2, pressedLook: false },
  { key: "blink3Button", operation: blinkPress3, pressedLook: false },
  { key: "blink4Button", operation: blinkPress4, pressedLook: false },
  { key: "answerRetryButton", operation: answerRetry, pressedLook: true },
  { key: "answerCloseButton", operation: answerClose, pressedLook: true },
  { key: "elsewhereTakeOverButton", operation: takeOverHere, pressedLook: true },
  { key: "disconnectConfirmButton", operation: disconnect, pressedLook: true },
  { key: "disconnectCancelButton", operation: showStoredStateDialog, pressedLook: true },
  { key: "serverUrlCancelButton", operation: serverUrlLeave, pressedLook: true },
  { key: "connectPasteButton", operation: connectPaste, pressedLook: true },
  { key: "qrSequenceCancelButton", operation: qrSequenceCancel, pressedLook: true },
  { key: "pairLegacyButton", operation: pairLegacyBegin, pressedLook: true },
  { key: "pairTouchCancelButton", operation: showPairVlk, pressedLook: true },
];
