// The app's private file store. A file lives in the origin private file system where the engine
// can replace a file whole there, else in IndexedDB; each facility is found by trying it, never by
// the user agent. An engine update can bring the other store, so a read looks at both copies and
// takes the newer, a write goes to the one store this engine writes and then drops the other copy.
import type { FileStore, StoredFile } from "../types";
import type { CopyStore, FileCopy } from "./file-copy";
import { idbFile } from "./idb-file";
import { openOpfsFile } from "./opfs-file";

export const webFiles: FileStore = {
  async open(name) {
    const opfs = await openOpfsFile(name);
    return opfs?.writable ? storedFile(opfs, idbFile(name)) : storedFile(idbFile(name), opfs);
  },
};

/** The newer of two copies; the one this engine writes when both are as new. */
function newerCopy(mine: FileCopy | undefined, other: FileCopy | undefined): FileCopy | undefined {
  return other && (!mine || other.written > mine.written) ? other : mine;
}

function storedFile(mine: CopyStore, other: CopyStore | undefined): StoredFile {
  let left = other;
  return {
    async read() {
      const [own, theirs] = await Promise.all([mine.read(), left && leftover(left)]);
      return newerCopy(own, theirs)?.text ?? "";
    },
    async write(text) {
      await mine.write(text);
      if (!left) return;
      try {
        await left.remove();
        left = undefined;
      } catch {
        // The text is stored; a leftover that will not go is older, so it loses every read.
      }
    },
  };
}

/**
 * The other store's copy. That store only ever holds a leftover of the engine before an update,
 * so when it cannot be reached (IndexedDB refused, say), the file's own copy stands alone.
 */
function leftover(other: CopyStore): Promise<FileCopy | undefined> {
  return other.read().catch(() => undefined);
}
