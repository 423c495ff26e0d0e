// The byte budgets of a store that one node owns alone (memory, SQLite): what each waiting
// message counts, per client and in all, kept beside the store and forgotten when it expires.

import type { PushRefusal, StoreLimits, StoreStats } from "./types";

interface Entry {
  id: number;
  client: string;
  size: number;
  expires: number;
}

interface ClientShare {
  bytes: number;
  /** In the order counted, which is expiry order but for messages put back. */
  entries: Map<number, Entry>;
}

export interface Ledger {
  /** Undefined when `size` more bytes from `client` fit both budgets, else the refusal. */
  check(client: string, size: number, now: number): PushRefusal | undefined;
  add(message: { id: number; client: string; expires: number }, size: number): void;
  remove(id: number): void;
  /** Forgets every expired message, also ones counted after newer ones. */
  sweep(now: number): void;
  stats(now: number): StoreStats;
}

const firstExpiry = (entries: Map<number, Entry>, now: number) =>
  entries.values().next().value?.expires ?? now;

export function createLedger(limits: StoreLimits): Ledger {
  const all = new Map<number, Entry>();
  const clients = new Map<string, ClientShare>();
  let bytes = 0;

  const drop = (e: Entry) => {
    all.delete(e.id);
    bytes -= e.size;
    const share = clients.get(e.client)!;
    share.bytes -= e.size;
    share.entries.delete(e.id);
    if (share.entries.size === 0) clients.delete(e.client);
  };
  // One TTL for all, so the oldest entries lead; deleting visited entries is safe in a Map.
  const expireFront = (now: number) => {
    for (const e of all.values()) {
      if (e.expires > now) break;
      drop(e);
    }
  };

  return {
    check(client, size, now) {
      expireFront(now);
      const share = clients.get(client);
      if ((share?.bytes ?? 0) + size > limits.maxStoredPerClient) {
        return { refused: "clientFull", retryAt: share ? firstExpiry(share.entries, now) : now };
      }
      if (bytes + size > limits.maxStoredBytes) {
        return { refused: "storeFull", retryAt: firstExpiry(all, now) };
      }
      return undefined;
    },
    add({ id, client, expires }, size) {
      if (all.has(id)) return;
      const e = { id, client, size, expires };
      all.set(id, e);
      bytes += size;
      const share = clients.get(client) ?? { bytes: 0, entries: new Map() };
      share.bytes += size;
      share.entries.set(id, e);
      clients.set(client, share);
    },
    remove(id) {
      const e = all.get(id);
      if (e) drop(e);
    },
    sweep(now) {
      for (const e of all.values()) if (e.expires <= now) drop(e);
    },
    stats(now) {
      expireFront(now);
      return { messages: all.size, bytes };
    },
  };
}
