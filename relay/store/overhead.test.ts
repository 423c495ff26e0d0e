// The byte budgets bound the memory that waiting messages hold, tiny ones too: each message
// counts what its store spends on it besides its bytes.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RedisServer, startRedisServer } from "../test-support/redis-server";
import {
  filledByOneClient,
  heapResident,
  type Resident,
  ROOMY,
  redisResident,
} from "../test-support/store-overhead";
import { openMemoryStore } from "./memory";
import { openRedisStore } from "./redis";
import { openSqliteStore } from "./sqlite";
import type { MessageStore } from "./types";

const BUDGET = 4 * 1024 * 1024;
const limits = { ...ROOMY, maxStoredPerClient: BUDGET, maxStoredBytes: 2 * BUDGET };

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedisServer();
});
afterAll(() => redis?.stop());

const stores: { name: string; open(): Promise<[MessageStore, Resident]> }[] = [
  { name: "memory", open: async () => [openMemoryStore(limits), heapResident] },
  {
    name: "SQLite (its ledger)",
    open: async () => [
      openSqliteStore(join(mkdtempSync(join(tmpdir(), "relay-overhead-")), "r.db"), limits),
      heapResident,
    ],
  },
  {
    name: "Redis",
    open: async () => [await openRedisStore(`${redis.url}/7`, limits), redisResident(redis.url)],
  },
];

describe("one address's byte budget bounds the memory its tiny messages take", () => {
  it.each(stores)(
    "$name",
    async ({ open }) => {
      const [store, resident] = await open();
      try {
        const taken = await filledByOneClient(store, resident);
        expect(taken).toBeLessThanOrEqual(BUDGET);
        // Not counted far above what they cost either (SQLite keeps the rows themselves on disk).
        expect(taken).toBeGreaterThan(BUDGET / 4);
      } finally {
        await store.close();
      }
    },
    60_000,
  );
});
