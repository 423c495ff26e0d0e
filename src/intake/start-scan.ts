import { platform } from "../platform";
import { log } from "../ui/log";
import { hideOptionButtons } from "../ui/options";
import { describe } from "../util/describe-error";

/**
 * Opens the QR scanner once; the text read (or "" on cancel) goes to `onText`, the dispatcher.
 * The dispatcher is handed in rather than imported, since it opens the scanner again itself.
 */
export function startScan(onText: (text: string) => void): void {
  hideOptionButtons();
  let scan: Promise<string>;
  try {
    scan = platform().scanner.scan({ prompt: "", formats: ["QR_CODE"] });
  } catch (error) {
    log(describe(error));
    return;
  }
  scan.then(onText, (error) => log("Scanning failed:", describe(error)));
}
