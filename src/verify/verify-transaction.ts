// The send dialog of a signing request, once its input balances are in (or given up on).

import { SAT2BTC, VLK_COLOR_DANGER } from "../ui/constants";
import { displayDialog } from "../ui/dialogs";
import { asJson, log } from "../ui/log";
import { type RichPart, setRich, setText } from "../ui/rich-text";
import { state } from "../ui/state";
import { btc_amount_text, send_amount_text } from "./amount-text";
import type { Tx } from "./transaction-read";
import {
  type InputLookup,
  type Recipient,
  type SignObject,
  type TransactionView,
  transaction_view,
} from "./transaction-view";

function withoutPin(sign: SignObject): SignObject {
  const { pin: _secret, ...rest } = sign;
  return rest;
}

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
    { text: `${btc_amount_text(amount / SAT2BTC)} BTC`, bold: true },
    { br: true },
    address,
  ]);
}

function showSendDialog(view: TransactionView): void {
  const locked = view.lockPin !== undefined;
  state.ui.sendLockedMode.hidden = !locked;
  state.ui.sendUnlockedMode.hidden = locked;
  state.ui.sendDetails.hidden = true;
  if (view.recipients.length > 1) setRich(state.ui.sendAddress, recipientParts(view.recipients));
  else setText(state.ui.sendAddress, view.externalAddress);
  setText(state.ui.sendAmount, send_amount_text(view.externalAmount));
  setRich(state.ui.sendError, warningParts(view.warnings));
  displayDialog(state.dialog.send);
}

/**
 * Shows the send dialog for `transaction` and `sign` with the balances of its lookup. Throws when
 * the request cannot be verified in full (the caller shows the failure dialog).
 */
export function process_verify_transaction(
  transaction: Tx,
  sign: SignObject,
  inputs: InputLookup,
): void {
  const view = transaction_view(transaction, sign, inputs);
  log(`2FA message received:\n${asJson(withoutPin(sign))}`);
  state.tx_details = view.details;
  state.tx_lock_pin = view.lockPin ?? "";
  showSendDialog(view);
}
