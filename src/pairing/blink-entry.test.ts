// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { startTestApp } from "../../test/app-fixture";
import { VLK_COLOR_DANGER, VLK_COLOR_WARN } from "../ui/constants";
import { displayDialog } from "../ui/dialogs";
import { state } from "../ui/state";
import {
  blinkCodeStrength,
  blinkDel,
  blinkPress1,
  blinkPress2,
  blinkPress3,
  blinkPress4,
} from "./blink-entry";

/**
 * A no-break space, not an empty string, is what the strength line holds when it has no strength
 * to tell.
 */
const BLANK = "\u00a0";

beforeEach(() => {
  startTestApp();
});

/** What a line shows: its text, and whether it is bold and its colour when it is a styled span. */
function line(element: HTMLElement) {
  // Null when the line is plain text; bold then reads false and the colour undefined.
  const child = element.firstElementChild as HTMLElement | null;
  return {
    text: element.textContent,
    bold: child?.tagName === "B",
    color: child?.style.color || undefined,
  };
}

/**
 * The DOM may rewrite a colour when it is set, for example hex as rgb(), so the expected value
 * takes the same way before it is compared.
 */
const colour = (c: string) => {
  const probe = document.createElement("span");
  probe.style.color = c;
  return probe.style.color;
};

describe("progress and strength lines", () => {
  // The counts entered, then (on a line of its own) how many of the device's five sets.
  it.each([
    [0, "", "5 sets to enter", BLANK, undefined],
    [1, "2", "1 of 5 sets", "Low strength", VLK_COLOR_DANGER],
    [2, "2 2", "2 of 5 sets", "Low strength", VLK_COLOR_DANGER],
    [3, "2 2 2", "3 of 5 sets", "Medium strength", VLK_COLOR_WARN],
    [4, "2 2 2 2", "4 of 5 sets", "Medium strength", VLK_COLOR_WARN],
    [5, "2 2 2 2 2", "All 5 sets: tap the touch button on the Velkor.", BLANK, undefined],
    [
      6,
      "2 2 2 2 2 2",
      "More sets than the Velkor blinks (5): erase the extra ones.",
      BLANK,
      undefined,
    ],
  ])("%i entries", (n, counts, progress, strength, color) => {
    // The values are all 2 because the progress and strength expected here vary with the number of
    // entries alone.
    state.pair.blinkcode = Array.from({ length: n }, () => 2);
    blinkCodeStrength();
    // The line break between the two parts adds nothing to textContent, so they run together: "2
    // 2" and "2 of 5 sets" read "2 22 of 5 sets".
    expect(state.ui.pairProgress.textContent).toBe(counts + progress);
    expect(line(state.ui.pairStrength)).toEqual({
      text: strength,
      bold: false,
      color: color && colour(color),
    });
  });

  it("shows the counts in bold, and the line past five sets in the danger colour", () => {
    state.pair.blinkcode = [3, 1, 4, 1, 2, 4];
    blinkCodeStrength();
    // The skipped middle node is what separates the counts from the message. Six entries are one
    // past the five sets, so the third node is the warning.
    const [counts, , over] = [...state.ui.pairProgress.childNodes] as HTMLElement[];
    expect({ tag: counts?.tagName, text: counts?.textContent }).toEqual({
      tag: "B",
      text: "3 1 4 1 2 4",
    });
    expect(over?.style.color).toBe(colour(VLK_COLOR_DANGER));
  });
});

describe("keypad", () => {
  it("each number key appends its count, in the order pressed", () => {
    // Key 1 is pressed twice, so the result also shows that a repeated count is appended again and
    // not dropped.
    for (const press of [blinkPress3, blinkPress1, blinkPress4, blinkPress2, blinkPress1]) press();
    expect(state.pair.blinkcode).toEqual([3, 1, 4, 2, 1]);
  });

  it("erasing three entries one by one shows two, one, then the sets to enter", () => {
    // The dialog is opened first so that the last check can tell whether erasing closed it.
    displayDialog(state.dialog.pairBlink);
    blinkPress1();
    blinkPress2();
    blinkPress3();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      blinkDel();
      seen.push(state.ui.pairProgress.textContent ?? "");
    }
    // Counts and progress run together again: "1 2" + "2 of 5 sets", then "1" + "1 of 5 sets".
    // With no entries left, the counts part is empty.
    expect(seen).toEqual(["1 22 of 5 sets", "11 of 5 sets", "5 sets to enter"]);
    expect(state.pair.blinkcode).toEqual([]);
    // Erasing the last entry stays in this dialog; it takes one more press, on an empty list, to
    // leave it, as the next test shows.
    expect(state.dialog.pairBlink.hidden).toBe(false);
  });

  it("the erase key with no entries shows the pairVlk dialog, the sets to enter and no strength", () => {
    displayDialog(state.dialog.pairBlink);
    // The list is empty from the start here, so this single press already means going back.
    blinkDel();
    expect(state.dialog.pairVlk.hidden).toBe(false);
    expect(state.dialog.pairBlink.hidden).toBe(true);
    expect({
      progress: state.ui.pairProgress.textContent,
      strength: state.ui.pairStrength.textContent,
    }).toEqual({ progress: "5 sets to enter", strength: BLANK });
    expect(state.localData.verification_key).toBe("");
  });
});
