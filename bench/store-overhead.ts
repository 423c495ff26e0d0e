// `npm run bench:store [-- --messages <n>]`: what a waiting message costs each store beyond its
// payload and mailbox name (heap for the memory store and SQLite's ledger, used_memory for Redis),
// over many one-character messages, beside the overhead that the store counts for it.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MEMORY_MESSAGE_OVERHEAD, openMemoryStore } from "../relay/store/memory";
import { openRedisStore } from "../relay/store/redis";
import { REDIS_MESSAGE_OVERHEAD } from "../relay/store/redis-scripts";
import { openSqliteStore, SQLITE_MESSAGE_OVERHEAD } from "../relay/store/sqlite";
import { startRedisServer } from "../relay/test-support/redis-server";
import {
  heapResident,
  overheadPerMessage,
  ROOMY,
  redisResident,
} from "../relay/test-support/store-overhead";

const at = process.argv.indexOf("--messages");
const count = at > 0 ? Number(process.argv[at + 1]) : 200_000;
const dir = mkdtempSync(join(tmpdir(), "relay-store-bench-"));
const redis = await startRedisServer();
try {
  const rows: [string, () => Promise<number>, number][] = [
    [
      "memory",
      () => overheadPerMessage(openMemoryStore(ROOMY), heapResident, count),
      MEMORY_MESSAGE_OVERHEAD,
    ],
    [
      "sqlite",
      () => overheadPerMessage(openSqliteStore(join(dir, "r.db"), ROOMY), heapResident, count),
      SQLITE_MESSAGE_OVERHEAD,
    ],
    [
      "redis",
      async () =>
        overheadPerMessage(await openRedisStore(redis.url, ROOMY), redisResident(redis.url), count),
      REDIS_MESSAGE_OVERHEAD,
    ],
  ];
  console.log(`${count} one-character messages per store`);
  console.log(`${"store".padEnd(8)}  ${"measured".padStart(10)}  ${"counted".padStart(10)}`);
  for (const [name, measure, counted] of rows) {
    const measured = await measure();
    console.log(
      `${name.padEnd(8)}  ${`${measured.toFixed(0)} B`.padStart(10)}  ${`${counted} B`.padStart(10)}`,
    );
  }
} finally {
  await redis.stop();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
