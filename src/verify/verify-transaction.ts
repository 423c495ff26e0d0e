// The send dialog of a signing request, once its input balances are in (or given up on).

import { asJson, log } from "../ui/log";
import { state } from "../ui/state";
import { showSendDialog } from "./send-dialog";
import type { Tx } from "./transaction-read";
import { type InputLookup, type SignObject, transaction_view } from "./transaction-view";

function withoutPin(sign: SignObject): SignObject {
  const { pin: _secret, ...rest } = sign;
  return rest;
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
