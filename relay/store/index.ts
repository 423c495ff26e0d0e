// Opens the message store that a RELAY_STORE value names.

import { openMemoryStore } from "./memory";
import { openRedisStore } from "./redis";
import { openSqliteStore } from "./sqlite";
import type { MessageStore, StoreLimits } from "./types";

export type { MessageStore, StoredMessage, StoreLimits } from "./types";

/** `setting` is "memory", "sqlite:<file>" or a redis:// (rediss://) URL. */
export async function openStore(setting: string, limits: StoreLimits): Promise<MessageStore> {
  if (setting === "memory") return openMemoryStore(limits);
  if (setting.startsWith("sqlite:"))
    return openSqliteStore(setting.slice("sqlite:".length), limits);
  if (/^rediss?:\/\//.test(setting)) return openRedisStore(setting, limits);
  throw new RangeError("store must be memory, sqlite:<file> or a redis:// URL");
}
