// The input balance lookup: three explorers asked at once through one worker for the unspent
// outputs of the input addresses; the first good reply decides, two failed requests end it, and
// a request still unanswered after EXPLORER_TIME_LIMIT_MS has failed.
// Each lookup keeps its own list of balances and settles its own promise with them, so two
// lookups under way at once never show each other's balances.

import { platform, type WorkerHandle } from "../platform";
import { log } from "../ui/log";
import { strict_json_parse } from "../util/strict-json";
import {
  amount_satoshis,
  output_index,
  type UnspentRecord,
  unspent_records,
} from "./explorer-replies";
import { type ProvenInputs, prove_inputs } from "./input-proofs";
import { input_address } from "./script-address";
import type { Tx } from "./transaction-read";
import type { InputBalance, InputLookup } from "./transaction-view";
import { EXPLORER_TIME_LIMIT_MS, EXPLORERS } from "./verify-settings";

const FAILURE_LIMIT = 2;

interface InputEntry {
  /** Undefined for a script of no form an address is read from: that input gets no balance. */
  address: string | undefined;
  txid: string;
  index: number;
}

interface Lookup {
  transaction: Tx;
  worker: WorkerHandle | undefined;
  failures: number;
  ended: boolean;
  /** Whether every input's balance was found; undefined while the balance requests run. */
  complete: boolean | undefined;
  /** The inputs' proven outputs; undefined while the funding transactions are asked for. */
  proven: ProvenInputs | undefined;
  /** Settles the lookup's promise; called once, when both the balances and the proofs are in. */
  settle: ((result: InputLookup) => void) | undefined;
  inputs: InputEntry[];
  balances: InputBalance[];
  /**
   * "txid:index" of every outpoint a record with an output index matched, and "txid address" of
   * every input whose previous transaction a record without one matched.
   */
  found: Set<string>;
}

const outpointKey = (txid: string, index: number) => `${txid}:${index}`;
const txKey = (txid: string, address: string) => `${txid} ${address}`;

function readableAddress(script: Uint8Array): string | undefined {
  try {
    return input_address(script);
  } catch {
    return undefined; // an empty script, a bare redeem script: nothing to ask about
  }
}

function input_list(transaction: Tx): InputEntry[] {
  return transaction.inputs.map((input) => ({
    address: readableAddress(input.script),
    txid: input.txid,
    index: input.index,
  }));
}

/** The distinct addresses in order of first appearance, joined by ",". */
function address_list(inputs: readonly InputEntry[]): string {
  const addresses = inputs.flatMap(({ address }) => (address === undefined ? [] : [address]));
  return [...new Set(addresses)].join(",");
}

function explorer_urls(addressList: string): string[] {
  return [
    `${EXPLORERS[0]}/api/addrs/${addressList}/utxo`,
    `${EXPLORERS[1]}/api/addrs/${addressList}/utxo`,
    `${EXPLORERS[2]}/api/v1/address/unspent/${addressList}`,
  ];
}

/**
 * Adds one record to the balances when an input spends it: the whole outpoint when the record
 * gives its output index, else the transaction id; the address in both cases. An outpoint counts
 * once, so other outputs of the funding transaction and repeated records add nothing.
 */
function matchRecord(lookup: Lookup, record: UnspentRecord): void {
  const { address, txid } = record;
  if (typeof address !== "string" || typeof txid !== "string") return;
  const index = output_index(record.index); // NaN matches no input
  const spends = (input: InputEntry) =>
    input.txid === txid &&
    input.address === address &&
    (index === undefined || input.index === index);
  if (!lookup.inputs.some(spends)) return;
  const balance = amount_satoshis(record.amount); // throws for an amount that does not read
  if (balance === undefined) return; // a fraction of a satoshi: no output holds it
  const key = index === undefined ? txKey(txid, address) : outpointKey(txid, index);
  if (index !== undefined && lookup.found.has(key)) return;
  const entry = lookup.balances.find((e) => e.address === address);
  if (entry) entry.balance += balance;
  else lookup.balances.push({ address, balance, txid });
  lookup.found.add(key);
}

function allFound(lookup: Lookup): boolean {
  return lookup.inputs.every(
    ({ address, txid, index }) =>
      address !== undefined &&
      (lookup.found.has(outpointKey(txid, index)) || lookup.found.has(txKey(txid, address))),
  );
}

/** The balance requests have ended; the lookup ends once the funding transactions are in too. */
function end(lookup: Lookup, complete: boolean): void {
  lookup.ended = true;
  lookup.worker?.stop();
  lookup.complete = complete;
  handOver(lookup);
}

function handOver(lookup: Lookup): void {
  const { complete, proven, settle } = lookup;
  if (complete === undefined || proven === undefined || settle === undefined) return;
  lookup.settle = undefined;
  settle({ inputAddresses: lookup.balances, complete, proven });
}

function takeReply(lookup: Lookup, body: string): void {
  let complete = false;
  try {
    for (const record of unspent_records(strict_json_parse(body))) matchRecord(lookup, record);
    log("Got address balances.", lookup.balances.length);
    complete = allFound(lookup);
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

/**
 * The three requests start together, so one limit serves them all. A lookup not yet ended at the
 * limit has had at most one answer, an empty one; the requests still under way count as failed,
 * which reaches the failure limit.
 */
function limitTime(lookup: Lookup): void {
  platform().timers.setTimeout(() => {
    if (lookup.ended) return;
    log("Error: could not get address balances.");
    end(lookup, false);
  }, EXPLORER_TIME_LIMIT_MS);
}

/** Looks up the balances of `transaction`'s inputs; the promise never rejects. */
export function getInputs(transaction: Tx): Promise<InputLookup> {
  return new Promise((settle) => {
    start({
      transaction,
      worker: undefined,
      failures: 0,
      ended: false,
      inputs: [],
      balances: [],
      found: new Set(),
      complete: undefined,
      proven: undefined,
      settle,
    });
  });
}

function start(lookup: Lookup): void {
  const { transaction } = lookup;
  try {
    lookup.worker = platform().worker.startGetData();
    prove_inputs(transaction, (proven) => {
      lookup.proven = proven;
      handOver(lookup);
    });
    lookup.inputs = input_list(transaction);
    const addresses = address_list(lookup.inputs);
    // Nothing to ask: no inputs (no balance is missing), or none with an address (all are).
    if (addresses === "") return end(lookup, allFound(lookup));
    lookup.worker.onMessage((answer) => handleAnswer(lookup, answer));
    for (const url of explorer_urls(addresses)) lookup.worker.post(url);
    limitTime(lookup);
  } catch {
    // A worker that would not start or take a message.
    if (lookup.ended) return;
    log("Could not get inputs. Unknown error.");
    lookup.proven ??= new Map();
    end(lookup, false);
  }
}
