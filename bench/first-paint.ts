// First paint of the built web app in Chromium with the CPU slowed 4× (DevTools' throttling), from
// navigation: first contentful paint, and the frame in which init has put "Checking connection..."
// into the connectCheck dialog. Each start is a fresh browser context (no cache, no service
// worker); the figures are the median, least and most of RUNS starts. Target: under 300 ms.
import { rm } from "node:fs/promises";
import { launchChromium } from "../e2e/support/browser";
import { buildApp } from "../e2e/support/build-app";
import { startHttpsServer, staticRoute } from "../e2e/support/https-server";

const RUNS = Number(process.argv[2] ?? 15);
const THROTTLE = 4;

// Runs in the page (as text: the loader's helpers do not exist there): notes when the dialog's
// text first reaches the screen, the frame after it was set.
const WATCH_DIALOG = `
  new MutationObserver((records, observer) => {
    const text = document.getElementById("connect-check")?.textContent ?? "";
    if (!text.includes("Checking connection")) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.dialogPainted = performance.now(); }, 0));
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

const dist = await buildApp({});
const server = await startHttpsServer([staticRoute(() => dist)]);
const browser = await launchChromium();
const results: { fcp: number; dialog: number }[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      ignoreHTTPSErrors: true,
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    await page.addInitScript({ content: WATCH_DIALOG });
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => "dialogPainted" in window);
    results.push(
      await page.evaluate(() => ({
        fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
        dialog: (window as unknown as { dialogPainted: number }).dialogPainted,
      })),
    );
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  await rm(dist, { recursive: true, force: true });
}

const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${median.toFixed(0)} ms, least ${sorted[0].toFixed(0)} ms, most ${sorted.at(-1)?.toFixed(0)} ms`;
};
console.log(`Chromium, CPU throttled ${THROTTLE}x, ${RUNS} fresh starts from navigation:`);
console.log(`  first contentful paint:         ${summary(results.map((r) => r.fcp))}`);
console.log(`  connectCheck dialog with text:  ${summary(results.map((r) => r.dialog))}`);
