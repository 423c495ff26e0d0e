import { platform } from "../platform";
import { scanFailureText } from "../ui/constants";
import { log } from "../ui/log";
import { hideOptionButtons } from "../ui/options";
import { setText } from "../ui/rich-text";
import { state } from "../ui/state";
import { describe } from "../util/describe-error";

/** What the scanner view says to point the camera at, by where the scan was asked for. */
export const SCAN_PROMPTS = {
  channel: "Point the camera at the QR code that the desktop app shows.",
  verify: "Point the camera at the QR code to verify.",
  sequence: "Point the camera at the next QR code of the sequence.",
} as const;

/** The name of what failed: the scanner's own error, or the camera's exception behind it. */
function failureName(error: unknown): unknown {
  const e = error as { name?: unknown; cause?: { name?: unknown } } | undefined;
  return e?.name !== "Error" ? e?.name : e?.cause?.name;
}

/**
 * Opens the QR scanner once; the text read (or "" on cancel) goes to `onText`, the dispatcher.
 * The dispatcher is handed in rather than imported, since it opens the scanner again itself.
 */
export function startScan(
  onText: (text: string) => void,
  prompt: string = SCAN_PROMPTS.verify,
): void {
  hideOptionButtons();
  state.ui.scanFailedNote.hidden = true;
  let scan: Promise<string>;
  try {
    scan = platform().scanner.scan({ prompt, formats: ["QR_CODE"] });
  } catch (error) {
    log(describe(error));
    return;
  }
  scan.then(onText, (error) => {
    log("Scanning failed:", describe(error));
    // A refused or missing camera is the person's to mend: say what happened and what to do.
    setText(state.ui.scanFailedNote, scanFailureText(failureName(error)));
    state.ui.scanFailedNote.hidden = false;
  });
}
