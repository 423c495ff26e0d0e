// Client addresses as stores keep them: a keyed hash, so that a store's content does not name
// who posted a message, yet every node sharing the store counts one address under one tag.

import { createHmac, randomBytes } from "node:crypto";

/** A fresh key for `clientTagger`, as text. */
export function newTagKey(): string {
  return randomBytes(32).toString("base64url");
}

/** 16 characters of A-Z a-z 0-9 _ - per address. */
export function clientTagger(key: string): (address: string) => string {
  return (address) => createHmac("sha256", key).update(address).digest("base64url").slice(0, 16);
}
