// Messages in an SQLite file: one relay node, and undelivered messages survive its restart.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { clientTagger, newTagKey } from "./client-tag";
import { createLedger } from "./ledger";
import { type MessageStore, messageBytes, type StoredMessage, type StoreLimits } from "./types";

const SWEEP_MS = 60_000;
/**
 * What a waiting message holds beyond its payload and mailbox name: 236 B of heap for its entry
 * in the budgets' ledger (measured over 200,000 one-character messages, `npm run bench:store`),
 * rounded up; the row itself is on disk.
 */
export const SQLITE_MESSAGE_OVERHEAD = 288;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    box TEXT NOT NULL,
    payload TEXT NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS messages_box ON messages (box, id);
  CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

// Files of a relay that began before the byte budgets: the poster is unknown (one shared tag)
// and the size is computed once.
const ADD_BUDGET_COLUMNS = `
  ALTER TABLE messages ADD COLUMN client TEXT NOT NULL DEFAULT '';
  ALTER TABLE messages ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  UPDATE messages SET size = length(CAST(payload AS BLOB)) + length(box);
`;

/** The database and its journal files readable by the owner only, new or not. */
function ownerOnly(file: string): void {
  if (file === ":memory:") return;
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  if (!existsSync(file)) closeSync(openSync(file, "a", 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

function openDatabase(file: string): Database.Database {
  ownerOnly(file);
  const db = new Database(file);
  // WAL with NORMAL sync: a crash may lose the last moments, a restart loses nothing.
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec(SCHEMA);
  const columns = db.prepare<[], { name: string }>("PRAGMA table_info(messages)").all();
  if (!columns.some((c) => c.name === "client")) db.exec(ADD_BUDGET_COLUMNS);
  db.prepare("INSERT OR IGNORE INTO meta (name, value) VALUES ('tag-key', ?)").run(newTagKey());
  return db;
}

export function openSqliteStore(file: string, limits: StoreLimits): MessageStore {
  const db = openDatabase(file);
  const tagKey = db
    .prepare<[], { value: string }>("SELECT value FROM meta WHERE name = 'tag-key'")
    .get()!.value;
  const queued = db.prepare<[string, number], { n: number; first: number | null }>(
    "SELECT COUNT(*) AS n, MIN(expires) AS first FROM messages WHERE box = ? AND expires > ?",
  );
  const insert = db.prepare<[number, string, string, number, string, number]>(
    "INSERT OR IGNORE INTO messages (id, box, payload, expires, client, size) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const takeOldest = db.prepare<[string, number], StoredMessage>(
    `DELETE FROM messages WHERE id = (
       SELECT id FROM messages WHERE box = ? AND expires > ? ORDER BY id LIMIT 1
     ) RETURNING id, payload, expires, client`,
  );
  const dropExpired = db.prepare<[number]>("DELETE FROM messages WHERE expires <= ?");
  const ping = db.prepare("SELECT 1");

  const ledger = createLedger(limits, SQLITE_MESSAGE_OVERHEAD);
  const waiting = db.prepare<
    [number],
    { id: number; client: string; size: number; expires: number }
  >("SELECT id, client, size, expires FROM messages WHERE expires > ? ORDER BY id");
  for (const row of waiting.iterate(Date.now())) ledger.add(row, row.size);

  // One sequence for stored and handed-over messages; ids of the latter are not kept, so after a
  // restart they may come again (ids only name a message in logs).
  const last = db.prepare<[], { id: number | null }>("SELECT MAX(id) AS id FROM messages").get();
  let nextId = (last?.id ?? 0) + 1;
  const pushTx = db.transaction((box: string, payload: string, client: string, now: number) => {
    const q = queued.get(box, now)!;
    if (q.n >= limits.maxQueue) return { refused: "queueFull" as const, retryAt: q.first ?? now };
    const size = messageBytes(box, payload);
    const refusal = ledger.check(client, size, now);
    if (refusal) return refusal;
    const message = { id: nextId++, client, expires: now + limits.ttlMs };
    insert.run(message.id, box, payload, message.expires, client, size);
    ledger.add(message, size);
    return message.id;
  });
  const sweep = setInterval(() => {
    const now = Date.now();
    dropExpired.run(now);
    ledger.sweep(now);
  }, SWEEP_MS);
  sweep.unref();

  return {
    async push(box, payload, client) {
      return pushTx.immediate(box, payload, client, Date.now());
    },
    async take(box) {
      const message = takeOldest.get(box, Date.now());
      if (message) ledger.remove(message.id);
      return message;
    },
    async restore(box, m) {
      if (m.expires <= Date.now()) return;
      // The old id keeps the message ahead of everything queued after it.
      const size = messageBytes(box, m.payload);
      if (insert.run(m.id, box, m.payload, m.expires, m.client, size).changes > 0)
        ledger.add(m, size);
    },
    subscribe: () => () => {},
    nextId: () => nextId++,
    clientTag: clientTagger(tagKey),
    stats: async () => ledger.stats(Date.now()),
    ping: async () => void ping.get(),
    async close() {
      clearInterval(sweep);
      db.close();
    },
  };
}
