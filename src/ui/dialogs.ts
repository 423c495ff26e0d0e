// The dialog switch and the return to the idle dialog.
import { state } from "./state";

/**
 * Hides every dialog of the set, then shows the given one, if any. A dialog newly shown takes the
 * focus: a screen reader then reads its name and text, and Tab goes on from there. Shown again
 * (a repeated error, the next chunk of a sequence) it leaves the focus where the user put it.
 */
export function displayDialog(dialog: HTMLElement | undefined): void {
  // The dialog shown stays shown throughout: hiding it even for a moment would take its focus.
  for (const d of Object.values(state.dialog)) if (d !== dialog) d.hidden = true;
  if (!dialog?.hidden) return;
  dialog.hidden = false;
  dialog.focus({ preventScroll: true });
}

/**
 * Back to the idle "Ready..." dialog; ends a pause and a verification in progress, forgets an
 * answer that the server has not taken (the person left it), the request the send dialog showed,
 * its lock PIN and its details.
 */
export function waiting(): void {
  resumePolling();
  endVerification();
  state.answer = undefined;
  state.send_shown = "";
  // The lock PIN and the details belong to the request left: none of it stays in memory.
  state.tx_lock_pin = "";
  state.tx_details = [];
  displayDialog(state.dialog.waiting);
}

/** The dialog that the stored state calls for: connectPc, pairVlk or the idle dialog. */
export function showStoredStateDialog(): void {
  if (!state.localData.server_id) displayDialog(state.dialog.connectPc);
  else if (!state.localData.verification_key) displayDialog(state.dialog.pairVlk);
  else waiting();
}

// The two flags' only writers: the poll loop idles while paused, and a dialog of a verification
// stays put through the network's comings and goings.

/** The poll loop sends no new request: settings, an update notice, a QR sequence. */
export function pausePolling(): void {
  state.server_poll_pause = true;
}

export function resumePolling(): void {
  state.server_poll_pause = false;
}

/** A transaction, an address or a payment request is on screen. */
export function beginVerification(): void {
  state.verification_in_progress = true;
}

export function endVerification(): void {
  state.verification_in_progress = false;
}
