import { platform } from "../platform";
import { describe, log } from "../ui/log";
import { hideOptionButtons } from "../ui/options";
import { parseData } from "./parse-data";

/** Opens the QR scanner once; the text read (or "" on cancel) goes to the dispatcher. */
export function startScan(): void {
  hideOptionButtons();
  let scan: Promise<string>;
  try {
    scan = platform().scanner.scan({ prompt: "", formats: ["QR_CODE"] });
  } catch (error) {
    log(describe(error));
    return;
  }
  scan.then(parseData, (error) => log("Scanning failed:", describe(error)));
}
