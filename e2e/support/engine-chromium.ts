// The engine driver for Debian's Chromium through playwright-core; its camera is Chromium's own
// fake capture device playing a video of QR codes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchChromium } from "./browser";
import { type EngineBrowser, type EnginePage, PHONE } from "./engine";
import { chromiumCameraArgs, writeQrVideo } from "./fake-camera";

/**
 * One video file serves as the camera for the whole browser. It is written before launch, since
 * its path goes in as a launch flag, and showCode later replaces the contents under that same
 * path.
 */
export async function launchChromiumEngine(): Promise<EngineBrowser> {
  const dir = mkdtempSync(join(tmpdir(), "velkor-chromium-"));
  const video = join(dir, "camera.y4m");
  writeQrVideo(video, []);
  const browser = await launchChromium(chromiumCameraArgs(video));
  return {
    name: "chromium",
    async newPage() {
      // A context per page keeps cookies and storage apart between pages. Certificate errors are
      // ignored because the test servers use self-signed certificates.
      const context = await browser.newContext({
        viewport: PHONE,
        hasTouch: true,
        ignoreHTTPSErrors: true,
        serviceWorkers: "allow",
      });
      return chromiumPage(await context.newPage());
    },
    // The page argument goes unused: the file is shared, so a new code is meant for every page.
    async showCode(_page, text) {
      writeQrVideo(video, text);
    },
    async close() {
      // The browser goes first, so it no longer uses the video when the folder is removed.
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function chromiumPage(page: Page): EnginePage {
  return {
    engine: "chromium",
    goto: async (url) => {
      await page.goto(url);
    },
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    evaluateExpression: (expression) => page.evaluate(expression),
    tap: (id) => page.locator(`#${id}`).click(),
    press: (key) => page.keyboard.press(key === " " ? "Space" : key),
    text: async (id) => (await page.locator(`#${id}`).textContent()) ?? "",
    reload: async () => {
      await page.reload();
    },
    screenshot: () => page.screenshot(),
    addInitScript: async (fn, arg) => {
      await page.addInitScript(fn as never, arg);
    },
    // Closes the context that newPage made for this page alone, so its storage goes too.
    close: () => page.context().close(),
  };
}
