// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { startTestApp, visibleDialogs } from "../../test/app-fixture";
import { type FakePlatform, flush } from "../platform/fake";
import { VLK_COLOR_SAFE } from "../ui/constants";
import { displayDialog, waiting } from "../ui/dialogs";
import { state } from "../ui/state";
import { ANSWER_SENDING } from "./answer";
import { sendDetails, sendLockCancel, sendLockPin } from "./send-controls";
import { ACCEPT_ANYWAY_LABEL, REPLACED_WARNING, showSendDialog } from "./send-dialog";
import type { TransactionView } from "./transaction-view";
import { ACCEPT_HOLD_MS } from "./verify-settings";

const SERVER_KEY = "11".repeat(32);
let p: FakePlatform;
/** The messages posted, opened with the channel key. */
let sent: () => string[];

/**
 * A locked request without warnings, so one tap on Accept sends once the hold is over. The fee is
 * 50,000 of 10,000,000 satoshis, shown as 0.50%. Fields in `o` replace whole defaults, and an
 * explicit undefined counts too, which is how a case removes the fee.
 */
const view = (o: Partial<TransactionView> = {}): TransactionView => ({
  details: [{ text: "Outputs:" }],
  externalAddress: "1abc",
  recipients: [{ address: "1abc", amount: 10_000_000n }],
  externalAmount: 10_000_000n,
  fee: 50_000n,
  inputsProven: false,
  lockPin: "12 34",
  warnings: [],
  ...o,
});

beforeEach(() => {
  // Fake timers let the tests run out the Accept hold by advancing the clock instead of waiting.
  ({ p, sent } = startTestApp({ fakeTimers: true, channel: { id: "c1", key: SERVER_KEY } }));
  state.verification_in_progress = true;
});

/** Shows `v` and lets the hold run out. */
function shown(v: TransactionView): void {
  showSendDialog(v);
  // `showSendDialog` does not store the PIN, while both controls take it from `state.tx_lock_pin`,
  // so it is set here.
  state.tx_lock_pin = v.lockPin ?? "";
  // Advancing by the full hold fires the timer of `holdAccept`; without it `sendLockPin` would do
  // nothing.
  vi.advanceTimersByTime(ACCEPT_HOLD_MS);
}

describe("send dialog controls", () => {
  // The PIN with a quote must arrive as valid JSON, and Cancel must send "abort" even though a PIN
  // is waiting in the state.
  it.each([
    ["Accept", sendLockPin, "12 34", '{"pin":"12 34"}'],
    ["Accept with an empty PIN", sendLockPin, "", '{"pin":""}'],
    ["Accept with a PIN that needs escapes", sendLockPin, 'a"b', '{"pin":"a\\"b"}'],
    ["Cancel", sendLockCancel, "12 34", '{"pin":"abort"}'],
  ])(
    "%s sends one sealed message until it is taken, then the idle dialog",
    async (_, control, pin, message) => {
      shown(view({ lockPin: pin }));
      control();
      expect(sent()).toEqual([message]);
      // The posted body must not show the PIN in the clear. Every string contains the empty
      // string, so the empty PIN case looks for a NUL character instead, or it would always fail.
      expect(p.fake.requests[0].body).not.toContain(pin || "\u0000");
      expect({ dialogs: visibleDialogs(), text: state.ui.answerText.textContent }).toEqual({
        dialogs: ["answer"],
        text: ANSWER_SENDING,
      });
      // Already cleared while the request is pending: `answerWith` empties it before the message
      // is handed on.
      expect(state.tx_lock_pin).toBe("");
      p.fake.pending[0].respond({ status: 200, body: '{"id":3}' });
      await flush();
      expect(visibleDialogs()).toEqual(["waiting"]);
      expect({
        verification_in_progress: state.verification_in_progress,
        answer: state.answer,
      }).toEqual({ verification_in_progress: false, answer: undefined });
    },
  );

  it("Accept does nothing for a moment after the dialog shows a request; Cancel stays live", () => {
    showSendDialog(view());
    state.tx_lock_pin = "12 34";
    const accept = state.ui.lockSendAcceptButton;
    expect({
      ariaDisabled: accept.getAttribute("aria-disabled"),
      held: accept.classList.contains("held"),
    }).toEqual({ ariaDisabled: "true", held: true });
    // One millisecond short of the limit the tap is still ignored; the last millisecond below
    // releases the button.
    vi.advanceTimersByTime(ACCEPT_HOLD_MS - 1);
    sendLockPin();
    expect(p.fake.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(accept.hasAttribute("aria-disabled")).toBe(false);
    // A request shown again starts the hold again.
    showSendDialog(view({ lockPin: "99" }));
    // The second show started a new hold, and a held tap returns before the warning state is
    // looked at, so it does not count as the first of two taps.
    sendLockPin();
    expect(p.fake.requests).toHaveLength(0);
    // Cancel does not go through `acceptTapSends`, so neither the hold nor a warning delays it.
    sendLockCancel();
    expect(sent()).toEqual(['{"pin":"abort"}']);
  });

  // The wording plays no part in the second tap: a warning list that is not empty sets
  // `accept_anyway` to "needed".
  it.each([
    ["an unknown hash", view({ warnings: ["WARNING: Unknown data being signed!"] })],
    [
      "a fee not calculated",
      view({ fee: undefined, warnings: ["WARNING: Could not calculate the fee."] }),
    ],
  ])("over %s Accept takes a second tap, reading 'Accept anyway'", (_n, v) => {
    shown(v);
    sendLockPin();
    expect(p.fake.requests).toHaveLength(0);
    expect(state.ui.lockSendAcceptButton.textContent).toBe(ACCEPT_ANYWAY_LABEL);
    // The first tap changed "needed" to "given" and sent nothing, so this one passes.
    sendLockPin();
    expect(sent()).toEqual(['{"pin":"12 34"}']);
  });

  it("a different request replacing the one shown says so, holds Accept again and needs the second tap", () => {
    shown(view());
    // Opened by hand, to show that a new request closes the details of the old one.
    state.ui.sendDetails.hidden = false;
    // The next request's "Processing..." covers the dialog first: it still counts as replaced.
    displayDialog(state.dialog.connectCheck);
    // `shownOf` compares the details and the lock PIN; the changed details make this a different
    // request, and covering the dialog did not clear `send_shown`.
    showSendDialog(
      view({
        recipients: [{ address: "1evil", amount: 10_000_000n }],
        externalAddress: "1evil",
        details: [{ text: "other" }],
      }),
    );
    expect(state.ui.sendError.textContent).toContain(REPLACED_WARNING);
    expect(state.ui.sendDetails.hidden).toBe(true);
    // The hold of the first request had run out, so this one belongs to the replacement.
    expect(state.accept_held).toBe(true);
    // After the idle dialog, or for the same request shown again, there is no replacement.
    waiting();
    shown(view());
    // Same details and PIN give the same JSON, so no replacement warning is added and the error
    // text is set to nothing.
    shown(view());
    expect(state.ui.sendError.textContent).toBe("");
  });

  it("Details puts the details in afresh and shows and hides them", () => {
    // `sendDetails` flips `hidden`, so the starting value decides whether the first call shows or
    // hides.
    state.ui.sendDetails.hidden = true;
    state.tx_details = [{ text: "Outputs:" }, { text: "1abc  0.1 BTC", color: VLK_COLOR_SAFE }];
    sendDetails();
    const block = state.ui.sendDetails;
    expect(block.hidden).toBe(false);
    expect(block.querySelector("pre")?.textContent).toBe("Outputs:1abc  0.1 BTC");
    // Two lines are parted by one line break element, which adds no character to the text compared
    // above.
    expect(block.querySelectorAll("br")).toHaveLength(1);
    state.tx_details = [{ text: "<b>x</b>" }];
    sendDetails();
    expect(block.hidden).toBe(true);
    // The block is rebuilt even when the call hides it; replacing the children keeps a single
    // `pre` rather than stacking a second.
    expect(block.querySelectorAll("pre")).toHaveLength(1);
    expect(block.querySelector("pre")?.textContent).toBe("<b>x</b>");
    expect(p.fake.requests).toHaveLength(0);
  });

  it("Details shows addresses and hashes in groups of four that copy as one text, amounts unbroken", () => {
    const address = "1BoatSLRHtKNngkdXEeobR76b53LETtpyT";
    state.tx_details = [{ text: `${address}  0.0895 BTC (change address)` }];
    sendDetails();
    const pre = state.ui.sendDetails.querySelector("pre") as HTMLElement;
    // The address has 34 characters: eight groups of four and a last one of two.
    expect([...pre.querySelectorAll(".group")].map((g) => g.textContent).join("|")).toBe(
      "1Boa|tSLR|HtKN|ngkd|XEeo|bR76|b53L|ETtp|yT",
    );
    // Nine groups have eight gaps, each a break opportunity without text, so the copied address
    // stays in one piece.
    expect(pre.querySelectorAll("wbr")).toHaveLength(8);
    expect(pre.querySelector(".nowrap")?.textContent).toBe("0.0895 BTC");
    expect(pre.textContent).toBe(`${address}  0.0895 BTC (change address)`);
  });
});
