// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "../../test/app-fixture";
import { flush } from "../platform/fake";
import { state } from "../ui/state";
import { process_verify_random, randomNumberClear } from "./random-number";

/**
 * Sixty-four hex digits, so 32 bytes of 0x3c, given to the test app as its channel key.
 */
const SERVER_KEY = "3c".repeat(32);
let app: TestApp;

// Each test gets an app of its own, so `app.sent()` lists only what that test posted.
beforeEach(() => {
  app = startTestApp({ seed: 5, channel: { id: "ch-9", key: SERVER_KEY } });
});

describe("random number", () => {
  it.each([
    ["hex", "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08"],
    ["markup", "<b>1</b> &amp; <img src=x onerror=alert(1)>"],
    ["spaces and line breaks", "  12\n34  "],
    ["empty", ""],
  ])("a %s text is shown unchanged as plain text, flags untouched", (_n, random) => {
    // Both values are tried because a function that cleared the flag would still pass with false
    // alone.
    for (const inProgress of [false, true]) {
      state.verification_in_progress = inProgress;
      process_verify_random(random);
      expect(state.ui.randomNumber.textContent).toBe(random);
      // Parsed as HTML, the markup case would leave a bold and an image element here.
      expect(state.ui.randomNumber.children).toHaveLength(0);
      expect(state.dialog.randomNumber.hidden).toBe(false);
      expect(state.verification_in_progress).toBe(inProgress);
    }
  });

  it('"Clear" posts {"random":"clear"} once, and the idle dialog once it is taken', async () => {
    process_verify_random("42");
    // Raised by hand, so the false expected at the end shows that the taken answer cleared it.
    state.verification_in_progress = true;
    randomNumberClear();
    expect(app.sent()).toEqual(['{"random":"clear"}']);
    // The post stays pending until this response; `flush` then lets the promise callbacks run
    // before the dialogs are checked.
    app.p.fake.pending[0].respond({ status: 200, body: '{"id":1}' });
    await flush();
    expect(state.dialog.waiting.hidden).toBe(false);
    expect(state.dialog.randomNumber.hidden).toBe(true);
    expect(state.verification_in_progress).toBe(false);
  });
});
