// @vitest-environment happy-dom
// "Disconnect and unpair" asks once before it acts: recovering needs the desktop app and the device.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { startTestApp, visibleDialogs } from "../../test/app-fixture";
import { showStoredStateDialog } from "../ui/dialogs";
import { state } from "../ui/state";
import { askDisconnect, disconnect } from "./disconnect";

let sent: () => string[];
beforeEach(() => {
  // Fake timers let the tests step over the 500 ms that disconnect() waits before it forgets
  // anything.
  ({ sent } = startTestApp({
    fakeTimers: true,
    channel: { id: "ch", key: "11".repeat(32) },
    paired: "22".repeat(32),
    dialog: "waiting",
  }));
});

describe("disconnecting", () => {
  it("asks first; Cancel keeps the channel and the pairing", async () => {
    askDisconnect();
    expect(visibleDialogs()).toEqual(["disconnectConfirm"]);
    // Plays the part of Cancel: channel and pairing are both still stored, so the stored state's
    // dialog is "waiting".
    showStoredStateDialog();
    // Twice the delay of disconnect(), so a forgetting timer started by the question alone would
    // have fired before the checks.
    await vi.advanceTimersByTimeAsync(1000);
    expect(visibleDialogs()).toEqual(["waiting"]);
    expect({
      server_id: state.localData.server_id,
      verification_key: state.localData.verification_key,
    }).toEqual({ server_id: "ch", verification_key: "22".repeat(32) });
    expect(sent()).toEqual([]);
  });

  it("'Disconnect' tells the desktop app and forgets both", async () => {
    askDisconnect();
    disconnect();
    // Exactly the delay: the dialog change and the forgetting both run in that timer's callback,
    // after the message was handed over for sending.
    await vi.advanceTimersByTimeAsync(500);
    expect(sent()).toEqual(['{"action":"disconnect"}']);
    expect(visibleDialogs()).toEqual(["connectPc"]);
    expect(state.localData.server_id).toBe("");
  });

  it("asks nothing while the entry is greyed", () => {
    state.connect_option_buttons_disabled = true;
    askDisconnect();
    expect(visibleDialogs()).toEqual(["waiting"]);
  });
});
