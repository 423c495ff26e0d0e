// Reading and writing the app's local data file (Origin Private File System) from a test.
import type { Page } from "playwright-core";

export async function readLocalDataFile(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // While the app is writing the file, a read fails with NotReadableError, and with
    // NotFoundError while the browser moves the finished copy into place; try again shortly.
    const busy = ["NotReadableError", "NotFoundError"];
    for (let attempt = 0; ; attempt++) {
      try {
        const handle = await root.getFileHandle("localdata.txt", { create: true });
        return await (await handle.getFile()).text();
      } catch (error) {
        if (attempt >= 20 || !busy.includes((error as DOMException).name)) throw error;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  });
}

export async function writeLocalDataFile(page: Page, text: string): Promise<void> {
  await page.evaluate(async (t) => {
    const root = await navigator.storage.getDirectory();
    const w = await (await root.getFileHandle("localdata.txt", { create: true })).createWritable();
    await w.write(t);
    await w.close();
  }, text);
}

/** The record as the file holds it, for a test that wants a channel (and a pairing) in place. */
export function recordText(
  fields: Partial<Record<"server_id" | "server_key" | "server_url" | "verification_key", string>>,
) {
  return JSON.stringify({
    server_id: "",
    server_key: "",
    server_url: "",
    verification_key: "",
    ...fields,
  });
}
