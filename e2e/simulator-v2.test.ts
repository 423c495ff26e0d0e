// The desktop simulator page in version 2 after `npm start`, as a person tries it: the phone
// connects with the pasted channel text, pairs by the 6 sets the page's device blinks and the
// touch, verifies a payment with change and accepts it (after a reload of the page); the page, made a man in the middle,
// fails the phone's pairing at once.
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type System, startSystem } from "../scripts/system";
import { launchChromium, openPhone, tap, waitForDialog } from "./support/browser";

const dir = mkdtempSync(join(tmpdir(), "velkor-system-v2-"));
let system: System;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem({ port: 0, dir, log: false });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
  await rm(dir, { recursive: true, force: true });
});

async function simulatorPage(query: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1100, height: 900 },
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  await page.goto(`${system.desktopUrl}?${query}`);
  await page.locator("body[data-ready=true]").waitFor();
  return page;
}

/** The phone, connected by the simulator's channel text; "Begin" tapped; the sets typed. */
async function beginPairing(simulator: Page) {
  const phone = await openPhone(browser, system.appUrl);
  const { page } = phone;
  await waitForDialog(page, "connect-pc-dialog");
  await page.fill("#connect-paste-text", await simulator.inputValue("#channel-text"));
  await tap(page, "connect-paste-button");
  await waitForDialog(page, "pair-vlk-dialog", 15000);
  await tap(page, "pair-begin-button");
  await simulator.locator("#led[data-blinks*=',']").waitFor({ state: "attached" });
  const counts = ((await simulator.getAttribute("#led", "data-blinks")) ?? "").split(",");
  expect(counts).toHaveLength(6);
  for (const count of counts) await tap(page, `blink${count}-button`);
  await waitForDialog(page, "pair-touch-dialog");
  await simulator.locator("#touch-button:not([disabled])").waitFor();
  await simulator.click("#touch-button");
  return phone;
}

describe("the simulator page in version 2", () => {
  it("pairs by 6 sets and the touch, and a payment with change is verified and accepted", async () => {
    const simulator = await simulatorPage("desktop=2&firmware=2");
    expect(JSON.parse(await simulator.inputValue("#channel-text")).v2).toEqual({
      caps: ["relay2", "pair2"],
    });
    const phone = await beginPairing(simulator);
    const { page } = phone;
    await waitForDialog(page, "pair-success-dialog");
    await tap(page, "pair-success-button");
    await waitForDialog(page, "waiting-dialog");
    expect(await simulator.textContent("#device-status")).toContain("Paired by version 2");
    // A reload keeps the relay session and the device's pairing (the tab's session storage): the
    // page does not ask the phone for a new session, and the phone makes none.
    const handshakes = () => phone.console.filter((l) => l === "Relay handshake started.").length;
    const before = handshakes();
    await simulator.reload();
    await simulator.locator("body[data-ready=true]").waitFor();
    expect(await simulator.textContent("#device-status")).toContain("Paired by version 2");

    await simulator.check("#with-pin");
    await simulator.click("#send-change-button");
    await waitForDialog(page, "send-dialog", 30000);
    expect(await page.textContent("#send-amount")).toBe("0.7");
    expect(await page.textContent("#send-version")).toBe(
      "Version 2: authenticated by your Velkor, never replayed.",
    );
    const sent = simulator.locator('#log li[data-kind="sent"]', { hasText: "signing request" });
    const pin = /lock PIN (\d{4})/.exec((await sent.last().textContent()) ?? "")?.[1];
    await page.waitForSelector("#lock-send-accept-button:not([aria-disabled])");
    await tap(page, "lock-send-accept-button");
    await simulator
      .locator('#log li[data-kind="pin"]', { hasText: `PIN received: ${pin} (the PIN sent)` })
      .waitFor();
    expect(handshakes()).toBe(before);
    await phone.context.close();
    await simulator.context().close();
  });

  it("as a man in the middle, fails the phone's pairing on its first run", async () => {
    const simulator = await simulatorPage("desktop=2&firmware=2&attack=mitm");
    expect(await simulator.textContent("#mode-text")).toContain("man in the middle");
    const phone = await beginPairing(simulator);
    await waitForDialog(phone.page, "pair-fail-dialog");
    await simulator
      .locator('#log li[data-kind="note"]', { hasText: "the Velkor refused its M3" })
      .waitFor();
    await phone.context.close();
    await simulator.context().close();
  });
});
