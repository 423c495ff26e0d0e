// A signing request from the dispatcher: the transaction tested against its digest, read, and
// handed to the balance lookup, which ends in the send dialog.
import { sha256 } from "@noble/hashes/sha2.js";
import { hex } from "@scure/base";
import { beginVerification, displayDialog } from "../ui/dialogs";
import { log } from "../ui/log";
import { setText } from "../ui/rich-text";
import { state } from "../ui/state";
import { getInputs } from "./input-balances";
import { read_transaction } from "./transaction-read";
import type { SignObject } from "./transaction-view";

/** `meta` of a message that carries `tx`: SHA-256 of SHA-256 of the text, one byte per character. */
export function tx_digest(tx: string): string {
  const bytes = Uint8Array.from({ length: tx.length }, (_, i) => tx.charCodeAt(i) & 0xff);
  return hex.encode(sha256(sha256(bytes)));
}

/**
 * Runs within the dispatch: throws for a `sign` that is null and for a transaction that does not
 * read, which the dispatcher turns into its failure dialog.
 */
export function process_verify_sign(
  sign: unknown,
  tx: string | undefined,
  pin: string | undefined,
): void {
  setText(state.ui.connectCheck, "Processing...");
  displayDialog(state.dialog.connectCheck);
  if (sign === null || typeof sign !== "object") throw new TypeError("sign must be a JSON object");
  // An array has none of the members read, so it falls through to the failures below.
  const request = (Array.isArray(sign) ? {} : sign) as SignObject;
  if (tx !== undefined && tx_digest(tx) !== request.meta) {
    log("Error: mismatched verification data.");
    displayDialog(state.dialog.txError);
    return;
  }
  const text = tx ?? request.meta;
  if (typeof text !== "string") throw new TypeError("sign has no transaction to read");
  const transaction = read_transaction(text);
  const signRequest = pin === undefined ? { ...request } : { ...request, pin };
  beginVerification();
  getInputs(transaction, signRequest);
}
