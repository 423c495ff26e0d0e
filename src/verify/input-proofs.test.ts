// @vitest-environment happy-dom
// Input amounts proven by real funding transactions (their ids are their double SHA-256), with the
// balance lookup's explorers answering beside them: honest, lying, hanging, or serving bytes of
// another transaction.
import { script as bscript, opcodes } from "bitcoinjs-lib";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { shapeA } from "../../peer/explorers";
import {
  buildTransaction,
  expectedHashes,
  fundingTransaction,
  p2pkhOf,
  type Utxo,
  walletKey,
} from "../../peer/wallet";
import { startTestApp, visibleDialogs } from "../../test/app-fixture";
import { readSign } from "../../test/sign-requests";
import type { FakePlatform } from "../platform/fake";
import { state } from "../ui/state";
import { forget_funding } from "./funding-proof";
import { EXPLORER_LIED_WARNING, PROVEN_NOTE } from "./input-amounts";
import { PROOF_REQUEST_LIMIT_MS, PROOF_WORKERS } from "./input-proofs";
import { process_verify_sign, tx_digest } from "./verify-sign";

const me = walletKey("p2pkh/0");
const outside = p2pkhOf(walletKey("outside/0")).address;
/**
 * Output 0 pays another key, so the wallet's own outputs, 10 BTC and 0.2 BTC, sit at indexes 1 and
 * 2 and a proof has to pick the output by index.
 */
const funding = fundingTransaction("proof/a", [
  { key: walletKey("outside/9"), satoshis: 5_000 },
  { key: me, satoshis: 1_000_000_000 },
  { key: me, satoshis: 20_000_000 },
]);
const other = fundingTransaction("proof/b", [{ key: me, satoshis: 7_000 }]);
const [ten, fifth] = [funding.utxo(me, 1), funding.utxo(me, 2)];

let p: FakePlatform;
/** Settles once the last request's send dialog is shown. */
let shown: Promise<void> | undefined;

beforeEach(() => {
  // `funding` is the same transaction in test after test, and the tests count or replace the
  // requests for it, so nothing kept from an earlier test may answer in their place.
  forget_funding();
  ({ p } = startTestApp({ fakeTimers: true, channel: { id: "c", key: "11".repeat(32) } }));
});

/** Sends `inputs` to the outside address less `fee` satoshis, as a signing request with a PIN. */
function request(inputs: Utxo[], fee: number): void {
  const total = inputs.reduce((sum, u) => sum + u.satoshis, 0);
  const tx = buildTransaction(inputs, [{ to: outside, satoshis: total - fee }]);
  const hashes = expectedHashes(tx, inputs);
  const sign = {
    meta: tx_digest(tx.toHex()),
    data: hashes.map((hash) => ({ hash })),
    checkpub: [],
  };
  // Kept, not awaited: the dialog waits for the workers' answers, which the test gives after this
  // returns.
  shown = process_verify_sign(readSign(sign, "1234"), tx.toHex());
}

const isProof = (url: string) => /\/api\/tx\/\w+\/hex$/.test(url);
const pending = () => p.fake.workers.filter((w) => !w.stopped && w.posted.length > w.answers);

/** Answers each funding request under way by `give(url)`; "hang" leaves it unanswered. */
function answerProofs(give: (url: string, txid: string) => string | undefined | "hang"): void {
  // The loop searches afresh after each answer, because an answer can bring a new request, for the
  // next explorer or the next transaction. It ends when no proof request is open but the hanging
  // ones. The set is local, so a later call may answer a worker that this one left hanging.
  const hung = new Set<unknown>();
  for (;;) {
    const w = pending().find((w) => isProof(w.posted.at(-1) ?? "") && !hung.has(w));
    if (!w) return;
    const url = w.posted.at(-1) as string;
    const answer = give(url, /\/api\/tx\/(\w+)\/hex$/.exec(url)?.[1] ?? "");
    if (answer === "hang") hung.add(w);
    else w.answer(answer === undefined ? undefined : [answer, url]);
  }
}

/**
 * Goes by the transaction id and ignores which explorer was asked. An id of neither transaction
 * gives undefined, which is answered as a failed request.
 */
const honest = (_url: string, txid: string) => [funding, other].find((f) => f.txid === txid)?.hex;

function answerBalances(records: unknown): void {
  // The balance lookup takes its worker before the proofs are started, so it is the first. One
  // reply, to the first of its URLs, settles the balances.
  const w = p.fake.workers[0];
  w.answer([JSON.stringify(records), w.posted[0]]);
}

const fee = () => state.ui.sendFee.textContent;
const warnings = () => state.ui.sendError.textContent;

describe("input amounts proven by their funding transactions", () => {
  it("every input proven: the fee from the transactions, said on the first screen and in Details", async () => {
    request([ten, fifth], 10_000);
    answerProofs(honest);
    answerBalances(shapeA([ten, fifth], [ten.address]));
    await shown;
    expect(visibleDialogs()).toEqual(["send"]);
    // 10.2 BTC go in and 10.1999 BTC out. The fee of 10,000 satoshis is about 0.001% of that,
    // which shows as 0.00%.
    expect(fee()).toBe(`Fee: 0.00010000 BTC, 0.00% of the amount sent${PROVEN_NOTE}`);
    expect(warnings()).toBe("");
    expect(state.tx_details.map((l) => l.text)).toContain(PROVEN_NOTE);
    // One request for the one funding transaction both inputs spend from.
    const asked = p.fake.workers.flatMap((w) => w.posted).filter(isProof);
    expect(asked).toEqual([`https://explorer1.velkor2fa.net/api/tx/${funding.txid}/hex`]);
  });

  it("an explorer's balance that the funding transaction contradicts is warned of; the fee stays proven", async () => {
    request([ten], 10_000);
    answerProofs(honest);
    // The record claims 20,000 satoshis for an output that holds 1,000,000,000. The expected fee
    // still follows from the funding transaction: 1,000,000,000 - 999,990,000 = 10,000.
    answerBalances(shapeA([{ ...ten, satoshis: 20_000 }], [ten.address]));
    await shown;
    expect(warnings()).toBe(EXPLORER_LIED_WARNING);
    expect(fee()).toContain("Fee: 0.00010000 BTC");
  });

  it("a desktop's crafted input script cannot make an explorer's small record the amount", async () => {
    // The input's script is OP_0 and a push of the wallet's own output script: the balance lookup
    // asks for the P2SH address of that script, whose record (with no output index) says 0.0001.
    const crafted = {
      ...ten,
      unsignedScriptSig: bscript.compile([opcodes.OP_0, Buffer.from(ten.script)]),
    };
    // 10 BTC in, 0.00009 BTC out: a fee of 9.99991 BTC, which the record alone made 0.00001 BTC.
    request([crafted], 999_991_000);
    answerProofs(honest);
    // The path is /api/addrs/ADDRESS/utxo; its leading slash makes part 0 empty, so the address is
    // part 3.
    const asked = new URL(p.fake.workers[0].posted[0]).pathname.split("/")[3];
    answerBalances([{ address: asked, txid: ten.txid, amount: 0.0001 }]);
    await shown;
    // 1,000,000,000 satoshis in less 9,000 out leaves 999,991,000, and 999,991,000 / 9,000 =
    // 111,110.1111, or 11,111,011.11%.
    expect(fee()).toBe(`Fee: 9.99991000 BTC, 11111011.11% of the amount sent${PROVEN_NOTE}`);
    expect(warnings()).toContain("WARNING: The fee is above 0.005 BTC.");
  });

  // The balance reply is good in all three rows, so PROVEN_NOTE is what shows that the proof
  // itself came through. In the first row the bytes are a real transaction, but their hash is not
  // the id asked for.
  it.each<[string, (url: string, txid: string) => string | undefined | "hang"]>([
    [
      "explorer 1 gives another transaction's bytes",
      (url, txid) => (url.includes("explorer1") ? other.hex : honest(url, txid)),
    ],
    [
      "explorer 1 gives no hex",
      (url, txid) => (url.includes("explorer1") ? "<html>" : honest(url, txid)),
    ],
    [
      "explorers 1 and 2 fail",
      (url, txid) => (url.includes("explorer3") ? honest(url, txid) : undefined),
    ],
  ])("%s: the next explorer's transaction proves it", async (_n, give) => {
    request([ten], 10_000);
    answerProofs(give);
    answerBalances(shapeA([ten], [ten.address]));
    await shown;
    expect(fee()).toContain(PROVEN_NOTE);
  });

  it("an explorer that hangs is given up after its share of the time; the next one proves it", async () => {
    request([ten], 10_000);
    answerProofs((url, txid) => (url.includes("explorer1") ? "hang" : honest(url, txid)));
    answerBalances(shapeA([ten], [ten.address]));
    // The balances are in, but the hand-over also needs the proofs, so the send dialog stays away
    // until the hanging request is given up.
    expect(visibleDialogs()).toEqual(["connectCheck"]);
    vi.advanceTimersByTime(PROOF_REQUEST_LIMIT_MS);
    answerProofs(honest);
    await shown;
    expect(fee()).toContain(PROVEN_NOTE);
  });

  it("an input index beyond the funding transaction's outputs is not proven: the balance lookup decides", async () => {
    // `other` has one output, at index 0, so index 3 does not exist. One unproven input is enough
    // to take the note off the fee, though `ten` is proven.
    const beyond = { ...other.utxo(me, 0), vout: 3 };
    request([ten, beyond], 10_000);
    answerProofs(honest);
    answerBalances(shapeA([ten, beyond], [ten.address]));
    await shown;
    expect(fee()).not.toContain(PROVEN_NOTE);
    expect(state.tx_details.map((l) => l.text)).toContain(
      `Not checked against its funding transaction: ${other.txid}:3`,
    );
  });

  it("100 inputs: each funding transaction asked for once, a few at a time, all proven", async () => {
    const fundings = Array.from({ length: 100 }, (_, i) =>
      fundingTransaction(`proof/many/${i}`, [{ key: me, satoshis: 100_000 + i }]),
    );
    request(
      fundings.map((f) => f.utxo(me, 0)),
      50_000,
    );
    const byId = new Map(fundings.map((f) => [f.txid, f.hex]));
    let most = 0;
    answerProofs((_url, txid) => {
      // Counted while the request being answered is still open, so that one is included. The exact
      // match below means the limit is both reached and kept.
      most = Math.max(most, pending().filter((w) => isProof(w.posted.at(-1) ?? "")).length);
      return byId.get(txid);
    });
    // No balance records at all: the amounts, 10,004,950 satoshis together, have to come from the
    // funding transactions alone.
    answerBalances([]);
    await shown;
    expect(most).toBe(PROOF_WORKERS);
    expect(p.fake.workers.flatMap((w) => w.posted).filter(isProof)).toHaveLength(100);
    expect(fee()).toContain(PROVEN_NOTE);
    expect(fee()).toContain("Fee: 0.00050000 BTC");
  });
});
