// The 37 controls and their operations, bound in this order by init.
import { disconnect } from "../channel/disconnect";
import { connectScan } from "../intake/connect-scan";
import { parseData } from "../intake/parse-data";
import { startScan } from "../intake/start-scan";
import {
  blinkDel,
  blinkPress1,
  blinkPress2,
  blinkPress3,
  blinkPress4,
} from "../pairing/blink-entry";
import { pairAgain } from "../pairing/pair-again";
import { pairBegin } from "../pairing/pair-begin";
import {
  serverUrl,
  serverUrlCancel,
  serverUrlRestoreDefault,
  serverUrlSubmit,
} from "../settings/server-url";
import { checkUpdatePost, followUrl } from "../settings/update-check";
import { displayDialog, waiting } from "../ui/dialogs";
import type { UiKey } from "../ui/elements";
import { hideOptionButtons, toggleOptions } from "../ui/options";
import { state } from "../ui/state";
import { randomNumberClear } from "../verify/random-number";
import { sendDetails, sendLockCancel, sendLockPin } from "../verify/send-controls";

const showPairVlk = () => displayDialog(state.dialog.pairVlk);
const scan = () => startScan(parseData);

export const CONTROL_OPERATIONS: readonly [UiKey, () => void][] = [
  ["header", hideOptionButtons],
  ["optionsIcon", toggleOptions],
  ["optionCheckUpdateButton", () => checkUpdatePost(true)],
  ["optionServerUrlChangeButton", serverUrl],
  ["serverUrlSubmitButton", serverUrlSubmit],
  ["serverUrlRestoreDefaultButton", serverUrlRestoreDefault],
  ["serverErrorSettingsButton", serverUrl],
  ["serverErrorCancelButton", serverUrlCancel],
  ["checkUpdateUrlFollowButton", followUrl],
  ["checkUpdateCloseButton", waiting],
  ["randomNumberButton", randomNumberClear],
  ["receiveScanButton", scan],
  ["receiveClearButton", waiting],
  ["sendCancelButton", waiting],
  ["sendDetailsButton", sendDetails],
  ["lockSendAcceptButton", sendLockPin],
  ["lockSendCancelButton", sendLockCancel],
  ["lockSendDetailsButton", sendDetails],
  ["pairBeginButton", pairBegin],
  ["pairRetryButton", showPairVlk],
  ["pairSuccessButton", waiting],
  ["pairExistsPairButton", showPairVlk],
  ["pairExistsContinueButton", waiting],
  ["parseErrorPairButton", showPairVlk],
  ["parseErrorCancelButton", waiting],
  ["txErrorPairButton", showPairVlk],
  ["txErrorCancelButton", waiting],
  ["optionPairAgainButton", pairAgain],
  ["optionDisconnectButton", disconnect],
  ["bitcoinUriClearButton", waiting],
  ["connectScanButton", connectScan],
  ["optionScanButton", scan],
  ["blinkDelButton", blinkDel],
  ["blink1Button", blinkPress1],
  ["blink2Button", blinkPress2],
  ["blink3Button", blinkPress3],
  ["blink4Button", blinkPress4],
];
