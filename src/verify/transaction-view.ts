// What the send dialog shows for one signing request, worked out before anything is shown: a
// request that fails here leaves the screen to the failure dialog, with no step left out.
import { VLK_COLOR_BLACK, VLK_COLOR_DANGER, VLK_COLOR_SAFE, VLK_COLOR_WARN } from "../ui/constants";
import type { RichLine } from "../ui/state";
import { satoshi_amount_text, satoshi_fixed8 } from "./amount-text";
import { type ChangeKey, change_test } from "./change-outputs";
import {
  EXPLORER_LIED_WARNING,
  type InputLookup,
  input_amounts,
  PROVEN_NOTE,
} from "./input-amounts";
import { output_address } from "./script-address";
import { sighash_candidates } from "./sighash-candidates";
import type { SignRequest } from "./sign-request";
import type { Tx } from "./transaction-read";
import { FEE_SHARE_WARN_PERCENT, WARNFEE } from "./verify-settings";

const FEE_WARNING = "WARNING: Could not calculate the fee.";
const UNKNOWN_WARNING = "WARNING: Unknown data being signed!";
export const HIGH_FEE_WARNING = `WARNING: The fee is above ${satoshi_amount_text(BigInt(WARNFEE))} BTC.`;
export const FEE_SHARE_WARNING = `WARNING: The fee is more than ${FEE_SHARE_WARN_PERCENT}% of the amount sent.`;

/** How many different addresses the external outputs pay. */
export function distinct_addresses(recipients: readonly Recipient[]): number {
  return new Set(recipients.map((r) => r.address)).size;
}

/** The warning when more than one output leaves the wallet. */
function recipients_warning(recipients: readonly Recipient[]): string {
  const addresses = distinct_addresses(recipients);
  return addresses > 1
    ? `WARNING: This payment goes to ${addresses} addresses.`
    : `WARNING: This payment goes to one address in ${recipients.length} outputs.`;
}

export type { InputBalance, InputLookup } from "./input-amounts";

/** An external output: what it pays to and its satoshis. */
export interface Recipient {
  address: string;
  amount: bigint;
}

export interface TransactionView {
  details: RichLine[];
  externalAddress: string;
  /** Every external output, in output order. */
  recipients: Recipient[];
  /** Satoshis of every external output. */
  externalAmount: bigint;
  /** Satoshis; undefined when it could not be calculated. */
  fee: bigint | undefined;
  /** Whether every input's amount was checked against its funding transaction. */
  inputsProven: boolean;
  /** The lock PIN when the request gives one (the empty text included). */
  lockPin: string | undefined;
  warnings: string[];
}

interface Outputs {
  lines: RichLine[];
  /** Satoshis. */
  totalOut: bigint;
  externalAmount: bigint;
  externalAddress: string;
  recipients: Recipient[];
}

function outputLines(tx: Tx, changeKeys: readonly ChangeKey[]): Outputs {
  const isChange = change_test(changeKeys);
  const out: Outputs = {
    lines: [],
    totalOut: 0n,
    externalAmount: 0n,
    externalAddress: "",
    recipients: [],
  };
  for (const output of tx.outputs) {
    const address = output_address(output.script);
    const amount = BigInt(output.amount);
    out.totalOut += amount;
    const line = `${address}  ${satoshi_amount_text(amount)} BTC`;
    // A lone output is what is sent, whoever it pays.
    if (tx.outputs.length === 1 || !isChange(address)) {
      out.lines.push({ text: `${line} (payment to others)`, color: VLK_COLOR_WARN });
      out.externalAddress = address;
      out.externalAmount += amount;
      out.recipients.push({ address, amount });
    } else {
      out.lines.push({ text: `${line} (change address)`, color: VLK_COLOR_SAFE });
    }
  }
  return out;
}

/** Fee lines of a fee in satoshis; `known` false when a balance is missing. */
function feeLines(fee: bigint, known: boolean): RichLine[] {
  if (!known || fee < 0n) {
    return [
      { text: "Fee:" },
      {
        text:
          "Did not receive all input amounts from the blockchain explorers. " +
          "The fee is equal to the total input amounts minus the total output amounts.",
        color: VLK_COLOR_DANGER,
      },
      { text: "Check your internet settings and try again.", color: VLK_COLOR_DANGER },
    ];
  }
  const color = fee > BigInt(WARNFEE) ? VLK_COLOR_DANGER : VLK_COLOR_BLACK;
  return [
    { text: "Fee:", color },
    { text: `${satoshi_fixed8(fee)} BTC`, color },
  ];
}

/** The warnings of a fee that was calculated, in satoshis, against the amount sent. */
function feeWarnings(fee: bigint, sent: bigint): string[] {
  const out: string[] = [];
  if (fee > BigInt(WARNFEE)) out.push(HIGH_FEE_WARNING);
  if (fee_above_share(fee, sent)) out.push(FEE_SHARE_WARNING);
  return out;
}

/** Whether the fee is more than FEE_SHARE_WARN_PERCENT of what leaves the wallet (not when none does). */
function fee_above_share(fee: bigint, sent: bigint): boolean {
  return sent > 0n && fee * 100n > sent * BigInt(FEE_SHARE_WARN_PERCENT);
}

/** Hash lines, and whether any hash matched no candidate. */
function hashLines(tx: Tx, hashes: readonly string[]): { lines: RichLine[]; unknown: boolean } {
  const candidates = sighash_candidates(tx);
  const lines = hashes.map((hash) =>
    candidates.has(hash)
      ? { text: hash, color: VLK_COLOR_SAFE }
      : { text: `Unknown: ${hash}`, color: VLK_COLOR_DANGER },
  );
  return { lines, unknown: hashes.some((hash) => !candidates.has(hash)) };
}

/** Throws for a request that cannot be verified in full. */
export function transaction_view(
  tx: Tx,
  request: SignRequest,
  inputs: InputLookup,
): TransactionView {
  const outputs = outputLines(tx, request.changeKeys);
  // In whole satoshis: float sums of BTC make a complete transaction's fee a hair below 0.
  const ins = input_amounts(tx, inputs);
  const fee = ins.totalIn - outputs.totalOut;
  const hashes = hashLines(tx, request.hashes);
  const known = ins.complete && fee >= 0n;
  const warnings = known ? feeWarnings(fee, outputs.externalAmount) : [FEE_WARNING];
  if (ins.contradicted) warnings.push(EXPLORER_LIED_WARNING);
  if (hashes.unknown) warnings.push(UNKNOWN_WARNING);
  if (outputs.recipients.length > 1) warnings.push(recipients_warning(outputs.recipients));
  const details: RichLine[] = [
    ...feeLines(fee, ins.complete),
    ...(ins.proven ? [{ text: PROVEN_NOTE, color: VLK_COLOR_SAFE }] : []),
    { text: "" },
    { text: "Outputs:" },
    ...outputs.lines,
    { text: "" },
    { text: "Inputs:" },
    ...ins.lines,
    { text: "" },
    { text: "Hashes to sign:" },
    ...hashes.lines,
  ];
  return {
    details,
    externalAddress: outputs.externalAddress,
    recipients: outputs.recipients,
    externalAmount: outputs.externalAmount,
    fee: known ? fee : undefined,
    inputsProven: ins.proven,
    lockPin: request.pin,
    warnings,
  };
}
