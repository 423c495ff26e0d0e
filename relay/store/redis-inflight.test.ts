// Messages a Redis node took and had not yet handed out when it died: kept in flight in Redis and
// put back by the other nodes once the dead node's liveness key lapsed. The dying node is a real
// process, killed with SIGKILL right after its takes.

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay } from "../server";
import { freshChannel, payloads, poll, post, sleep, stalledPoll } from "../test-support/client";
import { type RedisServer, startRedisServer } from "../test-support/redis-server";
import { openRedisStore } from "./redis";
import { REDIS_MESSAGE_OVERHEAD } from "./redis-scripts";
import { type MessageStore, messageBytes, type StoredMessage, type StoreLimits } from "./types";

/** What a message counts against the byte budgets in Redis. */
const counted = (box: string, payload: string) =>
  messageBytes(box, payload) + REDIS_MESSAGE_OVERHEAD;

const DYING = fileURLToPath(new URL("../test-support/dying-node.ts", import.meta.url));
const LIVE_MS = 300;
const LIMITS: StoreLimits = {
  maxQueue: 100,
  ttlMs: 60_000,
  maxStoredBytes: 1 << 30,
  maxStoredPerClient: 1 << 30,
};

let redis: RedisServer;
let databases = 0;
const opened: { close(): Promise<unknown> }[] = [];
beforeAll(async () => {
  redis = await startRedisServer();
});
afterAll(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
  await redis?.stop();
});

/** A database of its own, so that the budgets and in-flight hashes are the test's alone. */
const database = () => `${redis.url}/${++databases}`;

async function open(url: string, o: { ttlMs?: number; liveMs?: number } = {}) {
  const store = await openRedisStore(url, { ...LIMITS, ttlMs: o.ttlMs ?? LIMITS.ttlMs }, o);
  opened.push(store);
  return store;
}

function inspect(url: string) {
  const client = new Redis(url);
  opened.push({ close: () => client.quit() });
  return {
    /** Entries of every node's in-flight hash. */
    inFlight: async () => {
      const keys = await client.keys("relay:inflight:*");
      return (await Promise.all(keys.map((k) => client.hlen(k)))).reduce((a, b) => a + b, 0);
    },
    client,
  };
}

/**
 * Sets the expiry of the in-flight entries of `box` (field 3 of "<box> <id> <expires> ...") in the
 * past, then waits until the liveness key of each node holding one has lapsed.
 */
async function expireInFlight(url: string, box: string): Promise<void> {
  const { client } = inspect(url);
  const holders: string[] = [];
  for (const key of await client.keys("relay:inflight:*")) {
    for (const [id, value] of Object.entries(await client.hgetall(key))) {
      const fields = value.split(" ");
      if (fields[0] !== box) continue;
      fields[2] = "1";
      await client.hset(key, id, fields.join(" "));
      holders.push(key.slice("relay:inflight:".length));
    }
  }
  for (const node of holders) while (await client.exists(`relay:alive:${node}`)) await sleep(20);
}

/** Takes the first message of each box in a node of its own, then kills it with SIGKILL. */
function takeAndDie(url: string, boxes: string[]): Promise<StoredMessage[]> {
  const args = ["--import", "tsx", DYING, url, String(LIVE_MS), ...boxes];
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString();
      if (out.includes("\n")) child.kill("SIGKILL");
    });
    child.once("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve(JSON.parse(out));
      else reject(new Error(`the dying node exited with ${code} before its takes`));
    });
  });
}

const push = async (store: MessageStore, box: string, payload: string) => {
  const id = await store.push(box, payload, store.clientTag("192.0.2.1"));
  if (typeof id !== "number") throw new Error(`push refused: ${id.refused}`);
  return id;
};

describe("messages in flight on a Redis node that dies", () => {
  it("go to another node's poll once, with their id, and the budgets come back to zero", async () => {
    const url = database();
    const relay = await startRelay({ port: 0, log: false, rateLimit: 0, holdMs: 5000, store: url });
    opened.push(relay);
    const ch = freshChannel();
    const { id } = JSON.parse((await post(relay.url, ch, 1, "kept")).body);
    const [taken] = await takeAndDie(url, [`0:${ch}`]);
    expect(taken).toMatchObject({ id, payload: "kept" });

    // Held until the relay's node finds the dead node's liveness key gone (a beat a second).
    const t0 = Date.now();
    const first = await poll(relay.url, ch, 0);
    expect(JSON.parse(first.body).data).toEqual([{ id, payload: "kept" }]);
    expect(Date.now() - t0).toBeLessThan(2500);
    const store = await open(url);
    expect(await store.take(`0:${ch}`)).toBeUndefined();
    expect({ stats: await store.stats(), inFlight: await inspect(url).inFlight() }).toEqual({
      stats: { messages: 0, bytes: 0 },
      inFlight: 0,
    });
  }, 15_000);

  it("are put back once, in order, by two nodes reclaiming at once; expired ones are dropped", async () => {
    const url = database();
    const poster = await open(url);
    const boxes = Array.from({ length: 10 }, (_, i) => `0:${freshChannel()}-${i}`);
    const ids: number[][] = [];
    for (const box of boxes)
      ids.push([await push(poster, box, `${box}-a`), await push(poster, box, `${box}-b`)]);
    const brief = `1:${freshChannel()}`;
    await push(poster, brief, "brief");
    const bytes = (suffixes: string[]) =>
      boxes.reduce((sum, box) => sum + suffixes.reduce((n, x) => n + counted(box, box + x), 0), 0);

    const taken = await takeAndDie(url, [...boxes, brief]);
    expect(taken.map((m) => m.id)).toEqual([...ids.map((pair) => pair[0]), expect.any(Number)]);
    // In flight, the taken ones count nothing. The brief one's time runs out now: its expiry is
    // set in the past, so that no clock decides whether it was still alive when it was taken.
    expect(await poster.stats()).toEqual({ messages: 10, bytes: bytes(["-b"]) });
    await expireInFlight(url, brief);
    // Each reclaims as it starts.
    const [b, c] = await Promise.all([open(url), open(url)]);
    expect(await b.stats()).toEqual({ messages: 20, bytes: bytes(["-a", "-b"]) });
    const got: number[][] = [];
    for (const box of boxes) {
      const row = [];
      for (let m = await c.take(box); m; m = await c.take(box)) {
        row.push(m.id);
        await c.delivered?.(box, m);
      }
      got.push(row);
    }
    expect(got).toEqual(ids);
    expect(await b.take(brief)).toBeUndefined();
    expect({ stats: await b.stats(), inFlight: await inspect(url).inFlight() }).toEqual({
      stats: { messages: 0, bytes: 0 },
      inFlight: 0,
    });
  }, 15_000);
});

describe("messages in flight on a live Redis node", () => {
  it("come back at once when the node stops cleanly", async () => {
    const url = database();
    const [a, b] = [await open(url), await open(url)];
    const box = `0:${freshChannel()}`;
    const id = await push(a, box, "back");
    expect((await a.take(box))?.id).toBe(id);
    expect(await b.take(box)).toBeUndefined();
    await a.close();
    expect(await b.take(box)).toMatchObject({ id, payload: "back" });
  });

  it("are not put back a second time by a node that was taken for dead and then failed to write", async () => {
    const url = database();
    const slow = await open(url, { liveMs: 60_000 });
    const box = `0:${freshChannel()}`;
    const id = await push(slow, box, "once");
    const m = (await slow.take(box))!;
    // As if its liveness key had lapsed while it stalled: the next node to start reclaims.
    const probe = inspect(url);
    await probe.client.del(...(await probe.client.keys("relay:alive:*")));
    const other = await open(url);
    await slow.restore(box, m);
    expect((await other.take(box))?.id).toBe(id);
    expect(await other.take(box)).toBeUndefined();
  });

  it("are put back when the node lost track of them (a take whose reply never came)", async () => {
    const url = database();
    const a = await open(url, { liveMs: LIVE_MS });
    const box = `0:${freshChannel()}`;
    const [first, lost] = [await push(a, box, "under-way"), await push(a, box, "lost")];
    expect((await a.take(box))?.id).toBe(first);
    // What a second take resent after a reconnect does in Redis, its reply gone.
    const { client } = inspect(url);
    const [held] = await client.keys("relay:inflight:*");
    await client.hset(held!, lost, `${box} ${await client.lpop(`relay:box:${box}`)}`);
    await sleep(LIVE_MS);
    expect({ inFlight: await client.hkeys(held!), stats: await a.stats() }).toEqual({
      inFlight: [String(first)],
      stats: { messages: 1, bytes: counted(box, "lost") },
    });
    expect((await a.take(box))?.id).toBe(lost);
  });

  it("leave nothing in flight once their replies were written, also after a failed write", async () => {
    const url = database();
    const room = { maxBodyBytes: 9 << 20, maxStoredPerClient: 9 << 20, maxStoredBytes: 9 << 20 };
    const relay = await startRelay({
      port: 0,
      log: false,
      rateLimit: 0,
      holdMs: 3000,
      store: url,
      ...room,
    });
    opened.push(relay);
    const ch = freshChannel();
    await post(relay.url, ch, 1, "plain");
    expect(payloads(await poll(relay.url, ch, 0))).toEqual(["plain"]);
    const big = "Q".repeat(8 << 20);
    await post(relay.url, ch, 1, big);
    const dead = await stalledPoll(relay.url, ch, 0);
    await sleep(300);
    dead.cut();
    expect(payloads(await poll(relay.url, ch, 0))).toEqual([big]);
    const store = await open(url);
    expect({ stats: await store.stats(), inFlight: await inspect(url).inFlight() }).toEqual({
      stats: { messages: 0, bytes: 0 },
      inFlight: 0,
    });
  });
});
