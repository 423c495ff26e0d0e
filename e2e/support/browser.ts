// Debian's Chromium driven by playwright-core, with a phone-sized page that records its console.
import { type Browser, type BrowserContext, chromium, errors, type Page } from "playwright-core";
import { findChromium } from "../../scripts/chromium-path";

const BASE_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--ignore-certificate-errors",
];

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
  return chromium.launch({ executablePath, args: [...BASE_ARGS, ...extraArgs] });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every console line so far, in order. */
  console: string[];
}

export async function openPhone(
  browser: Browser,
  url: string,
  options: { userAgent?: string; serviceWorkers?: "allow" | "block" } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    ignoreHTTPSErrors: true,
    userAgent: options.userAgent,
    // Requests a service worker forwards are not reported as the page's own; tests that need the
    // worker ask for it.
    serviceWorkers: options.serviceWorkers ?? "block",
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  page.on("pageerror", (e) => lines.push(`pageerror: ${e.message}`));
  await page.goto(url);
  return { context, page, console: lines };
}

/** The visible dialog's id (exactly one must be visible). */
export async function visibleDialog(page: Page): Promise<string[]> {
  return page.$$eval("[id$='-dialog']", (els) =>
    els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id),
  );
}

/** Waits until `id` is the one dialog shown; the error names it and the dialogs shown instead. */
export async function waitForDialog(page: Page, id: string, timeout = 10000): Promise<void> {
  try {
    await page.waitForFunction(
      (want) => {
        const shown = [...document.querySelectorAll("[id$='-dialog']")].filter(
          (e) => !(e as HTMLElement).hidden,
        );
        return shown.length === 1 && shown[0].id === want;
      },
      id,
      { timeout },
    );
  } catch (e) {
    const shown = await visibleDialog(page).catch(() => ["?"]);
    const why =
      e instanceof errors.TimeoutError
        ? `timed out after ${timeout} ms waiting for dialog ${id}`
        : `waiting for dialog ${id}: ${(e as Error).message.split("\n")[0]}`;
    throw new Error(`chromium: ${why}; shown: ${shown.join(", ") || "none"}`, { cause: e });
  }
}

/** A tap: pointer down and up on the element's centre (`force` also for greyed entries). */
export async function tap(
  page: Page,
  id: string,
  options: { force?: boolean } = {},
): Promise<void> {
  await page.locator(`#${id}`).click({ force: options.force });
}

export async function textOf(page: Page, id: string): Promise<string> {
  return (await page.locator(`#${id}`).textContent()) ?? "";
}
