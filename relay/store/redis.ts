// Messages in Redis, shared by several relay nodes behind a load balancer. Each box is a list of
// "<id> <expires> <payload>" texts; pushes announce the box on one pub/sub channel so that a
// node holding a poll for it collects the message at once.

import { randomBytes } from "node:crypto";
import { Redis } from "ioredis";
import type { MessageStore, StoredMessage, StoreLimits } from "./types";

const PREFIX = "relay:";
const NOTIFY = `${PREFIX}notify`;

// Expired entries leave from the front (one TTL for all) before the queue is measured.
const PUSH = `
local now = tonumber(ARGV[2])
while true do
  local head = redis.call('LINDEX', KEYS[1], 0)
  if not head or tonumber(string.match(head, '^%d+ (%d+) ')) > now then break end
  redis.call('LPOP', KEYS[1])
end
if redis.call('LLEN', KEYS[1]) >= tonumber(ARGV[4]) then return -1 end
local id = redis.call('INCR', KEYS[2])
redis.call('RPUSH', KEYS[1], id .. ' ' .. (now + tonumber(ARGV[3])) .. ' ' .. ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
redis.call('PUBLISH', ARGV[5], ARGV[6])
return id
`;

const TAKE = `
local now = tonumber(ARGV[1])
while true do
  local m = redis.call('LPOP', KEYS[1])
  if not m then return false end
  if tonumber(string.match(m, '^%d+ (%d+) ')) > now then return m end
end
`;

type Scripted = Redis & {
  relayPush(box: string, seq: string, ...args: (string | number)[]): Promise<number>;
  relayTake(box: string, now: number): Promise<string | null>;
};

function parseEntry(text: string): StoredMessage {
  const a = text.indexOf(" ");
  const b = text.indexOf(" ", a + 1);
  return {
    id: Number(text.slice(0, a)),
    expires: Number(text.slice(a + 1, b)),
    payload: text.slice(b + 1),
  };
}

export async function openRedisStore(url: string, limits: StoreLimits): Promise<MessageStore> {
  const node = randomBytes(8).toString("hex");
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 }) as Scripted;
  redis.defineCommand("relayPush", { numberOfKeys: 2, lua: PUSH });
  redis.defineCommand("relayTake", { numberOfKeys: 1, lua: TAKE });
  const sub = redis.duplicate();
  const listeners = new Set<(box: string) => void>();
  sub.on("message", (_channel: string, text: string) => {
    const space = text.indexOf(" ");
    if (text.slice(0, space) === node) return;
    const box = text.slice(space + 1);
    for (const listener of listeners) listener(box);
  });
  try {
    await redis.connect();
    await sub.connect();
    await sub.subscribe(NOTIFY);
  } catch (err) {
    redis.disconnect();
    sub.disconnect();
    throw new Error(`cannot reach the Redis store: ${(err as Error).message}`);
  }
  const key = (box: string) => `${PREFIX}box:${box}`;

  return {
    async push(box, payload) {
      const { maxQueue, ttlMs } = limits;
      const args = [payload, Date.now(), ttlMs, maxQueue, NOTIFY, `${node} ${box}`];
      const id = await redis.relayPush(key(box), `${PREFIX}seq`, ...args);
      return id < 0 ? undefined : id;
    },
    async take(box) {
      const text = await redis.relayTake(key(box), Date.now());
      return text === null ? undefined : parseEntry(text);
    },
    async restore(box, m) {
      await redis
        .multi()
        .lpush(key(box), `${m.id} ${m.expires} ${m.payload}`)
        .pexpire(key(box), limits.ttlMs)
        .exec();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
      await Promise.allSettled([sub.quit(), redis.quit()]);
    },
  };
}
