// Part of the store contract: the bytes of waiting messages are bounded per client address and
// in all; a refused post waits for room that collections and expiry make.

import { expect, it } from "vitest";
import type { RelayConfig } from "../config";
import type { Relay } from "../server";
import { freshChannel, payloads, poll, post, type Reply, sleep, untilHeld, via } from "./client";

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

  it("shares the relay-wide budget: 50303 past an address's share as others fill it, room as they are collected or expire", async () => {
    const { url } = await open({
      trustProxy: 1,
      maxBodyBytes: 2000,
      maxStoredPerClient: 3000,
      maxStoredBytes: 6000,
      ttlMs: 1500,
    });
    const [a, b] = [via("192.0.2.1"), via("192.0.2.2")];
    const chA = freshChannel();
    // About 1,300 bytes counted with the mailbox name and the store's overhead.
    const pl = "P".repeat(900);
    const sendA = () => post(url, chA, 1, pl, a);
    const sendB = () => post(url, freshChannel(), 1, pl, b);
    const first = [await sendA(), await sendA(), await sendA()];
    // A holds about 2,600 of 6,000: B's share is 3,000 × 3,400 / 6,000, room for one.
    const second = [await sendB(), await sendB()];
    expect([...first, ...second].map(code)).toEqual([200, 200, 42903, 200, 50303]);
    expect(Number(second[1]!.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    expect(payloads(await poll(url, chA, 0))).toEqual([pl]);
    expect(payloads(await poll(url, chA, 0))).toEqual([pl]);
    expect(code(await sendB())).toBe(200);
    await sleep(1600);
    expect((await Promise.all([sendA(), sendA()])).map(code)).toEqual([200, 200]);
  });

  it("leaves room for a newcomer when a dozen addresses fill the store", async () => {
    // An address may keep an eighth of the store, as RELAY_MAX_STORED_PER_CLIENT's 8 MiB of
    // RELAY_MAX_STORED's 256 MiB is a 32nd.
    const { url } = await open({
      trustProxy: 1,
      maxBodyBytes: 2000,
      maxStoredPerClient: 30_000,
      maxStoredBytes: 240_000,
    });
    const pl = "F".repeat(1900);
    const refusals: number[] = [];
    for (let n = 1; n <= 12; n++) {
      const from = via(`198.51.100.${n}`);
      for (;;) {
        const c = code(await post(url, freshChannel(), 1, pl, from));
        if (c === 200) continue;
        refusals.push(c);
        break;
      }
    }
    // The first is stopped by its own budget, every later one by its shrinking share.
    expect(refusals).toEqual([42903, ...Array(11).fill(50303)]);
    expect(code(await post(url, freshChannel(), 1, pl, via("198.51.100.99")))).toBe(200);
  });

  it("hands a message to the poll waiting for it, however full the store", async () => {
    const { url } = await open({
      trustProxy: 1,
      holdMs: 10_000,
      maxBodyBytes: 2000,
      maxStoredPerClient: 6000,
      maxStoredBytes: 6000,
    });
    const filler = via("192.0.2.10");
    while (code(await post(url, freshChannel(), 1, "F".repeat(1900), filler)) === 200);
    const from = via("192.0.2.11");
    const pl = "W".repeat(1900);
    expect(code(await post(url, freshChannel(), 1, pl, from))).toBe(50303);
    const ch = freshChannel();
    const held = poll(url, ch, 0);
    await untilHeld(url, 1);
    expect(code(await post(url, ch, 1, pl, from))).toBe(200);
    expect(payloads(await held)).toEqual([pl]);
  });
}
