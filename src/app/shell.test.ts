// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { startTestApp } from "../../test/app-fixture";
import { displayDialog, waiting } from "../ui/dialogs";
import { CONTROL_KEYS, DIALOG_KEYS, elementId, UI_KEYS } from "../ui/elements";
import { disableConnectOptionsButtons, hideOptionButtons, toggleOptions } from "../ui/options";
import { state } from "../ui/state";
import { bindElements } from "./bind";
import { CONTROLS } from "./controls";
import { fade } from "./fade";

beforeEach(() => {
  startTestApp();
});

describe("element table and dialog set", () => {
  // The 74 elements of the dialogs, and the send dialog's count and fee line, the answer dialog
  // (its text, buttons and their group), the open-elsewhere dialog and its button, the unsaved
  // change's and the failed scan's lines, the connect dialog's line on a channel whose key is gone
  // and its paste field and button, the version line of the options panel, the disconnect
  // question with its two buttons, the server settings' Cancel and refusal line, the sequence
  // dialog's Cancel, the pairing failure's advice and the payment request's danger line.
  it("102 keys, ids by the kebab rule, 23 dialogs under the key less 'Dialog'", () => {
    expect(UI_KEYS).toHaveLength(102);
    expect(new Set(UI_KEYS).size).toBe(102);
    expect(DIALOG_KEYS).toHaveLength(23);
    expect(elementId("pairBlinkDialog")).toBe("pair-blink-dialog");
    expect(elementId("blink1Button")).toBe("blink1-button");
    expect(Object.keys(state.dialog).sort()).toEqual(
      DIALOG_KEYS.map((k) => k.replace("Dialog", "")).sort(),
    );
    expect(state.dialog.serverError.id).toBe("server-error-dialog");
  });

  it("a missing element stops binding with its camelCase key", () => {
    document.getElementById("waiting-dialog")?.remove();
    expect(() => bindElements(document)).toThrow("Missing UI element: waitingDialog");
  });

  it("displayDialog shows one or none; waiting clears both flags and forgets the PIN shown", () => {
    displayDialog(state.dialog.send);
    displayDialog(state.dialog.send);
    const shown = () => Object.values(state.dialog).filter((d) => !d.hidden);
    expect(shown()).toEqual([state.dialog.send]);
    displayDialog(undefined);
    expect(shown()).toEqual([]);
    state.server_poll_pause = true;
    state.verification_in_progress = true;
    state.tx_lock_pin = "2580";
    state.tx_details = [{ text: "details" }];
    waiting();
    expect(shown()).toEqual([state.dialog.waiting]);
    expect({
      server_poll_pause: state.server_poll_pause,
      verification_in_progress: state.verification_in_progress,
      tx_lock_pin: state.tx_lock_pin,
      tx_details: state.tx_details,
    }).toEqual({
      server_poll_pause: false,
      verification_in_progress: false,
      tx_lock_pin: "",
      tx_details: [],
    });
  });
});

describe("control table", () => {
  it("holds every control of the element table once, in its order", () => {
    expect(CONTROLS.map((c) => c.key)).toEqual(CONTROL_KEYS);
  });

  it("gives the pressed look to the simple buttons alone, not the header, icon, panel or keypad", () => {
    const plain = (key: string) =>
      key === "header" || key === "optionsIcon" || /^(option|blink)/.test(key);
    for (const { key, pressedLook } of CONTROLS) expect(pressedLook, key).toBe(!plain(key));
    expect(CONTROLS.filter((c) => c.pressedLook)).toHaveLength(35);
  });
});

describe("splash fade", () => {
  it("opacity 1 at 20 ms, 0.95 at 40 ms, 0.05 at the 20th step, hidden at 420 ms", () => {
    vi.useFakeTimers();
    const el = document.createElement("div");
    fade(el);
    const seen: string[] = [];
    for (let t = 20; t <= 420; t += 20) {
      vi.advanceTimersByTime(20);
      seen.push(el.hidden ? "hidden" : Number(el.style.opacity).toFixed(2));
    }
    expect(seen[0]).toBe("1.00");
    expect(seen[1]).toBe("0.95");
    expect(seen[19]).toBe("0.05");
    expect(seen[20]).toBe("hidden");
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("options panel", () => {
  it("toggles; the header hides; greyed entries are #888 and come back #000", () => {
    toggleOptions();
    expect(state.ui.optionsSlider.classList.contains("open")).toBe(true);
    toggleOptions();
    expect(state.ui.optionsSlider.classList.contains("open")).toBe(false);
    hideOptionButtons();
    expect(state.ui.optionsSlider.classList.contains("open")).toBe(false);
    disableConnectOptionsButtons(true);
    expect(state.connect_option_buttons_disabled).toBe(true);
    expect(state.ui.optionDisconnectButton.style.color).toBe("#888");
    disableConnectOptionsButtons(false);
    expect(state.ui.optionPairAgainButton.style.color).toBe("#000");
  });
});
