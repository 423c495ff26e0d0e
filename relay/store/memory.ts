// Messages in this process's memory: for tests and throwaway runs; gone when the process ends.

import { clientTagger, newTagKey } from "./client-tag";
import { createLedger } from "./ledger";
import { type MessageStore, messageBytes, type StoredMessage, type StoreLimits } from "./types";

const SWEEP_MS = 60_000;
/**
 * Heap a waiting message holds beyond its payload and mailbox name: 320 B measured over 200,000
 * one-character messages (`npm run bench:store`), rounded up.
 */
export const MEMORY_MESSAGE_OVERHEAD = 384;

export function openMemoryStore(limits: StoreLimits): MessageStore {
  const boxes = new Map<string, StoredMessage[]>();
  const ledger = createLedger(limits, MEMORY_MESSAGE_OVERHEAD);
  let nextId = 1;

  // Expiry follows queue order (one TTL for all), so expired messages sit at the front.
  const prune = (box: string, now: number): StoredMessage[] | undefined => {
    const queue = boxes.get(box);
    if (!queue) return undefined;
    while (queue.length > 0 && queue[0]!.expires <= now) ledger.remove(queue.shift()!.id);
    if (queue.length === 0) boxes.delete(box);
    return queue.length > 0 ? queue : undefined;
  };
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const box of boxes.keys()) prune(box, now);
    ledger.sweep(now);
  }, SWEEP_MS);
  sweep.unref();

  return {
    async push(box, payload, client) {
      const now = Date.now();
      const queue = prune(box, now) ?? [];
      if (queue.length >= limits.maxQueue)
        return { refused: "queueFull", retryAt: queue[0]!.expires };
      const size = messageBytes(box, payload);
      const refusal = ledger.check(client, size, now);
      if (refusal) return refusal;
      const message = { id: nextId++, payload, expires: now + limits.ttlMs, client };
      queue.push(message);
      boxes.set(box, queue);
      ledger.add(message, size);
      return message.id;
    },
    async take(box) {
      const queue = prune(box, Date.now());
      const message = queue?.shift();
      if (queue?.length === 0) boxes.delete(box);
      if (message) ledger.remove(message.id);
      return message;
    },
    async restore(box, message) {
      if (message.expires <= Date.now()) return;
      const queue = boxes.get(box) ?? [];
      queue.unshift(message);
      boxes.set(box, queue);
      ledger.add(message, messageBytes(box, message.payload));
    },
    subscribe: () => () => {},
    nextId: () => nextId++,
    clientTag: clientTagger(newTagKey()),
    stats: async () => ledger.stats(Date.now()),
    ping: async () => {},
    async close() {
      clearInterval(sweep);
      boxes.clear();
    },
  };
}
