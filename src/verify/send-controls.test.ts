// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { startTestApp } from "../../test/app-fixture";
import type { FakePlatform } from "../platform/fake";
import { VLK_COLOR_SAFE } from "../ui/constants";
import { state } from "../ui/state";
import { sendDetails, sendLockCancel, sendLockPin } from "./send-controls";

const SERVER_KEY = "11".repeat(32);
let p: FakePlatform;
/** The messages posted, opened with the channel key. */
let sent: () => string[];

beforeEach(() => {
  ({ p, sent } = startTestApp({ channel: { id: "c1", key: SERVER_KEY } }));
  state.verification_in_progress = true;
});

describe("send dialog controls", () => {
  it.each([
    ["Accept", sendLockPin, "12 34", '{"pin":"12 34"}'],
    ["Accept with an empty PIN", sendLockPin, "", '{"pin":""}'],
    ["Accept with a PIN that needs escapes", sendLockPin, 'a"b', '{"pin":"a\\"b"}'],
    ["Cancel", sendLockCancel, "12 34", '{"pin":"abort"}'],
  ])("%s sends one sealed message and returns to the idle dialog", (_, control, pin, message) => {
    state.tx_lock_pin = pin;
    control();
    expect(sent()).toEqual([message]);
    expect(p.fake.requests[0].body).not.toContain(pin || "\u0000");
    expect(state.dialog.waiting.hidden).toBe(false);
    expect(state.verification_in_progress).toBe(false);
  });

  it("Details puts the details in afresh and shows and hides them", () => {
    state.ui.sendDetails.hidden = true;
    state.tx_details = [{ text: "Outputs:" }, { text: "1abc  0.1 BTC", color: VLK_COLOR_SAFE }];
    sendDetails();
    const block = state.ui.sendDetails;
    expect(block.hidden).toBe(false);
    expect(block.querySelector("pre")?.textContent).toBe("Outputs:1abc  0.1 BTC");
    expect(block.querySelectorAll("br")).toHaveLength(1);
    state.tx_details = [{ text: "<b>x</b>" }];
    sendDetails();
    expect(block.hidden).toBe(true);
    expect(block.querySelectorAll("pre")).toHaveLength(1);
    expect(block.querySelector("pre")?.textContent).toBe("<b>x</b>");
    expect(p.fake.requests).toHaveLength(0);
  });
});
