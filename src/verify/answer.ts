// The person's answer to a request ("Accept", "Cancel", a random number's "Clear") is sent until
// the server has taken it: "Sending..." while it is under way, a failure said with "Retry", and
// sent again when the network comes back while the dialog is open. The message (which may hold
// the lock PIN) lives only in `state.answer`, until it is taken or the person leaves.
import { serverSendTaken } from "../channel/send";
import { platform } from "../platform";
import { beginVerification, displayDialog, waiting } from "../ui/dialogs";
import { setText } from "../ui/rich-text";
import { state } from "../ui/state";

export const ANSWER_SENDING = "Sending...";
export const ANSWER_FAILED =
  "The answer did not reach the computer. Check the connection and tap Retry; it is also sent again when the network comes back.";

const answerShown = () => !state.dialog.answer.hidden;

function trySend(): void {
  const answer = state.answer;
  if (!answer || answer.sending) return;
  answer.sending = true;
  setText(state.ui.answerText, ANSWER_SENDING);
  state.ui.answerButtons.hidden = true;
  void serverSendTaken(answer.message).then((taken) => {
    answer.sending = false;
    if (state.answer !== answer) return;
    // Taken, or another dialog took the screen meanwhile: the person has moved on.
    if (taken || !answerShown()) state.answer = undefined;
    if (!answerShown()) return;
    if (taken) return waiting();
    setText(state.ui.answerText, ANSWER_FAILED);
    state.ui.answerButtons.hidden = false;
  });
}

/** Sends `message` as the person's answer, with the answer dialog up until the server took it. */
export function sendAnswer(message: string): void {
  state.answer = { message, sending: false };
  // Keeps the dialog in place when the network goes and comes back.
  beginVerification();
  displayDialog(state.dialog.answer);
  trySend();
}

/** "Retry": one more try, unless one is under way. */
export function answerRetry(): void {
  trySend();
}

/** "Close": the person leaves; the answer is forgotten and not sent again. */
export function answerClose(): void {
  state.answer = undefined;
  waiting();
}

/** Sends a failed answer again when the network comes back while its dialog is open. */
export function watchAnswerNetwork(): void {
  platform().network.onChange((online) => {
    if (online && state.answer && answerShown()) trySend();
  });
}
