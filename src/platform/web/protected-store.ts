// Secrets at rest: IndexedDB entries sealed with AES-GCM under a non-extractable WebCrypto key that
// lives in the same database, so the raw key bytes are never readable by script or on disk.
import type { ProtectedStore } from "../types";

const DB_NAME = "velkor-protected";
const STORE = "entries";
const MASTER = "master-key";

let dbPromise: Promise<IDBDatabase> | undefined;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function db(): Promise<IDBDatabase> {
  dbPromise ??= new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error("IndexedDB unavailable"));
  });
  return dbPromise;
}

async function tx(mode: IDBTransactionMode) {
  return (await db()).transaction(STORE, mode).objectStore(STORE);
}

async function masterKey(): Promise<CryptoKey> {
  const existing = (await request((await tx("readonly")).get(MASTER))) as CryptoKey | undefined;
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // add() fails if another tab stored one first; then use that one.
  try {
    await request((await tx("readwrite")).add(key, MASTER));
    return key;
  } catch {
    return (await request((await tx("readonly")).get(MASTER))) as CryptoKey;
  }
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export const webProtectedStore: ProtectedStore = {
  async get(name) {
    const sealed = (await request((await tx("readonly")).get(`entry:${name}`))) as
      | Sealed
      | undefined;
    if (!sealed) return undefined;
    const iv = new Uint8Array(sealed.iv);
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv },
      await masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },
  async set(name, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      await masterKey(),
      new TextEncoder().encode(value),
    );
    await request((await tx("readwrite")).put({ iv, data } satisfies Sealed, `entry:${name}`));
  },
  async remove(name) {
    await request((await tx("readwrite")).delete(`entry:${name}`));
  },
};
