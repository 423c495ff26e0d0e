// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { startTestApp } from "../../test/app-fixture";
import { VLK_COLOR_BLACK, VLK_COLOR_WARN } from "../ui/constants";
import { state } from "../ui/state";
import { qrSequenceCancel, qrSequenceChunk, sequenceValue } from "./qr-sequence";

/** The scanner opened again for the next chunk. */
const rescan = vi.fn();

beforeEach(() => {
  // Fake timers let the tests step through the 1500 ms rescan delay by hand. Each test also counts
  // on an empty chunk list here, since some, such as the Cancel test, end with chunks still held.
  startTestApp({ fakeTimers: true });
  rescan.mockReset();
});

/** The chunk line as marks: "_" missing, "W" the chunk just stored, "B" another stored chunk. */
function marks(): string {
  // After "continue scanning" and a break; before the break and the count.
  const line = [...state.ui.qrSequenceText.childNodes].slice(2, -2);
  // A missing chunk is a bare text node (nodeType 3) and a stored one a coloured element, so the
  // node kind is tested before the colour is read.
  return line
    .map((n) =>
      n.nodeType === 3 ? "_" : (n as HTMLElement).style.color === VLK_COLOR_WARN ? "W" : "B",
    )
    .join("");
}

describe("index and total characters", () => {
  // Each range has its own offset: "A" is 65 - 55 = 10, "a" is 97 - 87 = 10.
  it.each([
    ["0", 0],
    ["9", 9],
    ["A", 10],
    ["a", 10],
    ["C", 12],
    ["Z", 35],
    ["z", 35],
  ])("%s is %i", (c, v) => expect(sequenceValue(c)).toBe(v));

  it.each(["-", "é", " "])("%j is outside the format", (c) =>
    expect(() => sequenceValue(c)).toThrow(RangeError),
  );
});

describe("collecting a sequence", () => {
  it("chunks in any order; the line marks the chunk just scanned; rescans 1500 ms later", () => {
    // Index 1, total 3, text "bb": one chunk of three is held, so there is nothing to join yet.
    expect(qrSequenceChunk("QS13bb", rescan)).toBeUndefined();
    expect(state.server_poll_pause).toBe(true);
    expect(state.ui.qrSequenceText.firstChild?.textContent).toBe("continue scanning");
    expect(marks()).toBe("_W_");
    expect(state.ui.qrSequenceText.lastChild?.textContent).toBe("1 of 3 scanned");
    expect(state.dialog.qrSequence.hidden).toBe(false);
    vi.advanceTimersByTime(1499);
    expect(rescan).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(rescan).toHaveBeenCalledTimes(1);
    expect(qrSequenceChunk("QS03aa", rescan)).toBeUndefined();
    expect(marks()).toBe("WB_");
    // Slot 1 is overwritten, so the count stays at 2 and the later text wins in the joined result.
    expect(qrSequenceChunk("QS13BB", rescan)).toBeUndefined(); // scanned again: replaced, marked
    expect(marks()).toBe("BW_");
    expect(state.ui.qrSequenceText.lastChild?.textContent).toBe("2 of 3 scanned");
    expect(qrSequenceChunk("QS23cc", rescan)).toBe("aaBBcc");
    expect(state.pair.QRtext).toEqual([]);
    // Completing a sequence does not restart polling; that is left to whatever handles the joined
    // text.
    expect(state.server_poll_pause).toBe(true);
  });

  // Only slots below the latest total are counted, but all held slots are joined. "QS51z" fills
  // slot 5 while slot 0 is missing, so 0 of 1 is held; "QS01a" then completes it and gives "a" +
  // "z". With total 0 the counting loop does not run, and 0 of 0 is complete.
  it.each([
    ["one chunk completes at once", ["QS01only"], "only"],
    ["index A of total C is stored at 10", ["QSAC-x", "QS0C"], undefined],
    ["a later total decides", ["QS03a", "QS12b"], "ab"],
    ["chunks at or beyond the total are joined in order", ["QS51z", "QS01a"], "az"],
    ["total 0 joins whatever is held", ["QS23c", "QS00"], "c"],
    ["an empty chunk text is a chunk", ["QS02", "QS12"], ""],
  ])("%s", (_n, texts, result) => {
    let out: string | undefined;
    for (const t of texts) out = qrSequenceChunk(t, rescan);
    expect(out).toBe(result);
  });

  it("Cancel leaves for the idle dialog: polling again, no rescan, the chunks kept for the next", () => {
    qrSequenceChunk("QS03aa", rescan);
    qrSequenceCancel();
    expect({
      waitingHidden: state.dialog.waiting.hidden,
      server_poll_pause: state.server_poll_pause,
    }).toEqual({ waitingHidden: false, server_poll_pause: false });
    // The timer armed before Cancel still fires here, but finds the cancel count changed and does
    // nothing.
    vi.advanceTimersByTime(1500);
    expect(rescan).not.toHaveBeenCalled();
    expect(qrSequenceChunk("QS13bb", rescan)).toBeUndefined();
    expect(marks()).toBe("BW_");
    // This timer was armed after Cancel, with the new count, so it does open the scanner.
    vi.advanceTimersByTime(1500);
    expect(rescan).toHaveBeenCalledTimes(1);
  });

  it("index A of total C leaves 10 of 12 marked", () => {
    qrSequenceChunk("QSAC-x", rescan);
    expect(marks()).toBe("__________W_");
    expect(state.pair.QRtext[10]).toBe("-x");
  });

  // Polling is paused before the length check, so the throw leaves it paused.
  it.each(["QS", "QS1"])("%j is too short: a failure, with the pause still set", (t) => {
    expect(() => qrSequenceChunk(t, rescan)).toThrow("QR sequence chunk holds no index and total");
    expect(state.server_poll_pause).toBe(true);
  });

  it("the black squares are black", () => {
    qrSequenceChunk("QS03a", rescan);
    qrSequenceChunk("QS23c", rescan);
    // Chunk 1 is missing and has no span, hence two colours for a total of three. marks() would
    // report any colour but the warning one as "B", so black itself is checked here.
    const colours = [...state.ui.qrSequenceText.querySelectorAll("span")].map((s) => s.style.color);
    expect(colours).toEqual([VLK_COLOR_BLACK, VLK_COLOR_WARN]);
  });
});
