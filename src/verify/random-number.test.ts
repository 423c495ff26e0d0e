// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { openEnvelope } from "../../peer/envelope";
import { mountTestPage } from "../../test/ui-fixture";
import { setPlatform } from "../platform";
import { type FakePlatform, fakePlatform } from "../platform/fake";
import { resetState, state } from "../ui/state";
import { process_verify_random, randomNumberClear } from "./random-number";

const SERVER_KEY = "3c".repeat(32);
let p: FakePlatform;

beforeEach(() => {
  resetState();
  mountTestPage();
  p = fakePlatform(5);
  setPlatform(p);
  vi.spyOn(console, "log").mockImplementation(() => {});
  state.localData.server_id = "ch-9";
  state.localData.server_key = SERVER_KEY;
});

describe("random number", () => {
  it.each([
    ["hex", "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08"],
    ["markup", "<b>1</b> &amp; <img src=x onerror=alert(1)>"],
    ["spaces and line breaks", "  12\n34  "],
    ["empty", ""],
  ])("a %s text is shown unchanged as plain text, flags untouched", (_n, random) => {
    for (const inProgress of [false, true]) {
      state.verification_in_progress = inProgress;
      process_verify_random(random);
      expect(state.ui.randomNumber.textContent).toBe(random);
      expect(state.ui.randomNumber.children).toHaveLength(0);
      expect(state.dialog.randomNumber.hidden).toBe(false);
      expect(state.verification_in_progress).toBe(inProgress);
    }
  });

  it('"Clear" posts {"random":"clear"} once, then shows the idle dialog', () => {
    process_verify_random("42");
    state.verification_in_progress = true;
    randomNumberClear();
    expect(p.fake.requests).toHaveLength(1);
    const payload = /&pl=([^&]*)&dt=1$/.exec(p.fake.requests[0].body ?? "")?.[1] ?? "";
    expect(openEnvelope(payload, SERVER_KEY)).toBe('{"random":"clear"}');
    expect(state.dialog.waiting.hidden).toBe(false);
    expect(state.dialog.randomNumber.hidden).toBe(true);
    expect(state.verification_in_progress).toBe(false);
  });
});
