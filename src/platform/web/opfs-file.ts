// A file's copy in the origin private file system. Which of its calls the engine has is found by
// trying them: Safari before 26 has the directory but no createWritable, WebKitGTK and some
// private windows have no directory at all.
import type { CopyStore } from "./file-copy";

interface OpfsFile extends CopyStore {
  /** Whether this engine can replace the file whole (createWritable). */
  writable: boolean;
}

/** The file, created empty when missing; undefined where the engine gives no directory. */
export async function openOpfsFile(name: string): Promise<OpfsFile | undefined> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (typeof storage?.getDirectory !== "function") return undefined;
  let root: FileSystemDirectoryHandle;
  try {
    root = await storage.getDirectory();
  } catch {
    return undefined; // an engine that has the call but refuses the directory (private windows)
  }
  const handle = await root.getFileHandle(name, { create: true });
  return {
    writable: typeof handle.createWritable === "function",
    async read() {
      const file = await currentFile(handle);
      // An empty file is what opening creates; it holds no copy of anything written.
      if (!file?.size) return undefined;
      return { text: await file.text(), written: file.lastModified };
    },
    async write(text) {
      // The stream writes beside the file and takes its place only at close(); abort() on a
      // failure leaves the former text whole.
      const writable = await handle.createWritable({ keepExistingData: false });
      try {
        await writable.write(text);
      } catch (error) {
        // The write's own failure is the one to report, whatever abort() answers.
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await writable.close();
    },
    async remove() {
      if ((await currentFile(handle))?.size) await root.removeEntry(name);
    },
  };
}

/** The file as it is now; undefined once it has been removed. */
async function currentFile(handle: FileSystemFileHandle): Promise<File | undefined> {
  try {
    return await handle.getFile();
  } catch (error) {
    if ((error as DOMException | undefined)?.name === "NotFoundError") return undefined;
    throw error;
  }
}
