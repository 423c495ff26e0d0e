// Opens the message store that a RELAY_STORE value names.

import { openMemoryStore } from "./memory";
import { openRedisStore } from "./redis";
import { openSqliteStore } from "./sqlite";
import type { MessageStore, StoreLimits } from "./types";

export type { MessageStore, StoredMessage, StoreLimits } from "./types";

/** `spec` is "memory", "sqlite:<file>" or a redis:// (rediss://) URL. */
export async function openStore(spec: string, limits: StoreLimits): Promise<MessageStore> {
  if (spec === "memory") return openMemoryStore(limits);
  if (spec.startsWith("sqlite:")) return openSqliteStore(spec.slice("sqlite:".length), limits);
  if (/^rediss?:\/\//.test(spec)) return openRedisStore(spec, limits);
  throw new RangeError("store must be memory, sqlite:<file> or a redis:// URL");
}
