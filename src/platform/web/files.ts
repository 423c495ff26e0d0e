// The app's private file store. A file lives in the origin private file system where the engine
// can replace a file whole there, else in IndexedDB; each facility is found by trying it. An engine
// update can bring the other store, so a read looks at both copies and takes the newer one, a
// write goes to the one store this engine writes, and then the other copy goes, so only one stays.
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
export function newerCopy(
  mine: FileCopy | undefined,
  other: FileCopy | undefined,
): FileCopy | undefined {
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
 * The other store's copy. That store only ever holds a leftover of the engine before an update:
 * when it cannot be reached, it holds nothing this engine could read, and the own copy stands.
 */
function leftover(other: CopyStore): Promise<FileCopy | undefined> {
  return other.read().catch(() => undefined);
}
