// Proving the inputs' amounts: each distinct funding transaction is asked for by id, of one
// explorer after another until one gives the transaction with that id and an output at every index
// spent from it. A few workers each run one request at a time, so every answer belongs to the
// request its worker runs; a request unanswered after PROOF_REQUEST_LIMIT_MS is given up with its
// worker (a fresh one asks the next explorer), and everything stops at the lookup's time limit.
import { platform, type WorkerHandle } from "../platform";
import { log } from "../ui/log";
import {
  type FundingOutput,
  proven_outputs,
  remember_funding,
  remembered_funding,
} from "./funding-proof";
import type { Tx } from "./transaction-read";
import { EXPLORER_TIME_LIMIT_MS, EXPLORERS } from "./verify-settings";

/** Funding transactions fetched at once. */
export const PROOF_WORKERS = 3;
/** One explorer's time for one funding transaction: a third of the lookup's, one per explorer. */
export const PROOF_REQUEST_LIMIT_MS = EXPLORER_TIME_LIMIT_MS / 3;

/** The proven output of each input, by "txid:index". */
export type ProvenInputs = Map<string, FundingOutput>;

export const outpoint_key = (txid: string, index: number) => `${txid}:${index}`;

function funding_url(explorer: string, txid: string): string {
  return `${explorer}/api/tx/${txid}/hex`;
}

interface Proof {
  /** Output indexes spent from each funding transaction, by its id. */
  wanted: Map<string, number[]>;
  queue: string[];
  outputs: Map<string, FundingOutput[]>;
  workers: Set<WorkerHandle>;
  running: number;
  ended: boolean;
  /** Ends the proof at once with what it has (a worker that would not start). */
  end: () => void;
}

function provenInputs(transaction: Tx, outputs: Map<string, FundingOutput[]>): ProvenInputs {
  const out: ProvenInputs = new Map();
  for (const { txid, index } of transaction.inputs) {
    const output = outputs.get(txid)?.[index];
    if (output) out.set(outpoint_key(txid, index), output);
  }
  return out;
}

function startWorker(proof: Proof): WorkerHandle {
  const worker = platform().worker.startGetData();
  proof.workers.add(worker);
  return worker;
}

/** Asks explorer `at` for `txid`, then the next explorer while the answer proves nothing. */
function ask(
  proof: Proof,
  worker: WorkerHandle,
  txid: string,
  at: number,
  next: (w: WorkerHandle) => void,
): void {
  let settled = false;
  const onward = (w: WorkerHandle) => {
    if (at + 1 < EXPLORERS.length) ask(proof, w, txid, at + 1, next);
    else next(w);
  };
  worker.onMessage((answer) => {
    if (proof.ended || settled) return;
    settled = true;
    const outputs = answer === undefined ? undefined : proven_outputs(answer[0], txid);
    const indexes = proof.wanted.get(txid) ?? [];
    if (!outputs || !indexes.every((i) => i < outputs.length)) return onward(worker);
    remember_funding(txid, outputs);
    proof.outputs.set(txid, outputs);
    next(worker);
  });
  platform().timers.setTimeout(() => {
    if (proof.ended || settled) return;
    settled = true;
    // Its answer may still come: the worker goes with it.
    worker.stop();
    proof.workers.delete(worker);
    try {
      onward(startWorker(proof));
    } catch {
      log("Could not ask for the funding transactions.");
      proof.end();
    }
  }, PROOF_REQUEST_LIMIT_MS);
  worker.post(funding_url(EXPLORERS[at], txid));
}

/**
 * Proves what it can of the inputs of `transaction` and calls `done` exactly once with the outputs
 * proven, when every funding transaction was asked for or at the time limit.
 */
export function prove_inputs(transaction: Tx, done: (proven: ProvenInputs) => void): void {
  const proof: Proof = {
    wanted: new Map(),
    queue: [],
    outputs: new Map(),
    workers: new Set(),
    running: 0,
    ended: false,
    end: () => {},
  };
  for (const { txid, index } of transaction.inputs) {
    const known = remembered_funding(txid);
    if (known) proof.outputs.set(txid, known);
    else if (!proof.wanted.has(txid)) proof.queue.push(txid);
    proof.wanted.set(txid, [...(proof.wanted.get(txid) ?? []), index]);
  }
  const end = () => {
    if (proof.ended) return;
    proof.ended = true;
    for (const w of proof.workers) w.stop();
    done(provenInputs(transaction, proof.outputs));
  };
  proof.end = end;
  const take = (worker: WorkerHandle) => {
    const txid = proof.queue.shift();
    if (txid !== undefined) return ask(proof, worker, txid, 0, take);
    proof.running -= 1;
    if (proof.running === 0) end();
  };
  if (proof.queue.length === 0) return end();
  try {
    platform().timers.setTimeout(end, EXPLORER_TIME_LIMIT_MS);
    const workers = Array.from({ length: Math.min(PROOF_WORKERS, proof.queue.length) }, () =>
      startWorker(proof),
    );
    proof.running = workers.length;
    for (const w of workers) take(w);
  } catch {
    log("Could not ask for the funding transactions.");
    end();
  }
}
