// What a person meets around the send dialog, in Chromium at 390×844 and 320×568, light and dark:
// a blocked or missing camera said, the channel text pasted instead, network loss said at once,
// the blink counts and sets, a sequence's progress, a payment request's faults, the disconnect
// question and the server settings' refusal. Every state fits the width, and axe finds no colour
// contrast fault in either scheme. UPDATE_SCREENSHOTS=1 also writes their pictures (390×844) into
// docs/screenshots.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { newChannel, startDesktop } from "../peer/desktop";
import { startDevice } from "../peer/device";
import { launchChromium, openPhone, tap, waitForDialog } from "./support/browser";
import { tapBlinkCode } from "./support/pairing";
import { phoneWithChannel } from "./support/phone-setup";
import { useTestSystem } from "./support/system";

const SHOTS = process.env.UPDATE_SCREENSHOTS === "1";

/** The texts of the QR codes that ZXing finds in a PNG picture. */
async function qrTexts(png: Buffer): Promise<string[]> {
  // An ES module has no `require` of its own. This one finds the wasm file inside the installed
  // package, wherever that lies.
  const require = createRequire(import.meta.url);
  const file = readFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm"));
  // A Buffer can be a view into a larger block of memory, so `file.buffer` alone might hold
  // foreign bytes. With an offset of 64 and a length of 1000, bytes 64 to 1063 are copied.
  const wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
  // Giving the bytes spares the library from fetching the wasm itself. `fireImmediately` makes the
  // call load the module now, so the await ends when the reader is ready.
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  // A picture without a readable code gives an empty list, not an error; the checks below depend
  // on that.
  const found = await readBarcodes(new Uint8Array(png), { formats: ["QRCode"], tryHarder: true });
  return found.map((r) => r.text);
}
// A camera the page may not use: the browser's permission prompt is refused.
const sys = useTestSystem({ chromiumArgs: ["--use-fake-device-for-media-stream"] });
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const;

/** Nothing wider than the screen, and no colour-contrast fault in the scheme shown. */
async function looksRight(page: Page, name: string): Promise<void> {
  // Measured once, at the size the caller has set, before the colour schemes are switched.
  const wide = await page.evaluate(() => document.documentElement.scrollWidth > innerWidth);
  expect(wide, `${name} is wider than the screen`).toBe(false);
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    // Limited to the contrast rule: faults that axe could find by its other rules do not fail
    // these tests.
    const { violations } = await new AxeBuilder({ page }).withRules(["color-contrast"]).analyze();
    // Each fault is turned into the selector of its element, so the failure message points at what
    // to recolour.
    expect(
      violations.flatMap((v) => v.nodes.map((n) => n.target.join(" "))),
      `${name}, ${colorScheme}`,
    ).toEqual([]);
    // Null for a page without a fixed viewport; the callers here have all set one before.
    const { width, height } = page.viewportSize()!;
    if (SHOTS && width === 390) {
      const file = `first-use-${name}-${colorScheme}-${width}x${height}.png`;
      await page.screenshot({
        path: new URL(`../docs/screenshots/${file}`, import.meta.url).pathname,
      });
    }
  }
  // The loop ends in dark, so the page is put back to light for the steps that follow.
  await page.emulateMedia({ colorScheme: "light" });
}

describe.each(SIZES)("first use at $width×$height", ({ width, height }) => {
  it("a blocked camera is said; the channel text pasted connects instead", async () => {
    const phone = await openPhone(sys.browser, sys.hub.appUrl);
    const { page } = phone;
    await page.setViewportSize({ width, height });
    await waitForDialog(page, "connect-pc-dialog");
    await tap(page, "connect-scan-button");
    await page.locator("#scan-failed-note").waitFor({ state: "visible" });
    expect(await page.textContent("#scan-failed-note")).toBe(
      "Camera access is blocked: allow it in the browser's settings, then scan again.",
    );
    await waitForDialog(page, "connect-pc-dialog");
    await looksRight(page, "camera-blocked");
    // The desktop first appears now, after the camera was refused, so the success it hears can
    // come from the pasted text alone.
    const channel = newChannel();
    const desktop = startDesktop(sys.hub.transport, sys.hub.relayUrl, channel);
    await page.fill("#connect-paste-text", channel.qrText);
    await tap(page, "connect-paste-button");
    expect(await desktop.next()).toBe('{"id":"success"}');
    await waitForDialog(page, "pair-vlk-dialog");
    desktop.stop();
    // The stored channel goes with the context; the next run has to start at "connect-pc-dialog"
    // again.
    await phone.context.close();
  });

  it("pairing shows the counts and the sets; a sequence its progress; a payment request its faults", async () => {
    const s = await phoneWithChannel(sys.browser, sys.hub, { paired: false });
    const { page } = s.phone;
    await page.setViewportSize({ width, height });
    const device = startDevice();
    await tap(page, "pair-begin-button");
    const ecdh = await s.desktop.next();
    // Three sets in one go. The progress is read with `innerText`, because the break between the
    // counts and the line below them would be lost in `textContent`.
    await tapBlinkCode(page, [3, 1, 4]);
    expect(await page.innerText("#pair-progress")).toBe("3 1 4\n3 of 5 sets");
    await looksRight(page, "pair-blink");
    // Three more sets make six, one above the five allowed. The sixth is reported in the text, not
    // silently dropped.
    await tapBlinkCode(page, [1, 2, 2]);
    expect(await page.innerText("#pair-progress")).toContain(
      "More sets than the Velkor blinks (5)",
    );
    // The device answers for 3 1 4 1 2, while the phone holds 3 1 4 1 2 2. The codes differ, so
    // the pairing must fail.
    await s.desktop.send(device.answerEcdh(ecdh, [3, 1, 4, 1, 2]));
    await waitForDialog(page, "pair-fail-dialog");
    await looksRight(page, "pair-fail");

    // One part of a sequence of three, as "1 of 3 scanned" confirms. With two parts still to come
    // the dialog stays open and has to be cancelled.
    await s.desktop.send("QS13middle");
    await waitForDialog(page, "qr-sequence-dialog");
    expect(await page.innerText("#qr-sequence-text")).toContain("1 of 3 scanned");
    await looksRight(page, "qr-sequence");
    await tap(page, "qr-sequence-cancel-button");
    await waitForDialog(page, "waiting-dialog");

    // Two faults at once, and both must be named. JavaScript's `Number` would read "1e3" as 1000,
    // so the amount has to be refused by a stricter rule.
    await s.desktop.send("bitcoin:not-an-address?amount=1e3");
    await waitForDialog(page, "bitcoin-uri-dialog");
    expect(await page.textContent("#bitcoin-uri-warning")).toBe(
      "This is not a valid Bitcoin address. The amount is not a valid number of BTC.",
    );
    await looksRight(page, "payment-request-faults");
    // Its picture of a QR code must not be one that a camera reads as the request.
    const picture = await page.locator("#bitcoin-uri-dialog .pic-qr").screenshot();
    expect(await qrTexts(picture)).toEqual([]);
    // The same reader does find a real code of that size.
    expect(await qrTexts(await QRCode.toBuffer("bitcoin:velkor", { width: 120 }))).toEqual([
      "bitcoin:velkor",
    ]);
    // The whole screen is tried as well, in case something outside the picture's own box completes
    // a readable code.
    expect(await qrTexts(await page.screenshot())).toEqual([]);
    await s.close();
  });

  it("disconnecting asks first; server settings refuse what is no https address", async () => {
    const s = await phoneWithChannel(sys.browser, sys.hub);
    const { page } = s.phone;
    await page.setViewportSize({ width, height });
    await tap(page, "options-icon");
    // The panel has to be open before its entries can be tapped, so its button is polled until it
    // is visible.
    await expect.poll(() => page.isVisible("#option-disconnect-button")).toBe(true);
    await tap(page, "option-disconnect-button");
    await waitForDialog(page, "disconnect-confirm-dialog");
    await looksRight(page, "disconnect-confirm");
    // Cancel leads back to the waiting dialog, so asking the question has not cut the channel yet.
    await tap(page, "disconnect-cancel-button");
    await waitForDialog(page, "waiting-dialog");

    await tap(page, "options-icon");
    await expect.poll(() => page.isVisible("#option-server-url-change-button")).toBe(true);
    await tap(page, "option-server-url-change-button");
    await waitForDialog(page, "server-url-dialog");
    // Text with a space and no scheme, which cannot be an https address. The dialog stays open
    // with its error until it is cancelled.
    await page.fill("#server-url-text", "hello world");
    await tap(page, "server-url-submit-button");
    await page.locator("#server-url-error").waitFor({ state: "visible" });
    await looksRight(page, "server-url-refused");
    await tap(page, "server-url-cancel-button");
    await waitForDialog(page, "waiting-dialog");
    await s.close();
  });
});

describe("network and cameras", () => {
  it("says 'No internet connection.' as the network goes, not when the poll ends", async () => {
    const s = await phoneWithChannel(sys.browser, sys.hub);
    const { page } = s.phone;
    // The network is cut only once a poll is under way. Between two polls the next request would
    // fail at once, and the test would prove nothing about a pending one.
    await page.waitForRequest((r) => r.url().includes("c=gd"));
    await s.phone.context.setOffline(true);
    // Far below the 24 s that the poll under way would take to end.
    await page.waitForFunction(
      () => document.getElementById("connect-check")?.textContent === "No internet connection.",
      undefined,
      { timeout: 10_000 },
    );
    await waitForDialog(page, "connect-check-dialog");
    // Coming back needs no reload and no tap: the app has to return to the waiting dialog by
    // itself.
    await s.phone.context.setOffline(false);
    await waitForDialog(page, "waiting-dialog");
    await s.close();
  });

  let bare: Browser;
  beforeAll(async () => {
    // A second browser, started without the fake camera switch that the shared one gets.
    bare = await launchChromium();
  });
  // The launch may have failed, and then there is nothing to close.
  afterAll(() => bare?.close());

  it("with no camera at all, says so and points to the pasted text", async () => {
    const phone = await openPhone(bare, sys.hub.appUrl);
    // With the permission granted, a refusal is ruled out as the cause, so the note must be the
    // one for a missing camera.
    await phone.context.grantPermissions(["camera"]);
    const { page } = phone;
    await waitForDialog(page, "connect-pc-dialog");
    await tap(page, "connect-scan-button");
    await page.locator("#scan-failed-note").waitFor({ state: "visible" });
    expect(await page.textContent("#scan-failed-note")).toBe(
      "No camera found. To connect, you can paste the channel text instead.",
    );
    await phone.context.close();
  });
});
