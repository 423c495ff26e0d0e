// The installed web app: started once online, it starts again with the network off, from its
// service worker's cache, and the poll loop says so.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, openPhone, textOf, waitForDialog } from "./support/browser";
import { type Hub, startHub } from "./support/hub";

let hub: Hub;
let browser: Browser;

beforeAll(async () => {
  hub = await startHub();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await hub?.close();
});

describe("start without network", () => {
  it("shows connectCheck with 'No internet connection.' on the second start, offline", async () => {
    const {
      page,
      context,
      console: lines,
    } = await openPhone(browser, hub.appUrl, { serviceWorkers: "allow" });
    await waitForDialog(page, "connect-pc-dialog");
    // Ready means installed, and installing means the whole shell is in the cache.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const cache = await caches.open(names[0]);
      return { names, urls: (await cache.keys()).map((r) => new URL(r.url).pathname) };
    });
    expect(cached.names).toHaveLength(1);
    expect(cached.urls).toContain("/index.html");
    expect(cached.urls).toContain("/manifest.webmanifest");
    expect(cached.urls).toContainEqual(expect.stringMatching(/^\/assets\/index-.*\.js$/));
    // Only the shell: neither the update server's answer nor anything of the relay.
    expect(
      cached.urls.filter((u) => !/^\/(assets|icons)\/|^\/index\.html$|^\/manifest/.test(u)),
    ).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await waitForDialog(page, "connect-check-dialog");
    await page.waitForFunction(
      () => document.getElementById("connect-check")?.textContent === "No internet connection.",
      undefined,
      { timeout: 10000 },
    );
    expect(await textOf(page, "connect-check")).toBe("No internet connection.");
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await context.close();
  });
});
