// getData on the page over the native HTTP client: the same answers as the worker's, one per
// message, none after stop.
import { describe, expect, it } from "vitest";
import { fakePlatform, flush } from "../fake";
import { pageGetData } from "./worker";

/**
 * The listener is set before anything is posted, since an answer that finds none is dropped. An
 * undefined answer is pushed too, so the length of `answers` counts the messages answered.
 */
function started() {
  const p = fakePlatform();
  const worker = pageGetData(p.http).startGetData();
  const answers: unknown[] = [];
  worker.onMessage((a) => answers.push(a));
  return { p, worker, answers };
}

describe("getData on the page", () => {
  // Each row gives the fake's reply and the one answer expected. The redirect row has status 200
  // and still expects undefined, because the final URL counts as well as the status.
  it.each([
    [
      "status 200",
      { status: 200, body: "[1]", url: "https://e1.test/final" },
      ["[1]", "https://e1.test/final"],
    ],
    ["another status", { status: 404, body: "no" }, undefined],
    ["a transport failure", { status: undefined }, undefined],
    ["a redirect away from https", { status: 200, body: "x", url: "http://e1.test/" }, undefined],
  ])("answers %s as the worker does", async (_name, reply, answer) => {
    const { p, worker, answers } = started();
    worker.post("https://e1.test/address/1abc/utxo");
    // `post` returns no promise to await, so the flush lets the request reach `pending` before it
    // is read.
    await flush();
    expect(p.fake.requests.map((r) => [r.method, r.url])).toEqual([
      ["GET", "https://e1.test/address/1abc/utxo"],
    ]);
    p.fake.pending[0].respond(reply as never);
    await flush();
    // The length matters: [undefined] means answered without a result, [] would mean no answer at
    // all.
    expect(answers).toEqual([answer]);
  });

  it("answers each of several messages in the order their replies come", async () => {
    const { p, worker, answers } = started();
    worker.post("https://e1.test/a");
    worker.post("https://e2.test/b");
    await flush();
    // The second request is settled first, so "b" leads and the first message's 500 follows as
    // undefined.
    p.fake.pending[1].respond({ status: 200, body: "b" });
    await flush();
    p.fake.pending[0].respond({ status: 500 });
    await flush();
    expect(answers).toEqual([["b", "https://e2.test/b"], undefined]);
  });

  it("answers a text that is not an https URL at once, without a request", async () => {
    const { p, worker, answers } = started();
    worker.post("ftp://e1.test/a");
    await flush();
    expect(answers).toEqual([undefined]);
    expect(p.fake.requests).toEqual([]);
  });

  it("answers nothing after stop", async () => {
    const { p, worker, answers } = started();
    worker.post("https://e1.test/a");
    await flush();
    worker.stop();
    // Stopping does not cancel the request, so its reply can still arrive here; the answer is
    // dropped at delivery.
    p.fake.pending[0].respond({ status: 200, body: "late" });
    await flush();
    expect(answers).toEqual([]);
  });
});
