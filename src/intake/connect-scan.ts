import { platform } from "../platform";
import { displayDialog } from "../ui/dialogs";
import { state } from "../ui/state";
import { parseData } from "./parse-data";
import { startScan } from "./start-scan";

/** "Scan" on connectPc: 300 ms later the connectCheck dialog and the scanner. */
export function connectScan(): void {
  platform().timers.setTimeout(() => {
    state.verification_in_progress = false;
    displayDialog(state.dialog.connectCheck);
    startScan(parseData);
  }, 300);
}
