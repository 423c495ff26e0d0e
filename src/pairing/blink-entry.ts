// The blink keypad: the counts entered, the progress line and the strength line.
import { VLK_COLOR_DANGER, VLK_COLOR_WARN } from "../ui/constants";
import { displayDialog } from "../ui/dialogs";
import { type RichPart, setRich, setText } from "../ui/rich-text";
import { state } from "../ui/state";
import { V1_FIRMWARE_SETS, V2_PAIRING_SETS } from "./blink-sets";

/** A blank line holds one non-breaking space, so it keeps its height. */
const BLANK = "\u00a0";
const setsShown = () => (state.pair.mode === "v2" ? V2_PAIRING_SETS : V1_FIRMWARE_SETS);

function strength(n: number): { text: string; color: string } | undefined {
  if (n === 1 || n === 2) return { text: "Low strength", color: VLK_COLOR_DANGER };
  if (n === 3 || n === 4) return { text: "Medium strength", color: VLK_COLOR_WARN };
  return undefined;
}

/** Sets the progress and strength lines from the counts entered. */
export function blinkCodeStrength(): void {
  const n = state.pair.blinkcode.length;
  // The counts are no secret (the device blinks them in the open): shown, they can be checked.
  if (n === 0) setText(state.ui.pairProgress, `${setsShown()} sets to enter`);
  else setRich(state.ui.pairProgress, [...progressLine(state.pair.blinkcode)]);
  const line = strength(n);
  if (line) setRich(state.ui.pairStrength, [line]);
  else setText(state.ui.pairStrength, BLANK);
}

function progressLine(counts: number[]): RichPart[] {
  const n = counts.length;
  const sets = setsShown();
  const entered: RichPart = { text: counts.join(" "), bold: true };
  if (n < sets) return [entered, { br: true }, `${n} of ${sets} sets`];
  if (n === sets && state.pair.mode === "v2") return [entered, { br: true }, `All ${sets} sets.`];
  if (n === sets)
    return [entered, { br: true }, `All ${sets} sets: tap the touch button on the Velkor.`];
  const over = `More sets than the Velkor blinks (${sets}): erase the extra ones.`;
  return [entered, { br: true }, { text: over, color: VLK_COLOR_DANGER }];
}

/** Called after each count of a version 2 pairing (set at start-up: pairing's run sends M3). */
let afterV2Count: () => void = () => {};

export function setAfterV2Count(hook: () => void): void {
  afterV2Count = hook;
}

export function blinkPress(count: number): void {
  // Version 2 sends its 6 sets at once; there is nothing to enter after them.
  if (state.pair.mode === "v2" && state.pair.blinkcode.length >= V2_PAIRING_SETS) return;
  state.pair.blinkcode.push(count);
  blinkCodeStrength();
  if (state.pair.mode === "v2") afterV2Count();
}

export const blinkPress1 = (): void => blinkPress(1);
export const blinkPress2 = (): void => blinkPress(2);
export const blinkPress3 = (): void => blinkPress(3);
export const blinkPress4 = (): void => blinkPress(4);

/** Removes the last count or, with none left, goes back to the pairVlk dialog. */
export function blinkDel(): void {
  if (state.pair.blinkcode.length === 0) displayDialog(state.dialog.pairVlk);
  else state.pair.blinkcode.pop();
  blinkCodeStrength();
}
