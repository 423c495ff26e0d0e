// The shared platform contract on the web platform itself, in Chromium: with the origin private
// file system, without it (IndexedDB holds the file), and with it but without createWritable
// (Safari before 26), the last two being the engines that the file store's feature tests serve.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/browser";
import {
  type ContractSite,
  playwrightDriver,
  runContractPage,
  startContractSite,
} from "./support/contract-page";

let site: ContractSite;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  site = await startContractSite();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

describe("the platform contract in Chromium", () => {
  it.each([
    ["the origin private file system", [], { opfs: true, writable: true }],
    ["IndexedDB, the engine having no file system", ["noopfs"], { opfs: false, writable: true }],
    [
      "IndexedDB, the engine's files lacking createWritable",
      ["nowritable"],
      { opfs: true, writable: false },
    ],
  ])("holds with the file in %s", async (_where, words, features) => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    contexts.push(context);
    const page = await context.newPage();
    const driver = playwrightDriver(page);
    const results = await runContractPage(driver, site, words);
    expect(await page.evaluate(() => window.contractPage.features)).toEqual(features);
    const names = results.map((r) => r.name);
    expect(names).toContain(
      "web platform: the shared contract > creates a file empty, keeps what is written, and a shorter rewrite leaves nothing",
    );
    expect(names).toContain(
      "web platform: the shared contract > stores, replaces and removes secrets; a missing one is undefined",
    );
    expect(results.filter((r) => r.error).map((r) => `${r.name}: ${r.error}`)).toEqual([]);
  });
});
