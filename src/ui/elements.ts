// The element table: every page element the app touches, by camelCase key (id = key in kebab case).

export const DIALOG_KEYS = [
  "waitingDialog",
  "connectCheckDialog",
  "spinnerDialog",
  "serverUrlDialog",
  "serverErrorDialog",
  "checkUpdateDialog",
  "connectPcDialog",
  "pairExistsDialog",
  "parseErrorDialog",
  "qrSequenceDialog",
  "pairVlkDialog",
  "pairBlinkDialog",
  "pairSuccessDialog",
  "pairFailDialog",
  "sendDialog",
  "txErrorDialog",
  "receiveDialog",
  "randomNumberDialog",
  "bitcoinUriDialog",
  "answerDialog",
  "elsewhereDialog",
  "disconnectConfirmDialog",
] as const;

/** The controls, in the order `init` binds them (their operations: the control table of app/). */
export const CONTROL_KEYS = [
  "header",
  "optionsIcon",
  "optionCheckUpdateButton",
  "optionServerUrlChangeButton",
  "serverUrlSubmitButton",
  "serverUrlRestoreDefaultButton",
  "serverErrorSettingsButton",
  "serverErrorCancelButton",
  "checkUpdateUrlFollowButton",
  "checkUpdateCloseButton",
  "randomNumberButton",
  "receiveScanButton",
  "receiveClearButton",
  "sendCancelButton",
  "sendDetailsButton",
  "lockSendAcceptButton",
  "lockSendCancelButton",
  "lockSendDetailsButton",
  "pairBeginButton",
  "pairRetryButton",
  "pairSuccessButton",
  "pairExistsPairButton",
  "pairExistsContinueButton",
  "parseErrorPairButton",
  "parseErrorCancelButton",
  "txErrorPairButton",
  "txErrorCancelButton",
  "optionPairAgainButton",
  "optionDisconnectButton",
  "bitcoinUriClearButton",
  "connectScanButton",
  "optionScanButton",
  "blinkDelButton",
  "blink1Button",
  "blink2Button",
  "blink3Button",
  "blink4Button",
  "answerRetryButton",
  "answerCloseButton",
  "elsewhereTakeOverButton",
  "disconnectConfirmButton",
  "disconnectCancelButton",
  "serverUrlCancelButton",
  "connectPasteButton",
  "qrSequenceCancelButton",
] as const;

/**
 * Elements that are neither dialogs nor bound controls: texts, notes, input fields and containers.
 * `as const` keeps every name a literal type; without it `UiKey` would widen to string and a
 * misspelt key would still compile.
 */
export const DISPLAY_KEYS = [
  "serverUrlText",
  "checkUpdateText",
  "qrSequenceText",
  "randomNumber",
  "receiveAddress",
  "sendAmount",
  "sendAddress",
  "sendDetails",
  "sendError",
  "sendUnlockedMode",
  "sendLockedMode",
  "connectCheck",
  "pairStrength",
  "pairProgress",
  "bitcoinUriAddress",
  "bitcoinUriAmount",
  "splashScreen",
  "optionsSlider",
  "sendCount",
  "sendFee",
  "answerText",
  "answerButtons",
  "saveFailedNote",
  "connectPcKeysGone",
  "optionsVersion",
  "serverUrlError",
  "connectPasteText",
  "pairFailAdvice",
  "bitcoinUriWarning",
  "scanFailedNote",
] as const;

/**
 * Derived from the three lists, so a name added to one of them is at once a valid key here and in
 * `Ui`.
 */
export type UiKey =
  (typeof DIALOG_KEYS)[number] | (typeof CONTROL_KEYS)[number] | (typeof DISPLAY_KEYS)[number];
export type ControlKey = (typeof CONTROL_KEYS)[number];
/**
 * The type promises an element for every key, but the record in `state` starts empty and is filled
 * by init; code that may run earlier has to check first, as `saveFailed` does with its note.
 */
export type Ui = Record<UiKey, HTMLElement>;
/**
 * Strips the suffix: "waitingDialog" gives "waiting", hence `state.dialog.waiting`. The condition
 * tests the whole union at once, so a single dialog key not ending in "Dialog" would turn the
 * entire type into never.
 */
export type DialogKey = (typeof DIALOG_KEYS)[number] extends `${infer K}Dialog` ? K : never;

/**
 * The run-time counterpart of `UiKey`, for code that has to walk the keys, since the type is gone
 * once compiled.
 */
export const UI_KEYS: readonly UiKey[] = [...DIALOG_KEYS, ...CONTROL_KEYS, ...DISPLAY_KEYS];

/** camelCase key to kebab-case id: each capital A-Z becomes "-" and its lower case. */
export function elementId(key: string): string {
  // "connectPcKeysGone" becomes "connect-pc-keys-gone"; a digit gets no hyphen, so "blink1Button"
  // becomes "blink1-button".
  return key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}
