// Messages in an SQLite file: one relay node, and undelivered messages survive its restart.

import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type { MessageStore, StoredMessage, StoreLimits } from "./types";

const SWEEP_MS = 60_000;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    box TEXT NOT NULL,
    payload TEXT NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS messages_box ON messages (box, id);
`;

export function openSqliteStore(file: string, limits: StoreLimits): MessageStore {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // WAL with NORMAL sync: a crash may lose the last moments, a restart loses nothing.
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec(SCHEMA);

  const count = db.prepare<[string, number], { n: number }>(
    "SELECT COUNT(*) AS n FROM messages WHERE box = ? AND expires > ?",
  );
  const insert = db.prepare<[number, string, string, number]>(
    "INSERT INTO messages (id, box, payload, expires) VALUES (?, ?, ?, ?)",
  );
  const takeOldest = db.prepare<[string, number], StoredMessage>(
    `DELETE FROM messages WHERE id = (
       SELECT id FROM messages WHERE box = ? AND expires > ? ORDER BY id LIMIT 1
     ) RETURNING id, payload, expires`,
  );
  const putBack = db.prepare<[number, string, string, number]>(
    "INSERT OR IGNORE INTO messages (id, box, payload, expires) VALUES (?, ?, ?, ?)",
  );
  const dropExpired = db.prepare<[number]>("DELETE FROM messages WHERE expires <= ?");

  // One sequence for stored and handed-over messages; ids of the latter are not kept, so after a
  // restart they may come again (ids only name a message in logs).
  const last = db.prepare<[], { id: number | null }>("SELECT MAX(id) AS id FROM messages").get();
  let nextId = (last?.id ?? 0) + 1;
  const pushTx = db.transaction((box: string, payload: string, now: number) => {
    if (count.get(box, now)!.n >= limits.maxQueue) return undefined;
    const id = nextId++;
    insert.run(id, box, payload, now + limits.ttlMs);
    return id;
  });
  const sweep = setInterval(() => dropExpired.run(Date.now()), SWEEP_MS);
  sweep.unref();

  return {
    async push(box, payload) {
      return pushTx.immediate(box, payload, Date.now());
    },
    async take(box) {
      return takeOldest.get(box, Date.now());
    },
    async restore(box, m) {
      // The old id keeps the message ahead of everything queued after it.
      putBack.run(m.id, box, m.payload, m.expires);
    },
    subscribe: () => () => {},
    nextId: () => nextId++,
    async close() {
      clearInterval(sweep);
      db.close();
    },
  };
}
