// Which explorer records the lookup counts for which inputs: whole outpoints where the records
// name the output, each outpoint once, amounts read exactly, and inputs of no readable address
// left without a balance while the others keep theirs.
import { beforeEach, describe, expect, it } from "vitest";
import { shapeB } from "../../peer/explorers";
import { buildTransaction, p2pkhUtxo, type Utxo } from "../../peer/wallet";
import { simulatedWallet } from "../../peer/wallet-request";
import { answerFunding, startTestApp } from "../../test/app-fixture";
import type { FakePlatform } from "../platform/fake";
import { getInputs } from "./input-balances";
import { read_transaction, type Tx } from "./transaction-read";
import type { InputLookup } from "./transaction-view";

/** Every settled lookup, in the order they settled, with the tag it was started with. */
let settled: { tag: unknown; result: InputLookup }[] = [];
/** Starts a lookup of `tx` whose result is recorded under `tag`. */
const lookUpInputs = (tx: Tx, tag?: unknown) =>
  void getInputs(tx).then((result) => settled.push({ tag, result }));
/** Lets every lookup settled so far be recorded. */
const recorded = () => Promise.resolve();

const wallet = simulatedWallet();
/**
 * The rows below count on a holding 29,000,000 satoshis and b holding 50,000,000.
 */
const [a, b] = wallet.utxos; // a: output 1 of funding transaction "a"
// Other outputs of a's funding transaction, at a's address.
const a0 = p2pkhUtxo(wallet.key(0), 100_000_000, "a", 0);
/**
 * Together with a this makes 30,000,000 satoshis, the sum expected when both outputs are spent.
 */
const a2 = p2pkhUtxo(wallet.key(0), 1_000_000, "a", 2);

/**
 * Serialises and reads the transaction back, so the lookup gets its inputs in the form the real
 * reader produces. The single output is there to complete the transaction; the tests look at the
 * inputs.
 */
const txOf = (...inputs: Utxo[]) =>
  read_transaction(
    buildTransaction(inputs, [{ to: wallet.externalAddress, satoshis: 1000 }]).toHex(),
  );
/** A shape A record of `u`, with its output index under `vout` unless told otherwise. */
const recordA = (u: Utxo, index: Record<string, unknown> = { vout: u.vout }, amount?: unknown) => ({
  address: u.address,
  txid: u.txid,
  ...index,
  amount: amount ?? u.satoshis / 1e8,
});

let p: FakePlatform;
let logged: string[];

beforeEach(() => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ p, lines: logged } = startTestApp({ page: false }));
  // Without this reset, results of earlier tests would break the check for exactly one settled
  // lookup.
  settled = [];
});

/**
 * Runs one lookup from start to end. The order matters: the lookup must have started before there
 * is anything to answer, and the funding requests are answered ahead of the explorer's worker. The
 * result is read after `recorded` has let the `then` callback run.
 */
async function lookUp(inputs: Utxo[], reply: unknown): Promise<InputLookup> {
  lookUpInputs(txOf(...inputs));
  answerFunding(p);
  // The worker's answer is a pair of reply text and final address. Stringifying the reply means
  // that amounts pass through JSON as they would from an explorer.
  p.fake.workers[0].answer([JSON.stringify(reply), "https://x/"]);
  await recorded();
  expect(settled).toHaveLength(1);
  return settled[0].result;
}
/**
 * Leaves out the txid, so that rows state just address and satoshis.
 */
const balanceOf = (lookup: InputLookup) => lookup.inputAddresses.map((e) => [e.address, e.balance]);

describe("records matched against the outpoints the inputs spend", () => {
  // The outputs a0, a and a2 share one transaction id and one address, so the index alone tells
  // them apart. With indices, a0's 100,000,000 satoshis are ignored when a is spent. Without them
  // both records match by transaction id, and 100,000,000 + 29,000,000 = 129,000,000 is counted.
  // An index that is given but unusable, such as "1" as text, must not fall back to that looser
  // match.
  it.each([
    // [description, inputs spent, reply, balances per address, complete]
    [
      "another output of the funding transaction at the same address adds nothing",
      [a],
      [recordA(a0), recordA(a)],
      [[a.address, 29_000_000n]],
      true,
    ],
    [
      "only another output of the funding transaction: no balance",
      [a],
      [recordA(a0), recordA(a2)],
      [],
      false,
    ],
    [
      "two outputs of one funding transaction, both spent",
      [a, a2],
      [recordA(a0), recordA(a2), recordA(a)],
      [[a.address, 30_000_000n]],
      true,
    ],
    [
      "a repeated record counts once",
      [a, b],
      [recordA(a), recordA(a), recordA(b), recordA(a)],
      [
        [a.address, 29_000_000n],
        [b.address, 50_000_000n],
      ],
      true,
    ],
    [
      "shape B names the output by n",
      [a],
      shapeB([a0, a], [a.address]),
      [[a.address, 29_000_000n]],
      true,
    ],
    [
      "shape B names the output by vout",
      [a],
      {
        data: {
          address: a.address,
          unspent: [a0, a].map((u) => ({
            tx: u.txid,
            vout: u.vout,
            amount: String(u.satoshis / 1e8),
          })),
        },
      },
      [[a.address, 29_000_000n]],
      true,
    ],
    [
      "records without an index match by transaction id, as every one counts",
      [a],
      [recordA(a0, {}), recordA(a, {})],
      [[a.address, 129_000_000n]],
      true,
    ],
    [
      "an index that is no whole number names no outpoint",
      [a],
      [recordA(a, { vout: "1" }), recordA(a, { vout: 1.5 }), recordA(a, { vout: -1 })],
      [],
      false,
    ],
    [
      "the right outpoint at another address is passed over",
      [a],
      [{ ...recordA(a), address: b.address }],
      [],
      false,
    ],
  ] as const)("%s", async (_, inputs, reply, balances, complete) => {
    // `as const` makes the row's inputs a readonly tuple, so they are copied into the mutable
    // array that `lookUp` takes.
    const lookup = await lookUp([...inputs], reply);
    expect(balanceOf(lookup)).toEqual(balances);
    expect(lookup.complete).toBe(complete);
  });
});

describe("amounts read exactly", () => {
  it.each([
    ["1e-5", 1000n],
    [".5", 50_000_000n],
    ["0.5", 50_000_000n],
    [0.29, 29_000_000n],
    [1e-7, 10n],
  ])("%j gives %s satoshis", async (amount, satoshis) => {
    // Passing undefined selects the default index, so the record names the right outpoint and the
    // amount is all that varies.
    const lookup = await lookUp([a], [recordA(a, undefined, amount)]);
    expect(balanceOf(lookup)).toEqual([[a.address, satoshis]]);
    expect(logged).toEqual(["Got address balances. 1"]);
  });

  it("leaves an input whose amount is a fraction of a satoshi without a balance, the others kept", async () => {
    // 0.290000001 BTC is 29,000,000.1 satoshis. The record is dropped rather than rounded, and it
    // must not stop b's record, which comes after it, from being counted.
    const lookup = await lookUp([a, b], [recordA(a, undefined, "0.290000001"), recordA(b)]);
    expect(balanceOf(lookup)).toEqual([[b.address, 50_000_000n]]);
    expect(lookup.complete).toBe(false);
    expect(logged).toEqual(["Got address balances. 1"]);
  });
});

describe("inputs of no readable address", () => {
  const emptyScript: Utxo = { ...b, unsignedScriptSig: new Uint8Array(0) };
  // Both variants keep b's transaction id and output index and replace just the script, so b's
  // outpoint is still spent but no address can be read from its input.
  const bareRedeem: Utxo = { ...b, unsignedScriptSig: wallet.multisig.redeemScript };

  it.each([
    ["an empty script", emptyScript],
    ["a bare redeem script", bareRedeem],
  ])("%s only leaves that input without a balance", async (_, odd) => {
    // The steps of `lookUp` are written out here because the posted request has to be examined as
    // well.
    lookUpInputs(txOf(a, odd));
    answerFunding(p);
    const worker = p.fake.workers[0];
    // The request names a's address alone: the odd input adds nothing to it and doesn't prevent it
    // from being sent.
    expect(worker.posted[0]).toBe(`https://explorer1.velkor2fa.net/api/addrs/${a.address}/utxo`);
    // The reply includes a record for b's outpoint. It must still not count, since the input gives
    // no address to match it with, and so the lookup stays incomplete.
    worker.answer([JSON.stringify([recordA(a), recordA(b)]), "https://x/"]);
    await recorded();
    const lookup = settled[0].result;
    expect(balanceOf(lookup)).toEqual([[a.address, 29_000_000n]]);
    expect(lookup.complete).toBe(false);
    expect(logged).toEqual(["Got address balances. 1"]);
  });
});
