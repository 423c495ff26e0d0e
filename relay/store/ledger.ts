// The byte budgets of a store that one node owns alone (memory, SQLite): what each waiting
// message counts, per client and in all, kept beside the store and forgotten when it expires.
// A message counts its bytes plus what the store spends on it besides (`perMessage`), so that
// the budgets bound the memory that waiting messages hold, tiny ones too.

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

interface Ledger {
  /** Undefined when a message of `size` bytes from `client` fits the budgets, else the refusal. */
  check(client: string, size: number, now: number): PushRefusal | undefined;
  add(message: { id: number; client: string; expires: number }, size: number): void;
  remove(id: number): void;
  /** Forgets every expired message, also ones counted after newer ones. */
  sweep(now: number): void;
  stats(now: number): StoreStats;
}

const firstExpiry = (entries: Map<number, Entry>, now: number) =>
  entries.values().next().value?.expires ?? now;

/**
 * What one client may keep waiting besides what it has: its own budget, shrunk by the share of
 * the whole store that the others hold, so that no set of clients can take all of it and a
 * client alone gets its whole budget. N clients filling it settle at M·P / (M + (N−1)·P) each
 * (M the store's budget, P a client's); a newcomer then still finds that share free.
 */
export function fairShare(limits: StoreLimits, own: number, total: number): number {
  const others = total - own;
  const { maxStoredBytes: m, maxStoredPerClient: p } = limits;
  return Math.floor((p * Math.max(0, m - others)) / m);
}

/** Which budget, if any, a message of `size` (overhead included) from a client breaks. */
function overBudget(
  limits: StoreLimits,
  own: number,
  total: number,
  size: number,
): "clientFull" | "storeFull" | undefined {
  if (own + size > limits.maxStoredPerClient) return "clientFull";
  // The fair share never exceeds what is left of the whole store's budget.
  if (own + size > fairShare(limits, own, total)) return "storeFull";
  return undefined;
}

export function createLedger(limits: StoreLimits, perMessage: number): Ledger {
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
      const refused = overBudget(limits, share?.bytes ?? 0, bytes, size + perMessage);
      if (refused === "clientFull")
        return { refused, retryAt: share ? firstExpiry(share.entries, now) : now };
      if (refused) return { refused, retryAt: firstExpiry(all, now) };
      return undefined;
    },
    add({ id, client, expires }, counted) {
      if (all.has(id)) return;
      const size = counted + perMessage;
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
