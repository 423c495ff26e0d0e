// The engine driver for Debian's Firefox ESR through puppeteer-core over WebDriver BiDi (the
// installed browser, never a downloaded build). Its camera is a canvas stream.
import puppeteer, { type Page } from "puppeteer-core";
import { findEngines } from "../../scripts/engine-paths";
import { installCanvasCamera, showOnCanvasCamera } from "./canvas-camera";
import { type EngineBrowser, type EnginePage, PHONE } from "./engine";

/**
 * Unlike the Chromium driver, this one needs no camera file: each page gets a script that installs
 * a canvas camera, and showCode then draws on the page it is given. Closing the browser is
 * therefore the whole cleanup.
 */
export async function launchFirefoxEngine(): Promise<EngineBrowser> {
  const executablePath = findEngines().firefox;
  if (!executablePath) throw new Error("Firefox not found: install firefox-esr");
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath,
    headless: true,
    acceptInsecureCerts: true,
    extraPrefsFirefox: {
      // Nothing of the browser's own reaches the network during a test.
      "app.update.enabled": false,
      "browser.safebrowsing.malware.enabled": false,
      "browser.safebrowsing.phishing.enabled": false,
      "network.captive-portal-service.enabled": false,
    },
  });
  return {
    name: "firefox",
    async newPage() {
      // A context of its own gives the page separate storage.
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport(PHONE);
      const driven = firefoxPage(page);
      // Registered before the page is handed out, so the first document a test loads already has
      // the camera, as does each one after it.
      await driven.addInitScript(installCanvasCamera);
      return driven;
    },
    showCode: showOnCanvasCamera,
    close: () => browser.close(),
  };
}

function firefoxPage(page: Page): EnginePage {
  return {
    engine: "firefox",
    goto: async (url) => {
      await page.goto(url);
    },
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    evaluateExpression: (expression) => page.evaluate(expression),
    // Puppeteer's click throws at once when no element matches, so wait for a late element first,
    // for example with waitUntil.
    tap: (id) => page.click(`#${id}`),
    press: (key) => page.keyboard.press(key === " " ? "Space" : (key as never)),
    text: (id) => page.$eval(`#${id}`, (e) => e.textContent ?? ""),
    reload: async () => {
      await page.reload();
    },
    // Puts the image bytes into the Buffer that EnginePage promises.
    screenshot: async () => Buffer.from(await page.screenshot()),
    addInitScript: async (fn, arg) => {
      await page.evaluateOnNewDocument(fn as never, arg);
    },
    // Ends the page's whole context, not just its tab.
    close: () => page.browserContext().close(),
  };
}
