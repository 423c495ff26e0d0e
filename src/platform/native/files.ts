// The app's private data directory in a Capacitor shell: Filesystem's Data directory (the app's
// own files folder on Android, its Documents folder on iOS), texts stored as UTF-8.
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import type { FileStore, StoredFile } from "../types";

const WHERE = { directory: Directory.Data, encoding: Encoding.UTF8 } as const;

function checkFileName(name: string): void {
  if (typeof name !== "string" || !/^[A-Za-z0-9._-]+$/.test(name) || /^\.+$/.test(name)) {
    throw new TypeError(`file name must be one plain file name, not "${String(name)}"`);
  }
}

/** Filesystem hands text back as a string natively; its web form may give a Blob. */
async function asText(data: string | Blob): Promise<string> {
  return typeof data === "string" ? data : data.text();
}

async function exists(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path, directory: WHERE.directory });
    return true;
  } catch {
    return false; // stat rejects for a missing file; a real fault shows again in the create
  }
}

function storedFile(path: string): StoredFile {
  return {
    read: async () => asText((await Filesystem.readFile({ path, ...WHERE })).data),
    // writeFile truncates, so a shorter text leaves nothing of the old one behind.
    write: async (text) => {
      await Filesystem.writeFile({ path, data: text, ...WHERE });
    },
  };
}

export const nativeFiles: FileStore = {
  async open(name) {
    checkFileName(name);
    if (!(await exists(name))) await Filesystem.writeFile({ path: name, data: "", ...WHERE });
    return storedFile(name);
  },
};
