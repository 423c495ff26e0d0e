// Secrets at rest: IndexedDB entries sealed with AES-GCM under a WebCrypto key that is
// non-extractable and kept in the same database. Non-extractable means that no script can read
// the key's bytes: a script in the page can use the key while it runs there, but cannot carry it
// away. It does not keep the key off the disk: the browser writes the key's bytes into its own
// profile files beside the sealed entries, so whoever can read those files can open the secrets.
import type { ProtectedStore } from "../types";
import { committed, database, request } from "./idb";

const STORE = "entries";
const MASTER = "master-key";
const db = database("velkor-protected", STORE);

async function read(key: string): Promise<unknown> {
  return request((await db()).transaction(STORE, "readonly").objectStore(STORE).get(key));
}

/** One change, settled once it has committed: a key stored before the file is there first. */
async function change(make: (store: IDBObjectStore) => unknown): Promise<void> {
  const tx = (await db()).transaction(STORE, "readwrite");
  const done = committed(tx);
  make(tx.objectStore(STORE));
  await done;
}

async function masterKey(): Promise<CryptoKey> {
  const existing = (await read(MASTER)) as CryptoKey | undefined;
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // add() fails if another tab stored one first; then use that one.
  try {
    await change((store) => store.add(key, MASTER));
    return key;
  } catch {
    return (await read(MASTER)) as CryptoKey;
  }
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export const webProtectedStore: ProtectedStore = {
  async get(name) {
    const sealed = (await read(`entry:${name}`)) as Sealed | undefined;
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
    await change((store) => store.put({ iv, data } satisfies Sealed, `entry:${name}`));
  },
  async remove(name) {
    await change((store) => store.delete(`entry:${name}`));
  },
};
