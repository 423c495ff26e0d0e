// The balance lookup driven answer by answer through the scripted worker; the send dialog is
// replaced by a recorder so that each lookup's one hand-over can be seen.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { shapeA, shapeB } from "../../peer/explorers";
import { buildTransaction, p2pkhUtxo } from "../../peer/wallet";
import { simulatedWallet } from "../../peer/wallet-request";
import { answerFunding, startTestApp } from "../../test/app-fixture";
import type { FakePlatform } from "../platform/fake";
import { getInputs } from "./input-balances";
import { read_transaction, type Tx } from "./transaction-read";
import type { InputLookup } from "./transaction-view";
import { EXPLORER_TIME_LIMIT_MS } from "./verify-settings";

/** Every settled lookup, in the order they settled, with the tag it was started with. */
let settled: { tag: unknown; result: InputLookup }[] = [];
/** Starts a lookup of `tx` whose result is recorded under `tag`. */
const lookUpInputs = (tx: Tx, tag?: unknown) =>
  void getInputs(tx).then((result) => settled.push({ tag, result }));
/** Lets every lookup settled so far be recorded. */
const recorded = () => Promise.resolve();

const wallet = simulatedWallet();
const [a, b, c] = wallet.utxos;
// A second output of a's funding transaction, at a's address.
const a2 = p2pkhUtxo(wallet.key(0), 1_000_000, "a", 2);
const txOf = (...inputs: (typeof a)[]) =>
  read_transaction(
    buildTransaction(inputs, [{ to: wallet.externalAddress, satoshis: 1000 }]).toHex(),
  );

let p: FakePlatform;
let logged: string[];

beforeEach(() => {
  ({ p, lines: logged } = startTestApp({ page: false }));
  settled = [];
});

/**
 * A worker's answer is a pair of body and URL, and the lookup reads just the body, so one fixed
 * URL will do. A string goes through as it stands, which lets a test send broken JSON; other
 * values are turned into JSON first.
 */
const reply = (body: unknown): [string, string] => [
  typeof body === "string" ? body : JSON.stringify(body),
  "https://x/",
];
/** The workers of the balance requests, apart from those asking for funding transactions. */
const balanceWorkers = () =>
  p.fake.workers.filter((w) => !w.posted.some((url) => url.includes("/api/tx/")));
/** Every settled lookup: its balances and whether they are complete. */
const calls = async () => {
  // A settled promise runs its `then` callback in a microtask, not at once. One awaited turn puts
  // that callback ahead of the read below, and since it needs no timer it also works while the
  // clock is faked.
  await recorded();
  return settled.map(({ result: { inputAddresses, complete } }) => ({ inputAddresses, complete }));
};
const only = async () => {
  const all = await calls();
  expect(all).toHaveLength(1);
  return all[0];
};

describe("getInputs", () => {
  it("asks the three explorers once per distinct input address, in order", async () => {
    // Three inputs but two addresses: a2 pays the same address as a, so the list asked for is
    // "a,b" and not "a,b,a".
    const tx = txOf(a, b, a2);
    lookUpInputs(tx);
    answerFunding(p);
    const list = `${a.address},${b.address}`;
    // The balance worker is the first one because start() takes it before prove_inputs() runs. The
    // tests that use workers[0] rely on that order.
    expect(p.fake.workers[0].posted).toEqual([
      `https://explorer1.velkor2fa.net/api/addrs/${list}/utxo`,
      `https://explorer2.velkor2fa.net/api/addrs/${list}/utxo`,
      `https://explorer3.velkor2fa.net/api/v1/address/unspent/${list}`,
    ]);
    // The funding answers are in, yet handOver() waits until `complete` is set, and that takes a
    // balance answer.
    expect(await calls()).toHaveLength(0);
    p.fake.workers[0].answer(reply(shapeA(wallet.utxos.concat(a2), [a.address, b.address])));
    expect(await calls()).toHaveLength(1);
  });

  // Undefined is a failed request, and the second failure ends the lookup. In the last row the
  // count reaches 2 before the good reply comes, so that reply is ignored and the result has 0
  // entries.
  it.each([
    ["explorer 1 answers first", [reply(shapeA([a], [a.address])), undefined, reply("[]")], 1],
    ["one failure, then shape B", [undefined, reply(shapeB([a], [a.address])), reply("[]")], 1],
    ["two failures end it", [undefined, undefined, reply(shapeA([a], [a.address]))], 0],
  ])("%s", async (_, answers, entries) => {
    lookUpInputs(txOf(a));
    answerFunding(p);
    const worker = p.fake.workers[0];
    for (const answer of answers) {
      worker.answer(answer);
      worker.stopped = false; // let the later answers through: the lookup must ignore them
    }
    const { inputAddresses, complete } = await only();
    expect(inputAddresses).toHaveLength(entries);
    expect(complete).toBe(entries === 1);
  });

  it("stops its worker when it ends, and logs why", async () => {
    lookUpInputs(txOf(a));
    answerFunding(p);
    p.fake.workers[0].answer(undefined);
    expect(p.fake.workers[0].stopped).toBe(false);
    p.fake.workers[0].answer(undefined);
    expect(p.fake.workers[0].stopped).toBe(true);
    expect(logged).toEqual(["Error: could not get address balances."]);
  });

  // A body ends the lookup even when it is useless; the other explorers are not waited for. The
  // log line tells reading that throws from reading that works but finds no records, which logs a
  // count of 0. The amount rows carry a's real address and transaction id because an amount is
  // read only after its record has matched an input; otherwise the record would be skipped without
  // an error.
  it.each([
    ["a body that is not JSON", "not json", "Could not get inputs. Unknown error."],
    ["null", "null", "Could not get inputs. Unknown error."],
    [
      "data given twice (the last one a good record)",
      `{"data":null,${JSON.stringify(shapeB([a], [a.address])).slice(1)}`,
      "Could not get inputs. Unknown error.",
    ],
    ["data null", { data: null }, "Could not get inputs. Unknown error."],
    [
      "an address record without unspent",
      { data: { address: a.address } },
      "Could not get inputs. Unknown error.",
    ],
    ...["1,5", "0x10", "", " 1", "-0.5", -1, "Infinity", "1e400", null, true].map(
      (amount): [string, unknown, string] => [
        `an amount of ${JSON.stringify(amount)}`,
        [{ address: a.address, txid: a.txid, amount }],
        "Could not get inputs. Unknown error.",
      ],
    ),
    ["an object without data", { status: "ok" }, "Got address balances. 0"],
    ["a JSON text", '"text"', "Got address balances. 0"],
    ["a JSON number", "5", "Got address balances. 0"],
  ])("takes %s as the reply and ends", async (_, body, line) => {
    lookUpInputs(txOf(a));
    answerFunding(p);
    p.fake.workers[0].answer(reply(body));
    expect(await only()).toEqual({ inputAddresses: [], complete: false });
    expect(logged).toEqual([line]);
  });

  it("keeps the balances matched before a fault in the reply, as incomplete", async () => {
    lookUpInputs(txOf(a, b));
    answerFunding(p);
    const records = shapeA([a, b], [a.address, b.address]) as unknown[];
    // The null makes the loop in takeReply() throw after a's record was added and before b's is
    // reached. The catch leaves the list as it is, and `complete` keeps its initial false.
    p.fake.workers[0].answer(reply([records[0], null, records[1]]));
    expect((await only()).inputAddresses.map((e) => e.address)).toEqual([a.address]);
    expect((await only()).complete).toBe(false);
  });

  it("matches records by transaction id and address, adding up per address", async () => {
    lookUpInputs(txOf(a, a2, b));
    answerFunding(p);
    p.fake.workers[0].answer(
      reply([
        { address: a.address, txid: a.txid, amount: 0.29 },
        { address: a.address, txid: a.txid, amount: "0.5" }, // a2, same transaction and address
        { address: c.address, txid: b.txid, amount: 7 }, // b's transaction at another address
        { address: b.address, txid: c.txid, amount: 7 }, // b's address, another transaction
        { address: b.address, txid: b.txid, amount: 0.5 },
        7,
      ]),
    );
    // Without an output index the key is "txid address", which a and a2 share, and repeats are
    // added up: 0.29 + 0.5 BTC = 79,000,000 satoshis. The sum has to be exact, while 0.29 times
    // 100,000,000 in floating point comes out just under 29,000,000. The one shared key also marks
    // both inputs as found, hence complete.
    expect(await only()).toEqual({
      inputAddresses: [
        { address: a.address, balance: 79_000_000n, txid: a.txid },
        { address: b.address, balance: 50_000_000n, txid: b.txid },
      ],
      complete: true,
    });
  });

  it("is incomplete when an input's previous transaction is not reported", async () => {
    lookUpInputs(txOf(a, b));
    answerFunding(p);
    p.fake.workers[0].answer(reply(shapeB([a], [a.address, b.address])));
    expect((await only()).inputAddresses).toHaveLength(1);
    expect((await only()).complete).toBe(false);
  });

  it.each([
    ["one address record", shapeB([a], [a.address]), [a.address]],
    ["a list of address records", shapeB([b, a], [b.address, a.address]), [b.address, a.address]],
  ])("reads shape B with %s", async (_, body, addresses) => {
    lookUpInputs(txOf(a, b));
    answerFunding(p);
    p.fake.workers[0].answer(reply(body));
    // Balances come in the order of the records, not of the inputs: the second row reports b
    // first, and b comes first although the transaction spends a first.
    expect((await only()).inputAddresses.map((e) => e.address)).toEqual(addresses);
  });

  it("hands over exactly once, whatever the order and kind of the three answers", async () => {
    // 3 x 3 x 3 = 27 sequences. Three answers are enough to end each: either a body comes, or the
    // second undefined reaches the failure limit.
    const kinds = [undefined, reply(shapeA([a], [a.address])), reply("{")];
    for (const x of kinds) {
      for (const y of kinds) {
        for (const z of kinds) {
          settled = [];
          lookUpInputs(txOf(a));
          answerFunding(p);
          // The fake platform is shared by all 27 rounds, so workers pile up and the newest
          // balance worker is the one of this round.
          const worker = balanceWorkers().at(-1)!;
          for (const answer of [x, y, z]) {
            worker.answer(answer);
            worker.stopped = false;
          }
          expect(await calls()).toHaveLength(1);
        }
      }
    }
  });

  it("keeps the balances of two lookups under way at once apart", async () => {
    lookUpInputs(txOf(a), { n: 1 });
    answerFunding(p);
    lookUpInputs(txOf(b), { n: 2 });
    answerFunding(p);
    // The second lookup is answered first. The later reply to the first one also holds b's record,
    // which must be dropped there because that transaction spends a alone.
    balanceWorkers()[1].answer(reply(shapeA([b], [b.address])));
    balanceWorkers()[0].answer(reply(shapeA([a, b], [a.address, b.address])));
    await recorded();
    expect(
      settled.map(({ tag, result }) => ({
        tag,
        addresses: result.inputAddresses.map((e) => e.address),
      })),
    ).toEqual([
      { tag: { n: 2 }, addresses: [b.address] },
      { tag: { n: 1 }, addresses: [a.address] },
    ]);
  });

  it("asks nothing when no input has an address, and hands over at once, incomplete", async () => {
    const tx = txOf(a);
    // A script no address can be read from. The address list is then empty, so start() ends the
    // lookup before posting; the worker was already taken by then and still has to be stopped.
    tx.inputs[0].script = Uint8Array.from([0x51]);
    lookUpInputs(tx);
    answerFunding(p);
    expect(await only()).toEqual({ inputAddresses: [], complete: false });
    expect(p.fake.workers[0]).toMatchObject({ posted: [], stopped: true });
  });

  it("hands a transaction without inputs over at once, with nothing missing", async () => {
    lookUpInputs({ version: 1, inputs: [], outputs: [], lockTime: 0 });
    answerFunding(p);
    // allFound() uses every(), which is true for an empty list, so no inputs means complete,
    // unlike the input without an address above.
    expect(await only()).toEqual({ inputAddresses: [], complete: true });
    expect(p.fake.workers[0]).toMatchObject({ posted: [], stopped: true });
  });
});

describe("the time limit on the explorers' requests", () => {
  beforeEach(() => vi.useFakeTimers());

  // With 0 or 1 failures the lookup stays below FAILURE_LIMIT, so it is the timer that has to end
  // it.
  it.each([
    ["all three hang", []],
    ["one fails, two hang", [undefined]],
  ])("%s: handed over without balances once the limit has passed", async (_, answers) => {
    lookUpInputs(txOf(a));
    answerFunding(p);
    const worker = p.fake.workers[0];
    for (const answer of answers) worker.answer(answer);
    vi.advanceTimersByTime(EXPLORER_TIME_LIMIT_MS - 1);
    expect(await calls()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(await only()).toEqual({ inputAddresses: [], complete: false });
    expect(worker.stopped).toBe(true);
    expect(logged).toEqual(["Error: could not get address balances."]);
    worker.stopped = false; // a reply after the limit comes too late
    worker.answer(reply(shapeA([a], [a.address])));
    expect(await calls()).toHaveLength(1);
  });

  it("takes a reply just inside the limit, and the limit then changes nothing", async () => {
    lookUpInputs(txOf(a));
    answerFunding(p);
    vi.advanceTimersByTime(EXPLORER_TIME_LIMIT_MS - 1);
    p.fake.workers[0].answer(reply(shapeA([a], [a.address])));
    // A reply does not cancel the timer. It fires here, finds `ended` set and returns, so no
    // failure line joins the log.
    vi.advanceTimersByTime(EXPLORER_TIME_LIMIT_MS);
    expect((await only()).complete).toBe(true);
    expect(logged).toEqual(["Got address balances. 1"]);
  });
});
