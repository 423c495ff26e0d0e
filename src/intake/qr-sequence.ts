// Multi-part QR sequences: "QS", one index character, one total character, then the chunk text.

import { platform } from "../platform";
import { VLK_COLOR_BLACK, VLK_COLOR_WARN } from "../ui/constants";
import { displayDialog, pausePolling, waiting } from "../ui/dialogs";
import { type RichPart, setRich } from "../ui/rich-text";
import { state } from "../ui/state";

const RESCAN_MS = 1500;
const SQUARE = "\u25FC";

/** Counts the sequences left with Cancel: a rescan armed before one does not open the scanner. */
let left = 0;

/** "0"-"9" are 0-9; "A"-"Z" and "a"-"z" are both 10-35. */
export function sequenceValue(c: string): number {
  if (/^[0-9]$/.test(c)) return c.charCodeAt(0) - 48;
  if (/^[A-Z]$/.test(c)) return c.charCodeAt(0) - 55;
  if (/^[a-z]$/.test(c)) return c.charCodeAt(0) - 87;
  throw new RangeError("QR sequence index or total is not 0-9, A-Z or a-z");
}

/**
 * Stores one chunk; gives the joined text when the sequence is complete, else undefined, and then
 * calls `rescan` 1500 ms later for the next chunk.
 */
export function qrSequenceChunk(text: string, rescan: () => void): string | undefined {
  pausePolling();
  if (text.length < 4) throw new RangeError("QR sequence chunk holds no index and total");
  const index = sequenceValue(text[2]);
  const total = sequenceValue(text[3]);
  const chunks = state.pair.QRtext;
  chunks[index] = text.slice(4);
  const line: RichPart[] = [];
  let have = 0;
  for (let i = 0; i < total; i++) {
    if (chunks[i] === undefined) {
      line.push(" _ ");
    } else {
      have++;
      line.push({ text: SQUARE, color: i === index ? VLK_COLOR_WARN : VLK_COLOR_BLACK });
    }
  }
  if (have < total) {
    const progress = `${have} of ${total} scanned`;
    setRich(state.ui.qrSequenceText, [
      "continue scanning",
      { br: true },
      ...line,
      { br: true },
      progress,
    ]);
    displayDialog(state.dialog.qrSequence);
    const armed = left;
    platform().timers.setTimeout(() => {
      if (armed === left) rescan();
    }, RESCAN_MS);
    return undefined;
  }
  const joined = chunks.filter((c) => c !== undefined).join("");
  state.pair.QRtext = [];
  return joined;
}

/**
 * "Cancel" of the sequence dialog: back to the idle dialog with the poll loop running again. The
 * chunks stay, as after an interrupted scan, and the next sequence shows and joins them.
 */
export function qrSequenceCancel(): void {
  left++;
  waiting();
}
