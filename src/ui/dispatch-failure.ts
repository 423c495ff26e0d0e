// A failure while a text is dispatched (or in a late step of a verification): one log line with the
// failure alone, never the text or message, then the parseError dialog.

import { describe } from "../util/describe-error";
import { displayDialog } from "./dialogs";
import { log } from "./log";
import { state } from "./state";

export function dispatchFailure(error: unknown): void {
  log("Dispatch failed:", describe(error));
  displayDialog(state.dialog.parseError);
}
