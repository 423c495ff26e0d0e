// The send dialog of a signing request, once its input balances are in (or given up on).

import { asJson, log } from "../ui/log";
import { state } from "../ui/state";
import { showSendDialog } from "./send-dialog";
import type { SignRequest } from "./sign-request";
import type { Tx } from "./transaction-read";
import { type InputLookup, transaction_view } from "./transaction-view";

/**
 * Shows the send dialog for `transaction` and `request` with the balances of its lookup. Throws
 * when the request cannot be verified in full (the caller shows the failure dialog).
 */
export function process_verify_transaction(
  transaction: Tx,
  request: SignRequest,
  inputs: InputLookup,
): void {
  const view = transaction_view(transaction, request, inputs);
  log(`2FA message received:\n${asJson(request.logged)}`);
  state.tx_details = view.details;
  state.tx_lock_pin = view.lockPin ?? "";
  showSendDialog(view);
}
