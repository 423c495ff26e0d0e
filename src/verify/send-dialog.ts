// The send dialog's first screen: the sum and, for several recipients, how many; the fee; every
// warning; each recipient; and "Accept", which stays inert for a moment after the dialog shows a
// request (or another one) and takes a second tap over a danger warning.

import { platform } from "../platform";
import { VLK_COLOR_BLACK, VLK_COLOR_DANGER, VLK_COLOR_SAFE } from "../ui/constants";
import { displayDialog } from "../ui/dialogs";
import { type RichPart, setRich, setText } from "../ui/rich-text";
import { state } from "../ui/state";
import { satoshi_amount_text, satoshi_fixed8 } from "./amount-text";
import { PROVEN_NOTE } from "./input-amounts";
import {
  distinct_addresses,
  FEE_SHARE_WARNING,
  HIGH_FEE_WARNING,
  type Recipient,
  type TransactionView,
} from "./transaction-view";
import { ACCEPT_HOLD_MS } from "./verify-settings";

export const REPLACED_WARNING = "WARNING: A new signing request replaced the one shown.";
const ACCEPT_LABEL = "Accept";
export const ACCEPT_ANYWAY_LABEL = "Accept anyway";

let holds = 0;

function warningParts(warnings: readonly string[]): RichPart[] {
  return warnings.flatMap((text): RichPart[] => [
    { br: true },
    { text, color: VLK_COLOR_DANGER },
    { br: true },
  ]);
}

/**
 * Each external output's amount in bold over its address, so that none hides behind the sum; an
 * empty line between outputs keeps each amount with its own address.
 */
function recipientParts(recipients: readonly Recipient[]): RichPart[] {
  return recipients.flatMap(({ address, amount }, i): RichPart[] => [
    ...(i > 0 ? [{ br: true } as const, { br: true } as const] : []),
    { text: `${satoshi_amount_text(amount)} BTC`, bold: true },
    { br: true },
    address,
  ]);
}

function countText(recipients: readonly Recipient[]): string {
  if (recipients.length < 2) return "";
  const addresses = distinct_addresses(recipients);
  return addresses > 1
    ? ` to ${addresses} addresses`
    : ` to one address in ${recipients.length} outputs`;
}

/** The fee and its share of what leaves the wallet, two decimals, rounded down. */
function feeParts(view: TransactionView): RichPart[] {
  if (view.fee === undefined) {
    return [{ text: "Fee: could not be calculated", color: VLK_COLOR_DANGER }];
  }
  const sent = view.externalAmount;
  const share = sent > 0n ? (view.fee * 10_000n) / sent : undefined;
  const shareText =
    share === undefined
      ? ""
      : `, ${share / 100n}.${String(share % 100n).padStart(2, "0")}% of the amount sent`;
  const danger = view.warnings.some((w) => w === HIGH_FEE_WARNING || w === FEE_SHARE_WARNING);
  const color = danger ? VLK_COLOR_DANGER : VLK_COLOR_BLACK;
  const fee: RichPart = { text: `Fee: ${satoshi_fixed8(view.fee)} BTC${shareText}`, color };
  if (!view.inputsProven) return [fee];
  return [fee, { br: true }, { text: PROVEN_NOTE, color: VLK_COLOR_SAFE }];
}

/** "Accept" inert for ACCEPT_HOLD_MS from now, with a visible sign; Cancel stays live. */
function holdAccept(): void {
  const accept = state.ui.lockSendAcceptButton;
  const hold = ++holds;
  state.accept_held = true;
  accept.setAttribute("aria-disabled", "true");
  accept.classList.add("held");
  platform().timers.setTimeout(() => {
    if (hold !== holds) return;
    state.accept_held = false;
    accept.removeAttribute("aria-disabled");
    accept.classList.remove("held");
  }, ACCEPT_HOLD_MS);
}

/** What the dialog shows, to tell a different request from the same one shown again. */
const shownOf = (view: TransactionView) => JSON.stringify([view.details, view.lockPin ?? null]);

export const SEND_VERSION_2 = "Version 2: authenticated by your Velkor, never replayed.";

export function showSendDialog(view: TransactionView): void {
  const shown = shownOf(view);
  // Until the person leaves it, a request stays the one shown, also while "Processing..." of the
  // next one covers it.
  const replaced = state.send_shown !== "" && state.send_shown !== shown;
  const warnings = replaced ? [REPLACED_WARNING, ...view.warnings] : view.warnings;
  state.send_shown = shown;
  const locked = view.lockPin !== undefined;
  state.ui.sendLockedMode.hidden = !locked;
  state.ui.sendUnlockedMode.hidden = locked;
  state.ui.sendDetails.hidden = true;
  if (view.recipients.length > 1) setRich(state.ui.sendAddress, recipientParts(view.recipients));
  else setText(state.ui.sendAddress, view.externalAddress);
  setText(state.ui.sendAmount, satoshi_amount_text(view.externalAmount));
  setText(state.ui.sendCount, countText(view.recipients));
  setRich(state.ui.sendFee, feeParts(view));
  setRich(state.ui.sendError, warningParts(warnings));
  state.accept_anyway = warnings.length > 0 ? "needed" : "not needed";
  setText(state.ui.lockSendAcceptButton, ACCEPT_LABEL);
  // A version 2 pairing's requests are authenticated: the dialog says so; version 1 shows as it did.
  const v2 = state.localData.pairing === "2";
  setText(state.ui.sendVersion, v2 ? SEND_VERSION_2 : "");
  state.ui.sendVersion.hidden = !v2;
  holdAccept();
  displayDialog(state.dialog.send);
}

/**
 * Whether a tap on "Accept" sends: not while held; over a danger warning, not the first tap,
 * which turns the button into "Accept anyway".
 */
export function acceptTapSends(): boolean {
  if (state.accept_held) return false;
  if (state.accept_anyway !== "needed") return true;
  state.accept_anyway = "given";
  setText(state.ui.lockSendAcceptButton, ACCEPT_ANYWAY_LABEL);
  return false;
}
