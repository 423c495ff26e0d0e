// A signing request from the dispatcher, top to bottom: the transaction tested against its
// digest and read, its input balances looked up, then the send dialog shown.
import { sha256 } from "@noble/hashes/sha2.js";
import { hex } from "@scure/base";
import { beginVerification, displayDialog } from "../ui/dialogs";
import { dispatchFailure } from "../ui/dispatch-failure";
import { log } from "../ui/log";
import { setText } from "../ui/rich-text";
import { state } from "../ui/state";
import { getInputs } from "./input-balances";
import type { SignRequest } from "./sign-request";
import { read_transaction, type Tx } from "./transaction-read";
import { process_verify_transaction } from "./verify-transaction";

/** `meta` of a message that carries `tx`: SHA-256 of SHA-256 of the text, one byte per character. */
export function tx_digest(tx: string): string {
  const bytes = Uint8Array.from({ length: tx.length }, (_, i) => tx.charCodeAt(i) & 0xff);
  return hex.encode(sha256(sha256(bytes)));
}

/**
 * Runs within the dispatch: throws for a transaction that does not read, which the dispatcher
 * turns into its failure dialog. The promise settles once the send dialog (or the failure
 * dialog) is shown.
 */
export function process_verify_sign(request: SignRequest, tx: string | undefined): Promise<void> {
  setText(state.ui.connectCheck, "Processing...");
  displayDialog(state.dialog.connectCheck);
  if (tx !== undefined && tx_digest(tx) !== request.meta) {
    log("Error: mismatched verification data.");
    displayDialog(state.dialog.txError);
    return Promise.resolve();
  }
  const text = tx ?? request.meta;
  if (text === undefined) throw new TypeError("sign has no transaction to read");
  const transaction = read_transaction(text);
  beginVerification();
  return showVerified(transaction, request);
}

async function showVerified(transaction: Tx, request: SignRequest): Promise<void> {
  const inputs = await getInputs(transaction);
  try {
    process_verify_transaction(transaction, request, inputs);
  } catch (error) {
    // Not a failure of the lookup: the verification's own, shown like a dispatch failure.
    dispatchFailure(error);
  }
}
