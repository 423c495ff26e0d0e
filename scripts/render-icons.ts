// Renders the app icons (PNG) from their SVG sources with headless Chromium; run after an edit:
//   node --import tsx scripts/render-icons.ts
import { readFile, writeFile } from "node:fs/promises";
import { chromium } from "playwright-core";
import { findChromium } from "./chromium-path.ts";

const ICONS = [
  { source: "icon.svg", size: 192, out: "icon-192.png" },
  { source: "icon.svg", size: 512, out: "icon-512.png" },
  { source: "icon.svg", size: 180, out: "apple-touch-icon.png" },
  { source: "icon-maskable.svg", size: 512, out: "icon-maskable-512.png" },
] as const;

/**
 * Resolved against this module's own URL, so the script reads and writes the same icons folder
 * whatever directory it is run from.
 */
const iconFile = (name: string) => new URL(`../src/page/icons/${name}`, import.meta.url);

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ],
});
try {
  for (const icon of ICONS) {
    const svg = await readFile(iconFile(icon.source), "utf8");
    // The viewport equals the icon's size and the image fills it, so at the default scale factor
    // of 1 a size of 192 gives a PNG of 192 by 192 pixels.
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
    await page.setContent(
      `<style>html,body{margin:0}img{display:block;width:100vw;height:100vh}</style><img src="${src}">`,
    );
    // decode() rejects when the image cannot be decoded, so a broken SVG stops the run before its
    // old PNG is overwritten.
    await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
    await writeFile(iconFile(icon.out), await page.screenshot({ type: "png" }));
    await page.close();
  }
} finally {
  await browser.close();
}
