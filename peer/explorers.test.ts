// The fake explorers over real HTTPS: both reply shapes and every failure mode.
import { request } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readBody } from "../relay/body";
import { type FakeExplorers, startFakeExplorers } from "./explorers";

const utxos = [
  { txid: "aa".repeat(32), vout: 1, satoshis: 29_000_000, address: "1Addr" },
  { txid: "bb".repeat(32), vout: 0, satoshis: 150, address: "3Other" },
];

type Got = { status: number; body: string } | "error" | "no answer";

/**
 * Settles with a value for every outcome and never rejects, so a test can compare failures like
 * replies. `waitMs` must stay longer than a local answer takes, or a working explorer would read
 * as "no answer".
 */
function get(url: string, waitMs = 300): Promise<Got> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      // Destroying the request can still raise "error" afterwards; the promise is already settled
      // as "no answer" by then, so that later resolve has no effect.
      req.destroy();
      resolve("no answer");
    }, waitMs);
    // The explorers' certificate is self-signed, so verification would end every request in
    // "error".
    const req = request(url, { rejectUnauthorized: false }, (res) => {
      readBody(res, (body) => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on("error", () => {
      clearTimeout(timer);
      resolve("error");
    });
    req.end();
  });
}

describe("fake explorers", () => {
  let ex: FakeExplorers;
  beforeAll(async () => {
    ex = await startFakeExplorers({ utxos });
  });
  afterAll(() => ex.close());

  it("serve the unspent outputs of the addresses asked for, in shapes A and B", async () => {
    // "1None" owns no output and adds no record: the array match also checks the length.
    // 29,000,000 satoshis come back as the number 0.29.
    const a = await get(`${ex.bases[0]}/api/addrs/1Addr,1None/utxo`);
    expect(a).toMatchObject({ status: 200 });
    expect(JSON.parse((a as { body: string }).body)).toMatchObject([
      { address: "1Addr", txid: "aa".repeat(32), amount: 0.29 },
    ]);
    // Shape B gives one address as a single object, with 150 satoshis as a string of eight
    // decimals; two addresses give an array.
    const one = await get(`${ex.bases[2]}/api/v1/address/unspent/3Other`);
    expect(JSON.parse((one as { body: string }).body).data).toEqual({
      address: "3Other",
      unspent: [{ tx: "bb".repeat(32), n: 0, amount: "0.00000150" }],
    });
    const two = await get(`${ex.bases[2]}/api/v1/address/unspent/1Addr,3Other`);
    expect(JSON.parse((two as { body: string }).body).data).toHaveLength(2);
    // Explorer 1 was asked once; the other two requests went to `bases[2]`, which is explorer 3.
    // An earlier request to explorer 1 in this suite would break this.
    expect(ex.requests(1)).toEqual(["/api/addrs/1Addr,1None/utxo"]);
  });

  it("fail, hang or drop when switched", async () => {
    // Modes count explorers from 1 and `bases` from 0, so explorer 2 is `bases[1]`.
    ex.setMode(2, "fail");
    expect(await get(`${ex.bases[1]}/api/addrs/1Addr/utxo`)).toMatchObject({ status: 500 });
    ex.setMode(2, "drop");
    expect(await get(`${ex.bases[1]}/api/addrs/1Addr/utxo`)).toBe("error");
    ex.setMode(2, "hang");
    expect(await get(`${ex.bases[1]}/api/addrs/1Addr/utxo`)).toBe("no answer");
    expect(() => ex.setMode(0, "ok")).toThrow(RangeError);
  });
});
