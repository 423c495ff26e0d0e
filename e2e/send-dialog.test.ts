// The moment of "Accept" in Chromium, at the two phone sizes people hold: sealed requests of the
// simulated wallet through the relay, balances from fake explorers over HTTPS. The first screen
// must hold the buttons and every warning without scrolling; a request replacing the one shown is
// told; an answer the network loses is sent again when it comes back.
// UPDATE_SCREENSHOTS=1 also writes the README's pictures of the send dialog into docs/screenshots.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevice } from "../peer/device";
import { type FakeExplorers, startFakeExplorers } from "../peer/explorers";
import { signPlaintext } from "../peer/sign-plaintext";
import type { SignKind } from "../peer/simulator-requests";
import { simulatorSetup } from "../peer/simulator-setup";
import { p2pkhOf, walletKey } from "../peer/wallet";
import { signRequest, simulatedWallet } from "../peer/wallet-request";
import { tap, waitForDialog } from "./support/browser";
import { pairThroughScreen } from "./support/pairing";
import { phoneWithChannel, type Setup } from "./support/phone-setup";
import { useTestSystem } from "./support/system";

/**
 * One phone page, one desktop channel and one device serve all the tests here, so state carries
 * over from test to test. The setup pairs the phone through its own screen; after that a request
 * goes from sendRequest over the desktop's channel to the send dialog, and the phone's answer is
 * read back with s.desktop.next(). Each test takes its answer off that channel and waits for the
 * waiting dialog before it ends, because a leftover answer would be read by the next test.
 */
const SHOTS = process.env.UPDATE_SCREENSHOTS === "1";
const wallet = simulatedWallet();
const requests = simulatorSetup(wallet, "").requests;
const device = startDevice();
let explorers: FakeExplorers;
let s: Setup;
const sys = useTestSystem({
  hub: async () => {
    explorers = await startFakeExplorers({ utxos: wallet.utxos });
    return { explorers: explorers.bases };
  },
});

// 0.3 BTC and 0.4 BTC to two outside addresses, 0.0895 BTC change.
const two = signRequest({
  inputs: wallet.utxos.slice(0, 2),
  outputs: [
    { to: wallet.externalAddress, satoshis: 30_000_000 },
    { to: p2pkhOf(walletKey("outside/2")).address, satoshis: 40_000_000 },
    { to: p2pkhOf(wallet.key(1)).address, satoshis: 8_950_000 },
  ],
  checkpub: [{ pubkey: wallet.key(1).publicKeyHex, present: true }],
});

type Kind = SignKind | "twoRecipients";

/**
 * Sends one request from the desktop. The device's echo of the plaintext is JSON text, so it is
 * parsed to put `tx` beside its fields; plaintext and `tx` must come from the same request. The
 * PIN travels inside the plaintext, and getting it back tells a test which request was accepted.
 */
async function sendRequest(kind: Kind, pin: string): Promise<void> {
  const [plaintext, tx] =
    kind === "twoRecipients"
      ? [signPlaintext({ ...two, pin }), two.tx]
      : [signPlaintext({ ...requests[kind], pin }), requests[kind].tx];
  await s.desktop.send({ ...JSON.parse(device.echoMessage(plaintext)), tx });
}

const acceptLive = (page: Page) =>
  page.waitForSelector("#lock-send-accept-button:not([aria-disabled])");

/** What lies outside the viewport of the first screen, and whether the page is wider than it. */
async function offScreen(page: Page): Promise<{ outside: string[]; wide: boolean }> {
  // This function runs in the browser and cannot see this file's constants, so the ids are listed
  // inside it. A button missing from the page makes getBoundingClientRect throw, which fails the
  // test.
  return page.evaluate(() => {
    const ids = ["lock-send-accept-button", "lock-send-details-button", "lock-send-cancel-button"];
    const items = [
      ...ids.map((id) => document.getElementById(id) as HTMLElement),
      ...document.querySelectorAll<HTMLElement>("#send-error span, #send-fee, #send-sum"),
    ];
    const outside = items
      .filter((e) => {
        const r = e.getBoundingClientRect();
        // Touching the edge counts as inside: at 390×844 a bottom of 844 passes, 844.5 is
        // reported.
        return r.top < 0 || r.bottom > innerHeight || r.left < 0 || r.right > innerWidth;
      })
      .map((e) => e.id || e.textContent || "");
    return { outside, wide: document.documentElement.scrollWidth > innerWidth };
  });
}

beforeAll(async () => {
  s = await phoneWithChannel(sys.browser, sys.hub, { paired: false });
  await pairThroughScreen(s, device);
  await tap(s.phone.page, "pair-success-button");
});
afterAll(async () => {
  // `?.` keeps the cleanup going when the setup failed before these were assigned.
  await s?.close();
  await explorers?.close();
});

describe("the first screen at 390×844 and 320×568", () => {
  // Test name, request, expected warning; an empty warning skips the text check. `two` has three
  // outputs but its warning says 2, since the one paying back to wallet.key(1) is change.
  const cases: [string, Kind, string][] = [
    ["one recipient", "simple", ""],
    ["two recipients", "twoRecipients", "WARNING: This payment goes to 2 addresses."],
    ["five recipients", "recipients", "WARNING: This payment goes to 5 addresses."],
    ["a high fee", "highFee", "WARNING: The fee is above 0.005 BTC."],
    ["an unknown hash", "unknownHash", "WARNING: Unknown data being signed!"],
  ];
  for (const [width, height] of [
    [390, 844],
    [320, 568],
  ]) {
    it.each(cases)(
      `${width}×${height}, %s: buttons and warnings in view`,
      async (name, kind, warning) => {
        const { page } = s.phone;
        await page.setViewportSize({ width, height });
        await sendRequest(kind, "2580");
        await waitForDialog(page, "send-dialog", 15000);
        await acceptLive(page);
        if (warning) expect(await page.textContent("#send-error")).toContain(warning);
        // Rectangles are measured from the viewport, so on a page already scrolled down the next
        // check would not describe the first screen.
        expect(await page.evaluate(() => scrollY)).toBe(0);
        expect(await offScreen(page)).toEqual({ outside: [], wide: false });
        if (SHOTS) {
          const file = `send-${name.replace(/ /g, "-")}-${width}x${height}.png`;
          await page.screenshot({
            path: new URL(`../docs/screenshots/${file}`, import.meta.url).pathname,
          });
        }
        // The details, too, fit the width: amounts whole, addresses in groups of four.
        await tap(page, "lock-send-details-button");
        expect((await offScreen(page)).wide).toBe(false);
        await tap(page, "lock-send-cancel-button");
        expect(await s.desktop.next()).toBe('{"pin":"abort"}');
        await waitForDialog(page, "waiting-dialog");
      },
    );
  }
});

describe("the answer", () => {
  it("a second request arriving while Details is open is told, holds Accept, and Accept sends its PIN", async () => {
    const { page } = s.phone;
    await page.setViewportSize({ width: 390, height: 844 });
    await sendRequest("change", "1111");
    await waitForDialog(page, "send-dialog", 15000);
    await tap(page, "lock-send-details-button");
    await sendRequest("simple", "2222");
    await page.waitForFunction(() =>
      document.getElementById("send-error")?.textContent?.includes("replaced the one shown"),
    );
    expect(await page.isVisible("#send-details")).toBe(false);
    // Read right after the notice appears, while the hold on Accept is still running.
    expect(await page.getAttribute("#lock-send-accept-button", "aria-disabled")).toBe("true");
    await tap(page, "lock-send-accept-button"); // waits for the hold, then asks once more
    expect(await page.textContent("#lock-send-accept-button")).toBe("Accept anyway");
    await tap(page, "lock-send-accept-button");
    // This is the first answer read in this test, so none was sent for the replaced request with
    // PIN 1111.
    expect(await s.desktop.next()).toBe('{"pin":"2222"}');
    await waitForDialog(page, "waiting-dialog");
  });

  it("with the network cut before Accept, says the answer did not arrive, and sends it once back", async () => {
    const { page, context } = s.phone;
    await sendRequest("simple", "3333");
    await waitForDialog(page, "send-dialog", 15000);
    await acceptLive(page);
    // Accept is live before the cut, so the tap itself goes through and only the sending fails.
    // Offline applies to the phone's browser context alone.
    await context.setOffline(true);
    await tap(page, "lock-send-accept-button");
    await waitForDialog(page, "answer-dialog");
    await page.waitForSelector("#answer-buttons:not([hidden])");
    expect(await page.textContent("#answer-text")).toContain("did not reach the computer");
    await context.setOffline(false);
    expect(await s.desktop.next(20000)).toBe('{"pin":"3333"}');
    await waitForDialog(page, "waiting-dialog");
    // Shows that the PIN came once: a second copy sent before the pong would be what next()
    // returns here.
    await s.desktop.send({ action: "ping" });
    expect(await s.desktop.next()).toBe('{"action":"pong"}');
  });
});
