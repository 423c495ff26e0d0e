// @vitest-environment happy-dom
// Version 2 pairing through the app's own steps, with the simulator's desktop and device on the
// other side (their cryptography is the simulator's, written apart from the app's).
import { base64 } from "@scure/base";
import { beforeEach, describe, expect, it } from "vitest";
import { type DesktopRelay, sealToPhone } from "../peer/desktop-relay-v2";
import { startDevice } from "../peer/device";
import { type DeviceV2, startDeviceV2 } from "../peer/device-v2";
import { UNSUPPORTED } from "../peer/v2/pairing-messages";
import { parseData } from "../src/intake/parse-data";
import { blinkPress } from "../src/pairing/blink-entry";
import { pairBegin } from "../src/pairing/pair-begin";
import { flush } from "../src/platform/fake";
import { state } from "../src/ui/state";
import { visibleDialogs } from "./app-fixture";
import { startV2Phone, type V2Phone } from "./v2-phone";

const KEY = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const ID = "vk-v2-pair";
let lines: string[];
let desk: DesktopRelay;
let device: DeviceV2;
let toPhone: V2Phone["deliver"];
let nextMessage: V2Phone["nextMessage"];

beforeEach(async () => {
  const phone = await startV2Phone(11, ID, KEY);
  ({ lines, desk, nextMessage } = phone);
  toPhone = phone.deliver;
  // A new device for each test, because its count of failed runs, and the lock after 3, would
  // otherwise carry over into the next one.
  device = startDeviceV2();
  await phone.handshake();
});

/** "Begin", the device's M2, the counts entered: the M3 the phone sent. */
async function run(counts?: (code: number[]) => number[]): Promise<string> {
  pairBegin();
  // The device picks its code while answering M1, so there is nothing to type before this step.
  // The two results travel apart: m2 goes through the desktop, the code only through the person's
  // key presses.
  const { m2, code } = device.answerM1(await nextMessage());
  await toPhone(sealToPhone(desk, m2));
  // Without `counts` the blinked code is typed unchanged; a test passes a function to type
  // something else. The message awaited next is M3, which needs the full code entered first.
  for (const c of counts ? counts(code) : code) blinkPress(c);
  return nextMessage();
}

describe("version 2 pairing", () => {
  it("pairs with the code the device blinked, and a signing request then opens by version 2", async () => {
    expect(visibleDialogs()).toEqual(["pairVlk"]);
    const m3 = await run();
    expect(visibleDialogs()).toEqual(["pairTouch"]);
    await toPhone(sealToPhone(desk, device.touch(m3)));
    expect(visibleDialogs()).toEqual(["pairSuccess"]);
    expect(state.localData).toMatchObject({ pairing: "2", paired_v2: "1" });
    // An echo sealed by the device opens only if both ends came out of the run with matching keys,
    // which the success dialog alone would not show.
    await toPhone(sealToPhone(desk, JSON.stringify({ echo: device.seal('{"random":"4242"}') })));
    expect(visibleDialogs()).toEqual(["randomNumber"]);
    expect(lines).not.toContain("Pairing failed!");
  });

  it("shows the 6 sets of version 2 while they are entered", async () => {
    pairBegin();
    expect(state.ui.pairMethod.hidden).toBe(false);
    expect(state.ui.pairProgress.textContent).toBe("6 sets to enter");
  });

  it("fails a run with a wrong count, and the device locks after 3", async () => {
    for (let i = 0; i < 3; i++) {
      // Only the sixth count is changed, and it always differs from the blinked one while staying
      // within 1 to 4: 2 becomes 3, and 4 wraps round to 1.
      const m3 = await run((code) => [...code.slice(0, 5), (code[5] % 4) + 1]);
      await toPhone(sealToPhone(desk, device.touch(m3)));
      expect(visibleDialogs()).toEqual(["pairFail"]);
    }
    expect(device.locked()).toBe(true);
    // No run got as far as a confirmed M4, so no key may have been stored along the way.
    expect(state.localData.verification_key).toBe("");
  });

  it("refuses an echo sealed the old way after a version 2 pairing", async () => {
    const m3 = await run();
    await toPhone(sealToPhone(desk, device.touch(m3)));
    // The phone is paired by version 2 at this point, so an inner envelope in the old format has
    // to end in an error instead of being opened as a fallback.
    await toPhone(
      sealToPhone(
        desk,
        JSON.stringify({ echo: "U2FsdGVkX1+AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=" }),
      ),
    );
    expect(visibleDialogs()).toEqual(["parseError"]);
    expect(lines).toContainEqual(expect.stringMatching(/^Inner envelope refused: /));
  });

  it.each([
    ["7 sets (newer firmware made to run the old pairing) stop it", 7, "newer firmware"],
    ["6 sets are not the old pairing's 5", 6, "counts did not match"],
  ])("a device that answers it speaks only the old pairing: %s", async (_, sets, advice) => {
    pairBegin();
    // Takes the unanswered M1 out of the way; otherwise the read after UNSUPPORTED would return it
    // in place of the old pairing's ecdh message.
    await nextMessage();
    await toPhone(sealToPhone(desk, UNSUPPORTED));
    expect(visibleDialogs()).toEqual(["pairBlink"]);
    const ecdh = await nextMessage();
    // The same counts go to the phone and to the device's answer, so the code itself agrees and
    // the number of sets alone decides the outcome: 7 leads to the firmware advice, 6 to the
    // mismatch advice.
    const counts = Array.from({ length: sets }, () => 1);
    for (const c of counts) blinkPress(c);
    // The old pairing's device answers with the counts it blinked: the code matches.
    await toPhone(sealToPhone(desk, startDevice().answerEcdh(ecdh, counts)));
    expect(visibleDialogs()).toEqual(["pairFail"]);
    expect(state.ui.pairFailAdvice.textContent).toContain(advice);
  });

  it("after a version 2 pairing, a channel whose offer was stripped gets the old pairing only on the person's say", async () => {
    const m3 = await run();
    await toPhone(sealToPhone(desk, device.touch(m3)));
    // The desktop shows a channel code without the offer: a version 1 channel.
    parseData(JSON.stringify({ id: "vk-stripped", key: base64.encode(KEY) }));
    // Lets the work started by the channel code finish before the state is read.
    await flush();
    expect(state.localData.server_caps).toBeUndefined();
    pairBegin();
    expect(visibleDialogs()).toEqual(["pairFail"]);
    // The old pairing is offered as a button and does not start by itself, and the key from the
    // version 2 pairing stays in place meanwhile.
    expect(state.ui.pairLegacyButton.hidden).toBe(false);
    expect(state.ui.pairFailAdvice.textContent).toContain("paired with your Velkor by version 2");
    expect(state.localData.verification_key).not.toBe("");
  });
});
