/*
 * Checks what several relays sharing one Redis must get right: waking each other's polls, handing
 * a message out once, counting budgets together and finding messages after a restart. One server
 * serves the first two suites; `start` reads its URL when called, so it works only from hooks and
 * tests, after `beforeAll`. The last suite stops Redis midway and therefore starts a server of its
 * own in each test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Relay, startRelay } from "../server";
import { freshChannel, payloads, poll, post, request, sleep, via } from "../test-support/client";
import { type RedisServer, startRedisServer } from "../test-support/redis-server";
import { relayContract } from "../test-support/relay-contract";

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedisServer();
});
afterAll(() => redis?.stop());

const start = (o: Partial<Parameters<typeof startRelay>[0]> = {}) =>
  startRelay({ port: 0, log: false, rateLimit: 0, holdMs: 300, store: redis.url, ...o });

/**
 * Raised before use, so the first is database 1; database 0, which a URL without a path selects,
 * stays with the relays started without a `store`.
 */
let databases = 0;
describe("relay on the Redis store", () => {
  // A database of its own per relay: the byte budgets count everything in the store.
  relayContract((o) => start({ store: `${redis.url}/${++databases}`, ...o }));
});

describe("two relay nodes on one Redis", () => {
  let a: Relay;
  let b: Relay;
  beforeAll(async () => {
    [a, b] = await Promise.all([start({ holdMs: 5000 }), start({ holdMs: 5000 })]);
  });
  afterAll(() => Promise.all([a?.close(), b?.close()]));

  it("answers a poll held on one node within milliseconds of a post on the other", async () => {
    const ch = freshChannel();
    const held = poll(a.url, ch, 0);
    // Gives the poll time to be held on the first node. A message posted sooner would just be
    // found waiting in Redis, and the pub/sub notice would go untested.
    await sleep(100);
    const t0 = performance.now();
    await post(b.url, ch, 1, "across");
    expect(payloads(await held)).toEqual(["across"]);
    // The time includes the post itself. A poll that merely ran out its 5000 ms hold could not
    // pass.
    expect(performance.now() - t0).toBeLessThan(100);
  });

  it("hands each message out once while both nodes hold polls for it", async () => {
    const ch = freshChannel();
    const count = 40;
    const collected: string[] = [];
    let stop = false;
    const collector = async (url: string) => {
      while (!stop) collected.push(...payloads(await poll(url, ch, 1)));
    };
    // Two collectors per node make polls compete within a node as well as between nodes. A
    // collector sees `stop` only after its current poll returns, so one may still be waiting when
    // the nodes close; the catch absorbs its failure.
    for (const node of [a, b, a, b]) collector(node.url).catch(() => {});
    await sleep(50);
    for (let i = 0; i < count; i++) await post((i % 2 ? a : b).url, ch, 0, `m${i}`);
    for (let t = 0; t < 100 && collected.length < count; t++) await sleep(20);
    // A little longer, so that a second copy would have time to turn up.
    await sleep(200);
    stop = true;
    // A lost message makes the list shorter, a second copy longer. Both sides are sorted because
    // arrival order is not fixed.
    expect([...collected].sort()).toEqual(Array.from({ length: count }, (_, i) => `m${i}`).sort());
  });

  it("counts the byte budgets in Redis, so that they hold for every node", async () => {
    const small = {
      trustProxy: 1,
      maxBodyBytes: 2000,
      maxStoredPerClient: 3000,
      maxStoredBytes: 4500,
    };
    const db = `${redis.url}/${++databases}`;
    const [x, y] = await Promise.all([
      start({ ...small, store: db }),
      start({ ...small, store: db }),
    ]);
    const pl = "R".repeat(900);
    const from = (node: Relay, who: string) =>
      post(node.url, freshChannel(), 1, pl, via(who)).then((r) =>
        r.status === 200 ? 200 : JSON.parse(r.body).code,
      );
    // The first client stores one message through each node and is then refused by both with
    // 42903. The second client's message still fits; the third client has stored nothing, so its
    // 50303 comes from the budget of the whole store.
    const codes = [
      await from(x, "192.0.2.7"),
      await from(y, "192.0.2.7"),
      await from(x, "192.0.2.7"),
      await from(y, "192.0.2.7"),
      await from(y, "192.0.2.8"),
      await from(x, "192.0.2.9"),
      await from(y, "192.0.2.9"),
    ];
    await Promise.all([x.close(), y.close()]);
    expect(codes).toEqual([200, 200, 42903, 42903, 200, 50303, 50303]);
  });

  it("keeps messages when a node restarts", async () => {
    const ch = freshChannel();
    const node = await start();
    await post(node.url, ch, 1, "kept");
    await node.close();
    const again = await start();
    const got = await poll(again.url, ch, 0);
    await again.close();
    expect(payloads(got)).toEqual(["kept"]);
  });
});

describe("a relay whose Redis goes away", () => {
  it("reports it on /healthz and answers polls and sends with 503", async () => {
    const own = await startRedisServer();
    const relay = await startRelay({ port: 0, log: false, holdMs: 300, store: own.url });
    const health = relay.url.replace("/twinseal/index.php", "/healthz");
    const before = (await request(health)).status;
    await own.stop();
    // The store lets ioredis retry a command only twice, so the post fails and gets a reply
    // instead of waiting for Redis to return.
    const after = await Promise.all([request(health), post(relay.url, freshChannel(), 1, "x")]);
    await relay.close();
    expect([before, ...after.map((r) => r.status)]).toEqual([200, 503, 503]);
  });

  it("says in the log that its liveness beat failed, rather than going quiet", async () => {
    const own = await startRedisServer();
    const lines: string[] = [];
    const spy = vi.spyOn(console, "log").mockImplementation((...a) => void lines.push(a.join(" ")));
    try {
      const relay = await startRelay({ port: 0, log: true, holdMs: 300, store: own.url });
      await own.stop();
      // The beat runs every second; its failure is told once, whatever the count.
      await vi.waitFor(
        () => expect(lines).toContainEqual(expect.stringMatching(/^Store liveness beat failed:/)),
        { timeout: 30_000, interval: 50 },
      );
      await relay.close();
    } finally {
      spy.mockRestore();
    }
  });
});
