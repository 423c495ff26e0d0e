// A file's copy in IndexedDB, for engines whose file system cannot replace a file whole: one
// record per file name holding the text and its write time, replaced in a single transaction.
import type { CopyStore, FileCopy } from "./file-copy";
import { committed, database, request } from "./idb";

const STORE = "files";
const db = database("velkor-files", STORE);

function isCopy(value: unknown): value is FileCopy {
  const v = value as Partial<FileCopy> | undefined;
  return typeof v?.text === "string" && typeof v.written === "number";
}

async function change(make: (store: IDBObjectStore) => unknown): Promise<void> {
  const tx = (await db()).transaction(STORE, "readwrite", { durability: "strict" });
  const done = committed(tx);
  make(tx.objectStore(STORE));
  await done;
}

export function idbFile(name: string): CopyStore {
  return {
    async read() {
      const store = (await db()).transaction(STORE, "readonly").objectStore(STORE);
      const value: unknown = await request(store.get(name));
      return isCopy(value) ? { text: value.text, written: value.written } : undefined;
    },
    write: (text) => change((store) => store.put({ text, written: Date.now() }, name)),
    remove: () => change((store) => store.delete(name)),
  };
}
