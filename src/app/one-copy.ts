// One copy of the app owns the channel: a second tab or window says that the app is open
// elsewhere and offers to take over; the copy taken over from starts afresh and then says so.
// Two copies polling would each get some of the desktop's messages, and two writing the local data
// record could leave one's channel id beside the other's key.
import { platform } from "../platform";
import { displayDialog } from "../ui/dialogs";
import { log } from "../ui/log";
import { state } from "../ui/state";
import { begin } from "./start-up";

/** Another copy took over: start afresh, so that nothing of this one polls or writes on. */
function lostHere(): void {
  log("The app was opened elsewhere; this copy stops.");
  platform().copies.restart();
}

/** Begins if this copy may own the channel, else shows that the app is open elsewhere. */
export function claimChannel(): void {
  const since = Date.now();
  platform()
    .copies.claim(lostHere)
    .then((owned) => {
      if (owned) return begin(since);
      log("The app is open elsewhere.");
      displayDialog(state.dialog.elsewhere);
    });
}

/** "Use it here": this copy takes the channel over and starts up. */
export function takeOverHere(): void {
  platform()
    .copies.takeOver(lostHere)
    .then(() => begin(Date.now()));
}
