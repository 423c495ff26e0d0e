// A failure while a text is dispatched (or in a late step of a verification): one log line with the
// failure alone, never the text or message, then the parseError dialog.
import { displayDialog } from "../app/dialogs";
import { describe, log } from "../app/log";
import { state } from "../app/state";

export function dispatchFailure(error: unknown): void {
  log("Dispatch failed:", describe(error));
  displayDialog(state.dialog.parseError);
}
