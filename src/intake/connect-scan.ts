import { platform } from "../platform";
import { displayDialog, endVerification } from "../ui/dialogs";
import { state } from "../ui/state";
import { parseData } from "./parse-data";
import { SCAN_PROMPTS, startScan } from "./start-scan";

/** "Scan" on connectPc: 300 ms later the connectCheck dialog and the scanner. */
export function connectScan(): void {
  platform().timers.setTimeout(() => {
    endVerification();
    displayDialog(state.dialog.connectCheck);
    startScan(parseData, SCAN_PROMPTS.channel);
  }, 300);
}

/** "Connect" under the pasted channel text: it goes the way a scanned code goes. */
export function connectPaste(): void {
  const field = state.ui.connectPasteText as HTMLTextAreaElement;
  const text = field.value;
  if (text.trim() === "") return;
  field.value = "";
  endVerification();
  parseData(text);
}
