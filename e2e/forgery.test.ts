// Forged signing requests through the real app in Chromium: made from the paired device's own
// sealed requests by a desktop that knows their plaintext but not the key, posted through the
// relay. The page notes every time the send dialog is shown, so that even a send dialog that a
// later message replaced would be seen.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevice } from "../peer/device";
import { type FakeExplorers, startFakeExplorers } from "../peer/explorers";
import { signPlaintext } from "../peer/sign-plaintext";
import { simulatedWallet } from "../peer/wallet-request";
import { open_envelope } from "../src/channel/envelope";
import { benignSend, flipBurst, lenientlyShown, spliceSearch } from "../test/forgery";
import { tap, waitForDialog } from "./support/browser";
import { pairThroughScreen } from "./support/pairing";
import { phoneWithChannel, type Setup } from "./support/phone-setup";
import { useTestSystem } from "./support/system";

const PIN = "5082";
const device = startDevice();
let explorers: FakeExplorers;
let s: Setup;
const sys = useTestSystem({
  hub: async () => {
    explorers = await startFakeExplorers({ utxos: simulatedWallet().utxos });
    return { explorers: explorers.bases };
  },
});

const seal = (plaintext: string): string => JSON.parse(device.echoMessage(plaintext)).echo;
const benign = benignSend([], PIN);

/** Counts, in the page, every time the send dialog goes from hidden to shown. */
async function countSendDialogs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const dialog = document.getElementById("send-dialog") as HTMLElement;
    const w = window as unknown as { sendShown: number };
    w.sendShown = 0;
    new MutationObserver(() => {
      if (!dialog.hidden) w.sendShown++;
    }).observe(dialog, { attributes: true, attributeFilter: ["hidden"] });
  });
}

const sendShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { sendShown: number }).sendShown);

/** Posts the echoes beside the benign transaction; a ping after them comes back once all are read. */
async function post(echoes: string[]): Promise<void> {
  for (const echo of echoes) await s.desktop.send({ echo, tx: benign.tx });
  await s.desktop.send({ action: "ping" });
  expect(await s.desktop.next(30000)).toBe('{"action":"pong"}');
}

beforeAll(async () => {
  s = await phoneWithChannel(sys.browser, sys.hub, { paired: false });
  await pairThroughScreen(s, device);
  await tap(s.phone.page, "pair-success-button");
  await countSendDialogs(s.phone.page);
});
afterAll(async () => {
  await s?.close();
  await explorers?.close();
});

describe("forged signing requests in Chromium", () => {
  it("the device's own request (control) shows the payment, and Accept sends its PIN", async () => {
    const { page } = s.phone;
    await s.desktop.send({ echo: seal(signPlaintext(benign)), tx: benign.tx });
    await waitForDialog(page, "send-dialog", 15000);
    expect(await page.textContent("#send-error")).toBe("");
    await tap(page, "lock-send-accept-button");
    expect(await s.desktop.next()).toBe(`{"pin":"${PIN}"}`);
    await waitForDialog(page, "waiting-dialog");
    await countSendDialogs(page);
  });

  const forgeries: [string, () => string[]][] = [
    [
      "a burst of 40 variants of one flipped block",
      () => {
        // A burst of which yesterday's reader showed at least one clean (known here by the key).
        const vk = device.verificationKey();
        for (let round = 0; round < 1000; round++) {
          const b = flipBurst(seal, PIN, 40);
          const shown = b.envelopes.filter((e) =>
            lenientlyShown(open_envelope(e, vk) ?? "", benign.tx, benign.hashes),
          );
          if (shown.length > 0) return b.envelopes;
        }
        throw new Error("no burst that yesterday's reader showed clean");
      },
    ],
    [
      "a splice of two sealed requests, searched offline",
      () => {
        for (let round = 0; round < 100; round++) {
          const found = spliceSearch(seal, { head: "1111", tail: PIN });
          if (found) return [found.envelope];
        }
        throw new Error("no splice found");
      },
    ],
  ];

  it.each(forgeries)("%s never shows the send dialog and sends nothing", async (_n, forge) => {
    const { page } = s.phone;
    const echoes = forge();
    const failedBefore = s.phone.console.filter((l) => l.startsWith("Dispatch failed:")).length;
    await post(echoes);
    await waitForDialog(page, "parse-error-dialog");
    expect(await sendShown(page)).toBe(0);
    const failed = s.phone.console.filter((l) => l.startsWith("Dispatch failed:")).length;
    expect(failed - failedBefore).toBe(echoes.length);
    await tap(page, "parse-error-cancel-button");
    await waitForDialog(page, "waiting-dialog");
  });
});
