// @vitest-environment happy-dom
// The scanner as a person meets it: a line of what to point it at, a said reason when the camera
// cannot be used, and a way in without a camera (the channel text pasted).
import { beforeEach, describe, expect, it, vi } from "vitest";
import { startTestApp, visibleDialogs } from "../../test/app-fixture";
import type { FakePlatform } from "../platform/fake";
import { state } from "../ui/state";
import { connectPaste } from "./connect-scan";
import { parseData } from "./parse-data";
import { SCAN_PROMPTS, startScan } from "./start-scan";

let p: FakePlatform;
beforeEach(() => {
  ({ p } = startTestApp({ dialog: "connectPc" }));
});

const failure = (name: string) => Object.assign(new Error(name), { name });

describe("a scan that fails", () => {
  it.each([
    [
      "NotAllowedError",
      "Camera access is blocked: allow it in the browser's settings, then scan again.",
    ],
    ["NotFoundError", "No camera found. To connect, you can paste the channel text instead."],
    ["NotReadableError", "The camera could not start: another app may be using it."],
    ["TypeError", "The camera could not start."],
  ])("%s says what happened and what to do", async (name, line) => {
    p.fake.scanResults.push(failure(name));
    startScan(parseData, SCAN_PROMPTS.channel);
    await vi.waitFor(() => expect(state.ui.scanFailedNote.hidden).toBe(false));
    expect(state.ui.scanFailedNote.textContent).toBe(line);
    expect(p.fake.scans[0]?.prompt).toBe(SCAN_PROMPTS.channel);
    // The next scan takes the line away.
    startScan(parseData);
    expect(state.ui.scanFailedNote.hidden).toBe(true);
  });
});

describe("the channel text pasted", () => {
  it("goes the way a scanned code goes: the channel is set up", () => {
    const channel = { id: "pasted-ch", key: Buffer.alloc(32, 7).toString("base64") };
    (state.ui.connectPasteText as HTMLTextAreaElement).value = `${JSON.stringify(channel)}\n`;
    connectPaste();
    expect(state.localData.server_id).toBe("pasted-ch");
    expect(visibleDialogs()).toEqual(["pairVlk"]);
    expect((state.ui.connectPasteText as HTMLTextAreaElement).value).toBe("");
  });

  it("does nothing with a field of blanks", () => {
    (state.ui.connectPasteText as HTMLTextAreaElement).value = " \n";
    connectPaste();
    expect(visibleDialogs()).toEqual(["connectPc"]);
  });
});
