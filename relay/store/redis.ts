// Messages in Redis, shared by several relay nodes behind a load balancer. Each box is a list;
// pushes announce the box on one pub/sub channel so that a node holding a poll for it collects
// the message at once. The byte budgets are counted in Redis (see redis-scripts.ts). A taken
// message stays in Redis, in flight on its node, until its reply was written (redis-inflight.ts).

import { randomBytes } from "node:crypto";
import { Redis } from "ioredis";
import { clientTagger, newTagKey } from "./client-tag";
import { createInflight, type InflightRedis } from "./redis-inflight";
import { PUSH, RECLAIM, RELEASE, STATS, SWEEP, TAKE } from "./redis-scripts";
import type { MessageStore, PushRefusal, StoreLimits } from "./types";

const PREFIX = "relay:";
const NOTIFY = `${PREFIX}notify`;
const SWEEP_MS = 60_000;
const SWEEP_BATCH = 500;
const PING_LIMIT_MS = 2000;
// A node silent this long counts as dead: what it held in flight goes back to its boxes.
const LIVE_MS = 5000;

interface RedisStoreOptions {
  /** How long a node counts as alive after its last renewal (renewed every fifth of it). */
  liveMs?: number;
}

type Scripted = Redis &
  InflightRedis & {
    relayPush(...args: (string | number)[]): Promise<[number, number]>;
    relayTake(...args: (string | number)[]): Promise<[string, number, string, string] | null>;
    relaySweep(...args: (string | number)[]): Promise<number>;
    relayStats(...args: (string | number)[]): Promise<[number, number]>;
  };

const REFUSALS: Record<number, PushRefusal["refused"]> = {
  [-1]: "queueFull",
  [-2]: "clientFull",
  [-3]: "storeFull",
};

async function connect(url: string): Promise<{ redis: Scripted; sub: Redis }> {
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 }) as Scripted;
  const scripts = {
    relayPush: PUSH,
    relayTake: TAKE,
    relayRelease: RELEASE,
    relayReclaim: RECLAIM,
    relaySweep: SWEEP,
    relayStats: STATS,
  };
  for (const [name, lua] of Object.entries(scripts))
    redis.defineCommand(name, { lua, numberOfKeys: 0 });
  const sub = redis.duplicate();
  // Connection errors come again with every reconnect attempt; the commands that fail meanwhile
  // are what the relay reports (one quiet log line, the store error count, 503 replies).
  for (const client of [redis, sub]) client.on("error", () => {});
  try {
    await redis.connect();
    await sub.connect();
    await sub.subscribe(NOTIFY);
  } catch (err) {
    redis.disconnect();
    sub.disconnect();
    throw new Error(`cannot reach the Redis store: ${(err as Error).message}`);
  }
  return { redis, sub };
}

export async function openRedisStore(
  url: string,
  limits: StoreLimits,
  options: RedisStoreOptions = {},
): Promise<MessageStore> {
  const node = randomBytes(8).toString("hex");
  const liveMs = options.liveMs ?? LIVE_MS;
  const { redis, sub } = await connect(url);
  const listeners = new Set<(box: string) => void>();
  sub.on("message", (_channel: string, text: string) => {
    const space = text.indexOf(" ");
    if (text.slice(0, space) === node) return;
    const box = text.slice(space + 1);
    for (const listener of listeners) listener(box);
  });
  // Every node keys its tags alike: the first one to start sets the key.
  await redis.set(`${PREFIX}tag-key`, newTagKey(), "NX");
  const tagKey = (await redis.get(`${PREFIX}tag-key`))!;
  const sweepAll = async () => {
    while ((await redis.relaySweep(PREFIX, Date.now(), SWEEP_BATCH)) === SWEEP_BATCH);
  };
  const failureListeners = new Set<(job: string, err: Error) => void>();
  const failed = (job: string, err: unknown) => {
    for (const listener of failureListeners) listener(job, err as Error);
  };
  const sweep = setInterval(() => void sweepAll().catch((err) => failed("sweep", err)), SWEEP_MS);
  sweep.unref();
  const { ttlMs } = limits;
  const inflight = createInflight({
    redis,
    prefix: PREFIX,
    notify: NOTIFY,
    node,
    ttlMs,
    liveMs,
    failed,
  });
  // What nodes killed earlier held goes back at once.
  await inflight.start().catch((err: Error) => {
    clearInterval(sweep);
    redis.disconnect();
    sub.disconnect();
    throw new Error(`cannot reach the Redis store: ${err.message}`);
  });

  return {
    async push(box, payload, client, forPoll) {
      const { maxQueue, ttlMs, maxStoredBytes, maxStoredPerClient } = limits;
      const args = [box, payload, client, Date.now(), ttlMs, maxQueue];
      const [id, retryAt] = await redis.relayPush(
        PREFIX,
        ...args,
        maxStoredBytes,
        maxStoredPerClient,
        NOTIFY,
        `${node} ${box}`,
        forPoll ? "1" : "0",
      );
      return id > 0 ? id : { refused: REFUSALS[id]!, retryAt };
    },
    async take(box) {
      const entry = await redis.relayTake(PREFIX, box, Date.now(), node);
      if (entry === null) return undefined;
      const [id, expires, client, payload] = entry;
      const message = { id: Number(id), expires, client, payload };
      inflight.taken(message.id);
      return message;
    },
    // Announced like a push: a poll held on another node may take it. Not put back when another
    // node reclaimed it already (this one was taken for dead).
    restore: (_box, m) => inflight.restore(m.id),
    delivered: (_box, m) => inflight.written(m.id),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onFailure(listener) {
      failureListeners.add(listener);
    },
    clientTag: clientTagger(tagKey),
    async stats() {
      const [messages, bytes] = await redis.relayStats(PREFIX, Date.now());
      return { messages, bytes };
    },
    async ping() {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("Redis did not answer")), PING_LIMIT_MS);
      });
      await Promise.race([redis.ping(), late]).finally(() => clearTimeout(timer));
    },
    async close() {
      clearInterval(sweep);
      listeners.clear();
      // A clean stop gives back at once what a killed node's peers would reclaim later.
      await inflight.close().catch((err) => failed("close", err));
      await Promise.allSettled([sub.quit(), redis.quit()]);
    },
  };
}
