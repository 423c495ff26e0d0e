// Stores written by earlier relay versions open, hand out what they hold, and count it right:
// an SQLite file from before the byte budgets (no client and size columns), Redis entries from
// before the budgets ("<id> <expires> <payload>", counted nowhere) and from before the per-message
// overhead (counted by payload and mailbox name alone).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay } from "../server";
import { freshChannel, payloads, poll } from "../test-support/client";
import { type RedisServer, startRedisServer } from "../test-support/redis-server";
import { ROOMY } from "../test-support/store-overhead";
import { openRedisStore } from "./redis";
import { LEGACY_CLIENT } from "./redis-scripts";
import { openSqliteStore, SQLITE_MESSAGE_OVERHEAD } from "./sqlite";

const dir = mkdtempSync(join(tmpdir(), "relay-migration-"));
let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedisServer();
});
afterAll(async () => {
  await redis?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const base = { port: 0, log: false, rateLimit: 0, holdMs: 300 };

describe("an SQLite file from before the byte budgets", () => {
  it("opens, counts its waiting messages and hands them out", async () => {
    const file = join(dir, "old.db");
    const ch = freshChannel();
    const box = `0:${ch}`;
    const old = new Database(file);
    old.exec(`
      CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, box TEXT NOT NULL,
        payload TEXT NOT NULL, expires INTEGER NOT NULL);
      CREATE INDEX messages_box ON messages (box, id);
      CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);`);
    old
      .prepare("INSERT INTO messages (box, payload, expires) VALUES (?, ?, ?)")
      .run(box, "from-before", Date.now() + 600_000);
    old.close();
    const store = openSqliteStore(file, ROOMY);
    expect(await store.stats()).toEqual({
      messages: 1,
      bytes: "from-before".length + box.length + SQLITE_MESSAGE_OVERHEAD,
    });
    await store.close();
    const relay = await startRelay({ ...base, store: `sqlite:${file}` });
    expect(payloads(await poll(relay.url, ch, 0))).toEqual(["from-before"]);
    await relay.close();
  });
});

describe("Redis entries written by earlier versions", () => {
  it("hand out entries of both earlier forms and leave the budgets at zero", async () => {
    const url = `${redis.url}/21`;
    const client = new Redis(url);
    const [before, counted] = [freshChannel(), freshChannel()];
    const exp = Date.now() + 600_000;
    // Before the budgets: no client tag, counted nowhere.
    await client.rpush(`relay:box:0:${before}`, `1 ${exp} old-form`);
    // Before the overhead: a tagged entry counted by its payload and mailbox name alone.
    const box = `0:${counted}`;
    const size = "tagged".length + box.length;
    await client.rpush(`relay:box:${box}`, `2 ${exp} ${LEGACY_CLIENT} tagged`);
    await client.zadd("relay:stored", exp, `2 ${size} ${LEGACY_CLIENT} ${box}`);
    await client.set("relay:bytes", size);
    await client.set(`relay:cb:${LEGACY_CLIENT}`, size);
    await client.zadd(`relay:cz:${LEGACY_CLIENT}`, exp, "2");
    await client.set("relay:seq", 2);
    const relay = await startRelay({ ...base, store: url });
    expect(payloads(await poll(relay.url, before, 0))).toEqual(["old-form"]);
    expect(payloads(await poll(relay.url, counted, 0))).toEqual(["tagged"]);
    await relay.close();
    const store = await openRedisStore(url, ROOMY);
    expect(await store.stats()).toEqual({ messages: 0, bytes: 0 });
    await store.close();
    client.disconnect();
  });
});
