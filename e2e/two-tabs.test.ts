// The app open in two tabs of one browser: the second says that it is open elsewhere and polls
// nothing; taking over there moves the channel, and the first tab starts afresh and says so. The
// record writes of two tabs running the app's storage code at once never mix their channels.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tap, waitForDialog } from "./support/browser";
import { type ContractSite, startContractSite } from "./support/contract-page";
import { phoneWithChannel } from "./support/phone-setup";
import { useTestSystem } from "./support/system";

const sys = useTestSystem();

/** Counts the polls that `page` makes from now on. */
function pollsOf(page: Page): { count(): number } {
  let n = 0;
  page.on("request", (r) => {
    if (r.method() === "GET" && r.url().includes("c=gd")) n++;
  });
  return { count: () => n };
}

describe("two tabs of the app", () => {
  it("one owns the channel; 'Use it here' moves it, and the other says the app is open elsewhere", async () => {
    const s = await phoneWithChannel(sys.browser, sys.hub);
    const first = s.phone.page;
    const second = await s.phone.context.newPage();
    const secondPolls = pollsOf(second);
    await second.goto(sys.hub.appUrl);
    await waitForDialog(second, "elsewhere-dialog");
    await s.desktop.send({ action: "ping" });
    expect(await s.desktop.next()).toBe('{"action":"pong"}');
    expect(secondPolls.count()).toBe(0);

    const reloaded = first.waitForEvent("load");
    await tap(second, "elsewhere-take-over-button");
    await reloaded;
    await waitForDialog(first, "elsewhere-dialog");
    await waitForDialog(second, "waiting-dialog");
    const firstPolls = pollsOf(first);
    await s.desktop.send({ action: "ping" });
    expect(await s.desktop.next()).toBe('{"action":"pong"}');
    expect(firstPolls.count()).toBe(0);
    await s.close();
  });
});

describe("record writes of two tabs at once", () => {
  let site: ContractSite;
  beforeAll(async () => {
    site = await startContractSite();
  });
  afterAll(() => site?.close());

  it("leave every stored channel id beside its own key, on OPFS and on IndexedDB", async () => {
    for (const words of ["", "&noopfs"]) {
      const context = await sys.browser.newContext({ ignoreHTTPSErrors: true });
      const pages = [await context.newPage(), await context.newPage()];
      for (const page of pages) await page.goto(`${site.url}?record${words}`);
      await pages[0]!.evaluate(() => window.contractPage.emptyStores());
      const mixed: string[] = [];
      for (let round = 0; round < 40; round++) {
        await Promise.all(
          pages.map((page, tab) =>
            page.evaluate(
              ([t, r]) => window.contractPage.writeChannel(`tab${t}-${r}`),
              [tab, round],
            ),
          ),
        );
        const found = await pages[round % 2]!.evaluate(() => window.contractPage.storedChannel());
        if (!found.ok) mixed.push(`round ${round}: ${JSON.stringify(found)}`);
      }
      await context.close();
      expect(mixed, words || "opfs").toEqual([]);
    }
  });
});
