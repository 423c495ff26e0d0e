// The input balance lookup: three explorers asked at once through one worker for the unspent
// outputs of the input addresses; the first good reply decides, two failed requests end it.
// Each lookup keeps its own list of balances and hands it on, so two lookups under way at once
// never show each other's balances.
import { EXPLORERS, SAT2BTC } from "../app/constants";
import { log } from "../app/log";
import type { InputBalance } from "../app/state";
import { state } from "../app/state";
import { dispatchFailure } from "../intake/dispatch-failure";
import { platform, type WorkerHandle } from "../platform";
import { amount_btc, type UnspentRecord, unspent_records } from "./explorer-replies";
import { input_address } from "./script-address";
import type { Tx } from "./transaction-read";
import type { SignRequest } from "./transaction-view";
import { process_verify_transaction } from "./verify-transaction";

const FAILURE_LIMIT = 2;

interface InputEntry {
  address: string;
  txid: string;
}

interface Lookup {
  transaction: Tx;
  sign: SignRequest;
  worker: WorkerHandle | undefined;
  failures: number;
  ended: boolean;
  inputs: InputEntry[];
  balances: InputBalance[];
  /** "txid address" of every input whose previous transaction a record matched. */
  found: Set<string>;
}

const key = (txid: string, address: string) => `${txid} ${address}`;

export function input_list(transaction: Tx): InputEntry[] {
  return transaction.inputs.map((input) => ({
    address: input_address(input.script),
    txid: input.txid,
  }));
}

/** The distinct addresses in order of first appearance, joined by ",". */
export function address_list(inputs: readonly InputEntry[]): string {
  return [...new Set(inputs.map((input) => input.address))].join(",");
}

export function explorer_urls(addressList: string): string[] {
  return [
    `${EXPLORERS[0]}/api/addrs/${addressList}/utxo`,
    `${EXPLORERS[1]}/api/addrs/${addressList}/utxo`,
    `${EXPLORERS[2]}/api/v1/address/unspent/${addressList}`,
  ];
}

/** Adds one record to the balances when an input spends from its transaction at its address. */
function matchRecord(lookup: Lookup, record: UnspentRecord): void {
  const { address, txid } = record;
  if (typeof address !== "string" || typeof txid !== "string") return;
  if (!lookup.inputs.some((input) => input.txid === txid && input.address === address)) return;
  const balance = amount_btc(record.amount) * SAT2BTC;
  const entry = lookup.balances.find((e) => e.address === address);
  if (entry) entry.balance += balance;
  else lookup.balances.push({ address, balance, txid });
  lookup.found.add(key(txid, address));
}

function end(lookup: Lookup, complete: boolean): void {
  lookup.ended = true;
  lookup.worker?.stop();
  state.pair.inputAddresses = lookup.balances;
  try {
    process_verify_transaction(lookup.transaction, lookup.sign, {
      inputAddresses: lookup.balances,
      complete,
    });
  } catch (error) {
    // Not a failure of the lookup: the verification's own, shown like a dispatch failure.
    dispatchFailure(error);
  }
}

function takeReply(lookup: Lookup, body: string): void {
  let complete = false;
  try {
    for (const record of unspent_records(JSON.parse(body))) matchRecord(lookup, record);
    log("Got address balances.", lookup.balances.length);
    complete = lookup.inputs.every((input) => lookup.found.has(key(input.txid, input.address)));
  } catch {
    // A body that is not JSON, null where records belong, an amount that does not read.
    log("Could not get inputs. Unknown error.");
  }
  end(lookup, complete);
}

function handleAnswer(lookup: Lookup, answer: [string, string] | undefined): void {
  if (lookup.ended) return;
  if (answer !== undefined) return takeReply(lookup, answer[0]);
  lookup.failures += 1;
  if (lookup.failures < FAILURE_LIMIT) return;
  log("Error: could not get address balances.");
  end(lookup, false);
}

/** Starts one lookup; it ends in exactly one call of `process_verify_transaction`. */
export function getInputs(transaction: Tx, sign: SignRequest): void {
  const lookup: Lookup = {
    transaction,
    sign,
    worker: undefined,
    failures: 0,
    ended: false,
    inputs: [],
    balances: [],
    found: new Set(),
  };
  state.pair.inputAddresses = lookup.balances;
  try {
    lookup.worker = platform().worker.startGetData();
    lookup.inputs = input_list(transaction);
    const addresses = address_list(lookup.inputs);
    // No inputs: nothing to ask, and no balance is missing.
    if (addresses === "") return end(lookup, true);
    lookup.worker.onMessage((answer) => handleAnswer(lookup, answer));
    for (const url of explorer_urls(addresses)) lookup.worker.post(url);
  } catch {
    // An input script of no known form, a worker that would not start or take a message.
    if (lookup.ended) return;
    log("Could not get inputs. Unknown error.");
    end(lookup, false);
  }
}
