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

const BLANK = "\u00a0";

beforeEach(() => {
  startTestApp();
});

/** What a line shows: its text, and whether it is bold and its colour when it is a styled span. */
function line(element: HTMLElement) {
  const child = element.firstElementChild as HTMLElement | null;
  return {
    text: element.textContent,
    bold: child?.tagName === "B",
    color: child?.style.color || undefined,
  };
}

const colour = (c: string) => {
  const probe = document.createElement("span");
  probe.style.color = c;
  return probe.style.color;
};

describe("progress and strength lines", () => {
  it.each([
    [0, BLANK, undefined],
    [1, "Low strength", VLK_COLOR_DANGER],
    [2, "Low strength", VLK_COLOR_DANGER],
    [3, "Medium strength", VLK_COLOR_WARN],
    [4, "Medium strength", VLK_COLOR_WARN],
    [5, BLANK, undefined],
    [6, BLANK, undefined],
    [33, BLANK, undefined],
  ])("%i entries", (n, strength, color) => {
    state.pair.blinkcode = Array.from({ length: n }, () => 2);
    blinkCodeStrength();
    expect(line(state.ui.pairProgress)).toEqual(
      n === 0
        ? { text: BLANK, bold: false, color: undefined }
        : { text: " * ".repeat(n), bold: true, color: undefined },
    );
    expect(line(state.ui.pairStrength)).toEqual({
      text: strength,
      bold: false,
      color: color && colour(color),
    });
  });
});

describe("keypad", () => {
  it("each number key appends its count, in the order pressed", () => {
    for (const press of [blinkPress3, blinkPress1, blinkPress4, blinkPress2, blinkPress1]) press();
    expect(state.pair.blinkcode).toEqual([3, 1, 4, 2, 1]);
  });

  it("erasing three entries one by one shows two, one, then a blank line", () => {
    displayDialog(state.dialog.pairBlink);
    blinkPress1();
    blinkPress2();
    blinkPress3();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      blinkDel();
      seen.push(state.ui.pairProgress.textContent ?? "");
    }
    expect(seen).toEqual([" *  * ", " * ", BLANK]);
    expect(state.pair.blinkcode).toEqual([]);
    expect(state.dialog.pairBlink.hidden).toBe(false);
  });

  it("the erase key with no entries shows the pairVlk dialog with both lines blank", () => {
    displayDialog(state.dialog.pairBlink);
    blinkDel();
    expect(state.dialog.pairVlk.hidden).toBe(false);
    expect(state.dialog.pairBlink.hidden).toBe(true);
    expect([state.ui.pairProgress.textContent, state.ui.pairStrength.textContent]).toEqual([
      BLANK,
      BLANK,
    ]);
    expect(state.localData.verification_key).toBe("");
  });
});
