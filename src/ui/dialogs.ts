// The dialog switch and the return to the idle dialog.
import { state } from "./state";

/** Hides every dialog of the set, then shows the given one, if any. */
export function displayDialog(dialog: HTMLElement | undefined): void {
  for (const d of Object.values(state.dialog)) d.hidden = true;
  if (dialog) dialog.hidden = false;
}

/** Back to the idle "Ready..." dialog; ends a pause and a verification in progress. */
export function waiting(): void {
  state.server_poll_pause = false;
  state.verification_in_progress = false;
  displayDialog(state.dialog.waiting);
}

/** The dialog that the stored state calls for: connectPc, pairVlk or the idle dialog. */
export function showStoredStateDialog(): void {
  if (!state.localData.server_id) displayDialog(state.dialog.connectPc);
  else if (!state.localData.verification_key) displayDialog(state.dialog.pairVlk);
  else waiting();
}
