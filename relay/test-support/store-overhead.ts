// What a waiting message really costs a store beyond its payload and mailbox name: memory held
// for it (the V8 heap for the memory store and SQLite's ledger, Redis's used_memory for Redis),
// over many tiny messages, so that the per-message overhead a store counts can be checked.

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Redis } from "ioredis";
import type { MessageStore, StoreLimits } from "../store/types";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/** Budgets that refuse nothing in a measurement. */
export const ROOMY: StoreLimits = {
  maxQueue: 100,
  ttlMs: 3_600_000,
  maxStoredBytes: 2 ** 40,
  maxStoredPerClient: 2 ** 40,
};

export type Resident = () => Promise<number>;

/** The V8 heap after a full collection. */
export const heapResident: Resident = async () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

/** Redis's own count of the memory it holds for data. */
export function redisResident(url: string): Resident {
  return async () => {
    const redis = new Redis(url, { lazyConnect: true });
    await redis.connect();
    try {
      const info = await redis.info("memory");
      return Number(/used_memory:(\d+)/.exec(info)![1]);
    } finally {
      redis.disconnect();
    }
  };
}

const tinyBox = (i: number) => `1:${Math.floor(i / 100).toString(36)}`;

/**
 * Memory per message beyond its counted bytes, after `count` one-character messages from many
 * clients to full mailboxes of short names (the most messages per counted byte).
 */
export async function overheadPerMessage(
  store: MessageStore,
  resident: Resident,
  count: number,
): Promise<number> {
  const before = await resident();
  let counted = 0;
  for (let i = 0; i < count; i++) {
    const refused = await store.push(tinyBox(i), "x", store.clientTag(`198.51.100.${i % 250}`));
    if (typeof refused !== "number") throw new Error(`refused: ${refused.refused}`);
    counted += 1 + tinyBox(i).length;
  }
  return ((await resident()) - before - counted) / count;
}

/** The memory that one client's one-character messages take until its budget refuses one. */
export async function filledByOneClient(store: MessageStore, resident: Resident): Promise<number> {
  const before = await resident();
  const client = store.clientTag("198.51.100.1");
  for (let i = 0; typeof (await store.push(tinyBox(i), "x", client)) === "number"; i++);
  return (await resident()) - before;
}
