// The app's private file store: the Origin Private File System of the page's origin.
import type { FileStore, StoredFile } from "../types";

export const webFiles: FileStore = {
  async open(name) {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(name, { create: true });
    return opfsFile(handle);
  },
};

function opfsFile(handle: FileSystemFileHandle): StoredFile {
  return {
    read: async () => (await handle.getFile()).text(),
    async write(text) {
      // A new writable starts empty, so a shorter text leaves nothing of the old one behind.
      const writable = await handle.createWritable({ keepExistingData: false });
      try {
        await writable.write(text);
      } finally {
        await writable.close();
      }
    },
  };
}
