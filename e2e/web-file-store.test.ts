// The web file store where the engine cannot write the origin private file system, in Chromium
// with the missing facility taken away: the app keeps a channel across restarts, and a record
// written through one store is found after an engine update brings the other.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { newChannel, startDesktop } from "../peer/desktop";
import { tap, waitForDialog } from "./support/browser";
import { type ContractSite, startContractSite } from "./support/contract-page";
import { chromiumCameraArgs, writeQrVideo } from "./support/fake-camera";
import { useTestSystem } from "./support/system";

/**
 * The path has to exist while the module loads, because the browser's arguments are fixed when
 * `useTestSystem` is called, before any hook runs.
 */
const video = join(mkdtempSync(join(tmpdir(), "velkor-camera-")), "camera.y4m");
// Gives the camera a file to play from the start. The code in it is no channel; the test
// overwrites the same file when it is ready to scan.
writeQrVideo(video, "nothing yet");
const sys = useTestSystem({ chromiumArgs: chromiumCameraArgs(video) });
let site: ContractSite;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  site = await startContractSite();
});

afterAll(async () => {
  await site?.close();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contexts, so the next test's cleanup does
  // not close them a second time.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** Takes a facility away before any script of the page runs, as an engine without it. */
const WITHOUT = {
  // These functions run inside the page, not here, so they cannot use variables of this module.
  // Deleting from the prototype takes the method from every instance.
  noopfs: () => {
    delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
  },
  // Only writing is lost: the directory and its files can still be opened and read.
  nowritable: () => {
    delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createWritable;
  },
};

async function newPage(without?: keyof typeof WITHOUT): Promise<{ page: Page; console: string[] }> {
  // A context of its own gives each test empty storage, so no record carries over from another
  // test.
  const context = await sys.browser.newContext({
    viewport: { width: 360, height: 740 },
    ignoreHTTPSErrors: true,
    serviceWorkers: "block",
  });
  contexts.push(context);
  // Set on the context before the page exists, so it applies to the first load and again to every
  // reload.
  if (without) await context.addInitScript(WITHOUT[without]);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  // Uncaught errors join the console lines, told apart by their prefix.
  page.on("pageerror", (e) => lines.push(`pageerror: ${e.message}`));
  return { page, console: lines };
}

/** The file's record in IndexedDB, read by the page's origin. */
function idbRecord(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("velkor-files", 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction("files").objectStore("files").get("localdata.txt");
          // A missing record gives null rather than undefined, a plain mismatch on which the
          // polling below tries again.
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

describe("the app on an engine that cannot write the origin private file system", () => {
  it.each([
    ["without the file system", "noopfs"],
    ["without createWritable", "nowritable"],
  ] as const)("%s keeps the channel it connected across a restart", async (_case, without) => {
    const { page, console } = await newPage(without);
    await page.goto(sys.hub.appUrl);
    await waitForDialog(page, "connect-pc-dialog");
    const channel = newChannel();
    const desktop = startDesktop(sys.hub.transport, sys.hub.relayUrl, channel);
    try {
      // The code is put before the camera only now, since the channel is made during the test.
      writeQrVideo(video, channel.qrText);
      await tap(page, "connect-scan-button");
      await waitForDialog(page, "pair-vlk-dialog", 15000);
      expect(await desktop.next()).toBe('{"id":"success"}');
      // Polled, because the record may be written a little later than the success message arrives.
      // `server_key` is empty in this text: the key is not kept in the file's record.
      await expect
        .poll(() => idbRecord(page))
        .toMatchObject({
          text: JSON.stringify({
            server_id: channel.id,
            server_key: "",
            server_url: "",
            verification_key: "",
          }),
          written: expect.any(Number),
        });
      // Stands for the restart. The context stays the same, so IndexedDB keeps its data while the
      // init script removes the facility again.
      await page.reload();
      await waitForDialog(page, "pair-vlk-dialog");
      // The key came back from the protected store: messages on the channel still open.
      await desktop.send({ action: "ping" });
      expect(await desktop.next()).toBe('{"action":"pong"}');
      // The scan, the write and the reload must all have gone by without a console line that
      // begins this way.
      expect(console.filter((l) => l.startsWith("Could not"))).toEqual([]);
    } finally {
      // Runs on a failed expectation too; the page's context is left to `afterEach`.
      desktop.stop();
    }
  });
});

/** The contract page, which writes and reads files through the web platform, with `words`. */
async function storagePage(page: Page, words: string[]): Promise<void> {
  // The words travel in the query, so the same page in the same context can be loaded first with
  // one set and then with another.
  await page.goto(`${site.url}?${words.join("&")}`);
  // The page's script may set this object after the load has ended, and the calls that follow need
  // it.
  await page.waitForFunction(() => window.contractPage !== undefined);
}

const FILE = "localdata.txt";
const OLD =
  '{"server_id":"written-before-the-update","server_key":"","server_url":"","verification_key":""}';
const NEW = '{"server_id":"after","server_key":"","server_url":"","verification_key":""}';

// Each row gives the words for the page before the update, those after it, and what each store
// must hold at the end.
describe("an engine update that brings the other store", () => {
  it.each([
    ["the file system arrives", ["noopfs"], [], { opfs: NEW, idb: null }],
    ["createWritable arrives", ["nowritable"], [], { opfs: NEW, idb: null }],
    // The file system's file goes, and the next opening makes it again, empty: no copy.
    ["createWritable goes", [], ["nowritable"], { opfs: "", idb: NEW }],
  ])(
    "%s: the record is found, and the next write leaves one copy",
    async (_case, before, after, copies) => {
      // No facility is removed here: an init script would last for the context's whole life,
      // whereas these tests need it to change between two loads.
      const { page } = await newPage();
      await storagePage(page, before);
      await page.evaluate(([f, t]) => window.contractPage.write(f, t), [FILE, OLD]);
      // Loading the page again with other words plays the update: the storage stays and only the
      // facilities differ.
      await storagePage(page, after);
      // Read before anything is written, so the old text can only come from the store that was
      // used before the update.
      expect(await page.evaluate((f) => window.contractPage.read(f), FILE)).toBe(OLD);
      await page.evaluate(([f, t]) => window.contractPage.write(f, t), [FILE, NEW]);
      expect(await page.evaluate((f) => window.contractPage.read(f), FILE)).toBe(NEW);
      // Looks into both stores directly, since a read through the file store would not reveal a
      // stale second copy.
      const stored = await page.evaluate(async (f) => {
        const idb = (await window.contractPage.idbCopy(f)) as { text: string } | null;
        return { opfs: await window.contractPage.opfsText(f), idb: idb?.text ?? null };
      }, FILE);
      expect(stored).toEqual(copies);
    },
  );
});

describe("both stores holding a copy (an update ended between a write and the clearing)", () => {
  // 24 × 60 × 60 × 1000 milliseconds. A whole day is far more than the time between the two writes
  // below, so the order of the copies is never in doubt.
  const DAY = 86_400_000;
  it.each([
    ["the file system's copy is newer", [], -DAY, "opfs"],
    ["IndexedDB's copy is newer", [], DAY, "idb"],
    ["the file system's copy is newer, without createWritable", ["nowritable"], -DAY, "opfs"],
    ["IndexedDB's copy is newer, without createWritable", ["nowritable"], DAY, "idb"],
  ] as const)("%s: a read gives the newer", async (_case, words, idbAge, newer) => {
    const { page } = await newPage();
    await storagePage(page, [...words]);
    const text = { opfs: '{"server_id":"from-opfs"}', idb: '{"server_id":"from-idb"}' };
    await page.evaluate(
      async ([f, t, age]) => {
        await window.contractPage.putOpfsText(f, t.opfs);
        // `age` shifts the written time: -DAY makes this copy a day older than the file just
        // written, so the file wins; DAY puts it a day ahead, so this copy wins.
        await window.contractPage.putIdbCopy(f, { text: t.idb, written: Date.now() + age });
      },
      [FILE, text, idbAge] as const,
    );
    // The two texts differ, so the result tells which store was read.
    expect(await page.evaluate((f) => window.contractPage.read(f), FILE)).toBe(text[newer]);
  });
});
