// Messages in this process's memory: for tests and throwaway runs; gone when the process ends.

import type { MessageStore, StoredMessage, StoreLimits } from "./types";

const SWEEP_MS = 60_000;

export function openMemoryStore(limits: StoreLimits): MessageStore {
  const boxes = new Map<string, StoredMessage[]>();
  let nextId = 1;

  // Expiry follows queue order (one TTL for all), so expired messages sit at the front.
  const prune = (box: string, now: number): StoredMessage[] | undefined => {
    const queue = boxes.get(box);
    if (!queue) return undefined;
    while (queue.length > 0 && queue[0]!.expires <= now) queue.shift();
    if (queue.length === 0) boxes.delete(box);
    return queue.length > 0 ? queue : undefined;
  };
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const box of boxes.keys()) prune(box, now);
  }, SWEEP_MS);
  sweep.unref();

  return {
    async push(box, payload) {
      const now = Date.now();
      const queue = prune(box, now) ?? [];
      if (queue.length >= limits.maxQueue) return undefined;
      const id = nextId++;
      queue.push({ id, payload, expires: now + limits.ttlMs });
      boxes.set(box, queue);
      return id;
    },
    async take(box) {
      const queue = prune(box, Date.now());
      const message = queue?.shift();
      if (queue?.length === 0) boxes.delete(box);
      return message;
    },
    async restore(box, message) {
      const queue = boxes.get(box) ?? [];
      queue.unshift(message);
      boxes.set(box, queue);
    },
    subscribe: () => () => {},
    nextId: () => nextId++,
    async close() {
      clearInterval(sweep);
      boxes.clear();
    },
  };
}
