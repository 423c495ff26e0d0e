// The behaviour every store backend must give through the wire, run once per backend.

import { afterEach, expect, it } from "vitest";
import type { RelayConfig } from "../config";
import type { Relay } from "../server";
import { freshChannel, payloads, poll, post, sleep, untilHeld, watch } from "./client";
import { budgetContract } from "./contract-budgets";
import { deliveryContract } from "./contract-delivery";

type StartRelay = (options?: Partial<RelayConfig>) => Promise<Relay>;

/**
 * Short, so that a poll expected to come back empty costs a test only 300 ms. Tests that need a
 * poll to stay held pass a longer holdMs.
 */
export const HOLD_MS = 300;

// A base64 envelope with every character that form encoding would mangle.
const ENVELOPE = "q+/Zr8+Kx0n/ab+cd==";

/**
 * Registers the tests when called, so it has to run while vitest is collecting a file or a
 * describe block. Tests get their relays through `open`, which applies HOLD_MS unless the options
 * override it and remembers the relay for closing.
 */
export function relayContract(start: StartRelay): void {
  const running: Relay[] = [];
  const open = async (options?: Partial<RelayConfig>) => {
    const relay = await start({ holdMs: HOLD_MS, ...options });
    running.push(relay);
    return relay;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing over its relays, so the next test's cleanup does
    // not close them a second time.
    await Promise.all(running.splice(0).map((r) => r.close()));
  });
  // Both parts take `open` rather than `start`, so the relays they make are closed by the same
  // afterEach.
  deliveryContract(open);
  budgetContract(open);

  it("answers sends and polls with the exact bodies, the payload unchanged", async () => {
    const { url } = await open();
    const ch = freshChannel();
    const sent = await post(url, ch, 1, ENVELOPE);
    expect(sent.status).toBe(200);
    const { id } = JSON.parse(sent.body) as { id: number };
    // The id is the store's choice, so it is read from the reply first. Comparing the whole string
    // then still fails on an extra field, a space or a quoted id.
    expect(sent.body).toBe(`{"id":${id}}`);
    const got = await poll(url, ch, 0);
    expect(got.status).toBe(200);
    expect(got.headers["access-control-allow-origin"]).toBe("*");
    expect(got.body).toBe(`{"data":[{"id":${id},"payload":"${ENVELOPE}"}]}`);
  });

  it("decodes a percent-encoded payload", async () => {
    const { url } = await open();
    const ch = freshChannel();
    await post(url, ch, 0, encodeURIComponent(ENVELOPE));
    expect(payloads(await poll(url, ch, 1))).toEqual([ENVELOPE]);
  });

  it("hands messages to the other side only, of their channel only", async () => {
    const { url } = await open();
    const [a, b] = [freshChannel(), freshChannel()];
    await post(url, a, 1, "to-desktop");
    await post(url, a, 0, "to-phone");
    // Both polls find nothing and last the full hold time; sent together they cost one hold
    // instead of two.
    const [samePhone, otherChannel] = await Promise.all([poll(url, b, 0), poll(url, b, 1)]);
    expect({ samePhone: payloads(samePhone), otherChannel: payloads(otherChannel) }).toEqual({
      samePhone: [],
      otherChannel: [],
    });
    expect(payloads(await poll(url, a, 0))).toEqual(["to-desktop"]);
    expect(payloads(await poll(url, a, 1))).toEqual(["to-phone"]);
  });

  it("gives one message per reply, in the order posted, each once, then holds", async () => {
    const { url } = await open();
    const ch = freshChannel();
    for (const p of ["m1", "m2", "m3"]) await post(url, ch, 1, p);
    const got = [];
    for (let i = 0; i < 3; i++) got.push(payloads(await poll(url, ch, 0)));
    expect(got).toEqual([["m1"], ["m2"], ["m3"]]);
    const t0 = Date.now();
    expect(payloads(await poll(url, ch, 0))).toEqual([]);
    // The fourth poll must be held, not answered empty at once. The 20 ms of slack, a floor of 280
    // ms, allows for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(HOLD_MS - 20);
  });

  it("answers a held poll as soon as its message is posted", async () => {
    const { url } = await open({ holdMs: 5000 });
    const ch = freshChannel();
    const held = poll(url, ch, 1);
    await sleep(50);
    // Started after the pause, so that only the time from post to delivery counts against the
    // limit of one second.
    const t0 = Date.now();
    await post(url, ch, 0, ENVELOPE);
    expect(payloads(await held)).toEqual([ENVELOPE]);
    expect(Date.now() - t0).toBeLessThan(1000);
  });

  it("serves the newest held poll first and never wakes the older one early", async () => {
    const { url } = await open({ holdMs: 3000 });
    const ch = freshChannel();
    const older = watch(poll(url, ch, 0));
    // Gives the first poll time to reach the relay; without the pause the two could arrive in
    // either order and "older" would mean nothing.
    await sleep(50);
    const newer = poll(url, ch, 0);
    await sleep(50);
    await post(url, ch, 1, "first");
    expect(payloads(await newer)).toEqual(["first"]);
    // Time for a wrong early answer to show. Only some 200 ms of the 3,000 ms hold have passed by
    // then, so an expired hold cannot settle the older poll.
    await sleep(100);
    expect(older.settled()).toBe(false);
    await post(url, ch, 1, "second");
    expect(payloads(await older.promise)).toEqual(["second"]);
  });

  it("refuses a post to a full channel side and keeps what it holds", async () => {
    const { url } = await open({ maxQueue: 2 });
    const ch = freshChannel();
    const statuses = [];
    for (const p of ["m1", "m2", "m3"]) statuses.push((await post(url, ch, 1, p)).status);
    expect(statuses).toEqual([200, 200, 429]);
    expect(JSON.parse((await post(url, ch, 1, "m4")).body)).toMatchObject({ code: 42901 });
    // Side 1 posted these messages, so its own poll stays empty: the refused ones did not end up
    // in the opposite mailbox either.
    expect(payloads(await poll(url, ch, 1))).toEqual([]);
    expect([payloads(await poll(url, ch, 0)), payloads(await poll(url, ch, 0))]).toEqual([
      ["m1"],
      ["m2"],
    ]);
  });

  it("drops messages older than their time to live", async () => {
    const { url } = await open({ ttlMs: 150 });
    const ch = freshChannel();
    await post(url, ch, 1, "stale");
    // However slow the machine, the message is only older by the time the poll comes.
    await sleep(250);
    expect(payloads(await poll(url, ch, 0))).toEqual([]);
  });

  it("answers every held poll when it shuts down", async () => {
    // Uses `start` directly because the test closes this relay itself; through `open` the
    // afterEach would close it again.
    const relay = await start({ holdMs: 60_000 });
    const polls = [poll(relay.url, freshChannel(), 0), poll(relay.url, freshChannel(), 1)];
    // Closing before both polls are held could refuse their connections, and the test would then
    // not exercise the release of held polls.
    await untilHeld(relay.url, 2);
    const t0 = Date.now();
    await relay.close();
    expect((await Promise.all(polls)).map(payloads)).toEqual([[], []]);
    // Answered by the close, not by the hold time running out.
    expect(Date.now() - t0).toBeLessThan(30_000);
  });
}
