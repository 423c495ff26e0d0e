// Part of the store contract: the bytes of waiting messages are bounded per client address and
// in all; a refused post waits for room that collections and expiry make.

import { expect, it } from "vitest";
import type { RelayConfig } from "../config";
import type { Relay } from "../server";
import { freshChannel, payloads, poll, post, type Reply, sleep, via } from "./client";

type Open = (options?: Partial<RelayConfig>) => Promise<Relay>;

const KIB = 1024;
const code = (r: Reply) => (r.status === 200 ? 200 : (JSON.parse(r.body) as { code: number }).code);

export function budgetContract(open: Open): void {
  it("stops one address at its byte budget when it posts large messages to new channels", async () => {
    const { url } = await open({ ttlMs: 60_000 });
    const big = "A".repeat(380 * KIB);
    const replies: Reply[] = [];
    for (let i = 0; i < 24; i++) replies.push(await post(url, freshChannel(), 1, big));
    // 8 MiB by default: 21 messages of 380 KiB and a channel name fit, the 22nd does not.
    expect(replies.map(code)).toEqual([...Array(21).fill(200), ...Array(3).fill(42903)]);
    const retry = Number(replies.at(-1)!.headers["retry-after"]);
    expect(retry).toBeGreaterThanOrEqual(59);
    expect(retry).toBeLessThanOrEqual(60);
    // Another address still gets in.
    expect(
      (await post(url, freshChannel(), 1, "small", { localAddress: "127.0.0.2" })).status,
    ).toBe(200);
  });

  it("refuses past the relay-wide budget with 50303 and takes posts again as room comes", async () => {
    const { url } = await open({
      trustProxy: 1,
      maxBodyBytes: 2000,
      maxStoredPerClient: 3000,
      maxStoredBytes: 5000,
      ttlMs: 1500,
    });
    const [a, b] = [via("192.0.2.1"), via("192.0.2.2")];
    const chA = freshChannel();
    const pl = "P".repeat(900); // about 930 bytes with the mailbox name
    const sendA = () => post(url, chA, 1, pl, a);
    const sendB = () => post(url, freshChannel(), 1, pl, b);
    const first = [await sendA(), await sendA(), await sendA(), await sendA()];
    const second = [await sendB(), await sendB(), await sendB()];
    expect([...first, ...second].map(code)).toEqual([200, 200, 200, 42903, 200, 200, 50303]);
    expect(Number(second[2]!.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    expect(payloads(await poll(url, chA, 0))).toEqual([pl]);
    expect(code(await sendB())).toBe(200);
    await sleep(1600);
    expect((await Promise.all([sendA(), sendA(), sendA()])).map(code)).toEqual([200, 200, 200]);
  });
}
