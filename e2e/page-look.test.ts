// The page as the build ships it, without the app script: elements, labels, policy and layout.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readBuildSettings } from "../build/settings";
import { CONTROL_KEYS, DIALOG_KEYS, DISPLAY_KEYS, elementId, UI_KEYS } from "../src/ui/elements";
import { appViteConfig } from "../vite.config";
import { launchChromium } from "./support/browser";
import { startHttpsServer, staticRoute, type TestServer } from "./support/https-server";

// The page must stand on its own, so the app's entry is replaced by an empty module.
const withoutApp: Plugin = {
  name: "without-app",
  enforce: "pre",
  // An id that starts with \0 is Rollup's mark for a virtual module, which other plugins leave
  // alone. `load` answers it with an empty string, a valid module without code; undefined would
  // instead pass the id on to the next plugin. `enforce: "pre"` puts this ahead of Vite's own
  // resolver, which would otherwise find the real main.ts first.
  resolveId: (id) => (id.endsWith("main.ts") ? "\0without-app" : undefined),
  load: (id) => (id === "\0without-app" ? "" : undefined),
};

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // A fresh temporary directory, so this build does not overwrite the output of another one.
  const outDir = mkdtempSync(join(tmpdir(), "velkor-page-"));
  const config = appViteConfig(readBuildSettings({}), outDir);
  // `plugins` stands after the spread, so it replaces the config's own list instead of adding to
  // it. The build has to end before a page is opened, since the server answers from `outDir`.
  await build({ ...config, plugins: [withoutApp], logLevel: "warn" });
  server = await startHttpsServer([staticRoute(() => outDir)]);
  browser = await launchChromium();
});
// This runs even if `beforeAll` threw part way and left `browser` or `server` unset, hence the
// optional calls.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Each call makes its own browser context, so tests share neither storage nor collected
 * violations.
 */
async function open(width: number, height: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height },
    ignoreHTTPSErrors: true,
  });
  // This has to be registered before `goto`: an init script runs ahead of the page's own scripts,
  // so the listener also hears violations raised while the document loads.
  await context.addInitScript(() => {
    const w = window as unknown as { violations: string[] };
    w.violations = [];
    document.addEventListener("securitypolicyviolation", (e) =>
      w.violations.push(e.violatedDirective),
    );
  });
  const page = await context.newPage();
  await page.goto(`${server.origin}/`, { waitUntil: "load" });
  return page;
}

/**
 * Pairs of element id and visible text. The first five must stay the options panel's buttons in
 * page order, because a test compares them through `slice(0, 5)`; the order of the rest is free.
 */
const LABELS: [string, string][] = [
  ["option-disconnect-button", "Disconnect and unpair"],
  ["option-pair-again-button", "Pair again"],
  ["option-scan-button", "Manual verification (scan QR codes)"],
  ["option-server-url-change-button", "Server settings"],
  ["option-check-update-button", "Check for update"],
  ["server-url-submit-button", "OK"],
  ["server-url-restore-default-button", "Use default"],
  ["server-error-settings-button", "Settings"],
  ["server-error-cancel-button", "Cancel"],
  ["check-update-url-follow-button", "Yes"],
  ["check-update-close-button", "Close"],
  ["random-number-button", "Clear"],
  ["receive-scan-button", "Scan"],
  ["receive-clear-button", "Clear"],
  ["send-cancel-button", "Clear"],
  ["send-details-button", "Details"],
  ["lock-send-accept-button", "Accept"],
  ["lock-send-cancel-button", "Cancel"],
  ["lock-send-details-button", "Details"],
  ["pair-begin-button", "Begin"],
  ["pair-retry-button", "Retry"],
  ["pair-success-button", "Continue"],
  ["pair-exists-pair-button", "Pair again"],
  ["pair-exists-continue-button", "Continue"],
  ["parse-error-pair-button", "Pair again"],
  ["parse-error-cancel-button", "Cancel"],
  ["tx-error-pair-button", "Pair again"],
  ["tx-error-cancel-button", "Cancel"],
  ["bitcoin-uri-clear-button", "Clear"],
  ["connect-scan-button", "Scan"],
  ["blink1-button", "1"],
  ["blink2-button", "2"],
  ["blink3-button", "3"],
  ["blink4-button", "4"],
];

/** Each dialog shown alone at `width`: nothing wider than the screen, every button whole. */
async function eachDialogFits(page: Page, width: number): Promise<void> {
  for (const key of DIALOG_KEYS) {
    const id = elementId(key);
    const look = await page.evaluate(
      ([id, width]) => {
        // With the other dialogs hidden, a document that is too wide can be put down to the dialog
        // under test.
        for (const d of document.querySelectorAll<HTMLElement>("[id$='-dialog']"))
          d.hidden = d.id !== id;
        const dialog = document.getElementById(id)!;
        // A button inside a hidden element has no box, so without this filter its size of 0×0
        // would be reported as too small.
        const buttons = [...dialog.querySelectorAll("button")].filter(
          (b) => !b.closest("[hidden]"),
        );
        // `hiddenShown` catches a style rule that sets `display` on an element with the `hidden`
        // attribute: page styles beat the browser's own rule for `[hidden]`, so such an element
        // would stay visible.
        return {
          overflow: document.documentElement.scrollWidth > width,
          shown: getComputedStyle(dialog).display !== "none",
          hiddenShown: [...document.querySelectorAll("[hidden]")].filter(
            (e) => getComputedStyle(e).display !== "none",
          ).length,
          wrapped: buttons
            .filter((b) => {
              // A range over the button's contents gives a rectangle for each line of text, so a
              // label broken over two lines gives 2 and the button is listed.
              const r = document.createRange();
              r.selectNodeContents(b);
              return r.getClientRects().length > 1;
            })
            .map((b) => b.id),
          small: buttons
            .filter(
              (b) => b.getBoundingClientRect().height < 44 || b.getBoundingClientRect().width < 44,
            )
            .map((b) => b.id),
        };
      },
      [id, width] as const,
    );
    // The id stands on both sides only so that a failure names the dialog.
    expect({ id, ...look }).toEqual({
      id,
      overflow: false,
      shown: true,
      hiddenShown: 0,
      wrapped: [],
      small: [],
    });
  }
}

describe("the page at load", () => {
  it("holds each of the 102 elements once, in the state that the app expects", async () => {
    const page = await open(360, 740);
    const ids = UI_KEYS.map(elementId);
    const counts = await page.evaluate(
      (ids) => ids.map((id) => document.querySelectorAll(`[id="${id}"]`).length),
      ids,
    );
    // Comparing objects keyed by id makes a failure name the element: 0 means that it is missing,
    // 2 that its id is used twice.
    expect(Object.fromEntries(ids.map((id, i) => [id, counts[i]]))).toEqual(
      Object.fromEntries(ids.map((id) => [id, 1])),
    );
    // Pins the size of the key table, so adding or removing an element means changing this number
    // and the test's title too.
    expect(UI_KEYS).toHaveLength(102);
    const shown = await page.$$eval("[id$='-dialog']", (els) =>
      els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id),
    );
    expect(shown).toEqual(["connect-check-dialog"]);
    // The check above goes from the table to the page; this one goes the other way, so a dialog in
    // the page without a key in DIALOG_KEYS fails here.
    expect(await page.$$eval("[id$='-dialog']", (els) => els.length)).toBe(DIALOG_KEYS.length);
    // Display elements that only the app fills start empty; the details block starts hidden, and so
    // does the connect dialog's fixed line on a channel whose key is gone.
    expect(await page.$eval("#connect-pc-keys-gone", (e) => (e as HTMLElement).hidden)).toBe(true);
    // Display elements left out of the emptiness check below. A new one that has content in the
    // page itself must be added here.
    const containers = new Set([
      "connectPcKeysGone",
      "pairFailAdvice",
      "optionsVersion",
      "answerButtons",
      "sendUnlockedMode",
      "sendLockedMode",
      "splashScreen",
      "optionsSlider",
    ]);
    // `childNodes` counts text nodes too, so even a space or line break between the tags makes an
    // element count as filled.
    const filled = await page.evaluate(
      (ids) => ids.filter((id) => document.getElementById(id)!.childNodes.length > 0),
      DISPLAY_KEYS.filter((k) => !containers.has(k)).map(elementId),
    );
    expect(filled).toEqual([]);
    expect(await page.$eval("#send-details", (e) => (e as HTMLElement).hidden)).toBe(true);
    expect(
      await page.$eval("#server-url-text", (e) => ({
        type: (e as HTMLInputElement).type,
        value: (e as HTMLInputElement).value,
      })),
    ).toEqual({ type: "text", value: "" });
    // A button without a `type` attribute acts as a submit button inside a form. Here
    // `getAttribute` gives null for it, so it is listed, by its markup if it has no id.
    expect(
      await page.$$eval("button", (els) =>
        els.filter((b) => b.getAttribute("type") !== "button").map((b) => b.id || b.outerHTML),
      ),
    ).toEqual([]);
    await page.context().close();
  });

  it("gives every control its label, and the panel its entries in order", async () => {
    const page = await open(360, 740);
    // `textContent` also reads elements that are hidden, so the dialogs need not be shown one by
    // one for this.
    const texts = await page.evaluate(
      (ids) => ids.map((id) => document.getElementById(id)!.textContent!.trim()),
      LABELS.map(([id]) => id),
    );
    expect(texts).toEqual(LABELS.map(([, label]) => label));
    expect(await page.$eval("#blink-del-button img", (e) => e.getAttribute("alt"))).toBe("Del");
    expect(await page.$eval("#options-icon", (e) => e.getAttribute("aria-label"))).toBe("Options");
    expect(await page.$eval("#header", (e) => e.textContent!.trim())).toBe("velkor");
    expect(await page.$$eval("#options-slider button", (els) => els.map((e) => e.id))).toEqual(
      LABELS.slice(0, 5).map(([id]) => id),
    );
    // Every control of the table is a button except the header.
    const tags = await page.evaluate(
      (ids) => ids.map((id) => document.getElementById(id)!.tagName),
      CONTROL_KEYS.filter((k) => k !== "header").map(elementId),
    );
    // The set folds equal tags into one, so a single control with another tag adds a second member
    // and fails.
    expect(new Set(tags)).toEqual(new Set(["BUTTON"]));
    await page.context().close();
  });

  it("keeps to its policy: no violations, no inline style, script or handler", async () => {
    const page = await open(360, 740);
    // The violations were gathered since before the page loaded; the rest is read from the
    // finished document.
    const found = await page.evaluate(() => ({
      violations: (window as unknown as { violations: string[] }).violations,
      inline: [...document.querySelectorAll("*")].flatMap((e) =>
        [...e.attributes]
          .filter((a) => a.name === "style" || a.name.startsWith("on"))
          .map((a) => `${e.tagName} ${a.name}`),
      ),
      styleElements: document.querySelectorAll("style").length,
      inlineScripts: [...document.scripts].filter((s) => !s.src).length,
      policy: document
        .querySelector("meta[http-equiv='Content-Security-Policy']")
        ?.getAttribute("content"),
    }));
    // `toMatchObject` ignores the extra `policy` field, which the next lines match separately.
    expect(found).toMatchObject({ violations: [], inline: [], styleElements: 0, inlineScripts: 0 });
    // WebAssembly for the QR decoder, and nothing broader.
    expect(found.policy).toMatch(/script-src 'self' 'wasm-unsafe-eval';/);
    expect(found.policy).toMatch(/style-src 'self';/);
    await page.context().close();
  });

  it("lets WebAssembly compile, but no text run as script", async () => {
    const page = await open(360, 740);
    const tried = await page.evaluate(async () => {
      // The `await` inside the `try` catches both ways of failing: `eval` and `new Function` throw
      // at once, while `WebAssembly.compile` rejects its promise.
      const attempt = async (run: () => unknown) => {
        try {
          await run();
          return "ran";
        } catch (e) {
          return (e as Error).name;
        }
      };
      const empty = new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]);
      return {
        wasm: await attempt(() => WebAssembly.compile(empty)),
        // biome-ignore lint/security/noGlobalEval: the policy must refuse it
        eval: await attempt(() => eval("1")),
        function: await attempt(() => new Function("return 1")()),
      };
    });
    expect(tried).toEqual({ wasm: "ran", eval: "EvalError", function: "EvalError" });
    // Violation events arrive later than the errors themselves, so the list is polled. It ends
    // with two entries, one for `eval` and one for `new Function`; the WebAssembly attempt adds
    // none.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { violations: string[] }).violations))
      .toEqual(["script-src", "script-src"]);
    await page.context().close();
  });
});

describe("the layout", () => {
  it("at 320×568: each dialog fits, none wider than the screen (the blink keypad included)", async () => {
    const page = await open(320, 568);
    // The app's entry is empty in this build, so the test has to take the splash away itself.
    await page.evaluate(() => {
      document.getElementById("splash-screen")!.hidden = true;
    });
    // The width must equal the viewport's, since the overflow check compares the document's scroll
    // width with it.
    await eachDialogFits(page, 320);
  });

  it("at 360×740: the splash covers all, each dialog fits, hidden wins, the panel slides in under the header", async () => {
    const page = await open(360, 740);
    // The points the splash leaves uncovered, each with the element found there.
    expect(
      await page.evaluate(() =>
        [
          [1, 1],
          [180, 370],
          [359, 739],
        ]
          .map(([x, y]) => ({ x, y, at: document.elementFromPoint(x, y) }))
          .filter(({ at }) => !document.getElementById("splash-screen")!.contains(at))
          .map(({ x, y, at }) => ({ x, y, element: at ? at.id || at.tagName : null })),
      ),
    ).toEqual([]);
    await page.evaluate(() => {
      document.getElementById("splash-screen")!.hidden = true;
    });
    await eachDialogFits(page, 360);
    const rect = () => page.$eval("#options-slider", (e) => e.getBoundingClientRect().bottom);
    // A bottom edge at or above 0 means that the closed panel lies wholly above the visible area.
    expect(await rect()).toBeLessThanOrEqual(0);
    await page.$eval("#options-slider", (e) => e.classList.add("open"));
    // The panel may still be moving after the class is set, so its top edge has to reach 0 before
    // anything is measured.
    await page.waitForFunction(
      () => document.getElementById("options-slider")!.getBoundingClientRect().top === 0,
    );
    // The filter keeps the ids that fail: those whose centre point shows some other element, or
    // lies outside the viewport, where `elementFromPoint` gives null. `contains` also accepts a
    // hit on a child, such as an icon inside its button.
    const reachable = await page.evaluate(() =>
      [
        "header",
        "options-icon",
        ...[...document.querySelectorAll("#options-slider button")].map((b) => b.id),
      ].filter((id) => {
        const r = document.getElementById(id)!.getBoundingClientRect();
        return !document
          .getElementById(id)!
          .contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      }),
    );
    expect(reachable).toEqual([]);
    expect(
      await page.$eval("#connect-check-dialog", () => {
        // The page holds no bar to look at here, so one is added; it must be in the document for
        // the stylesheet to apply to it.
        const bar = document.createElement("span");
        bar.className = "rotating-bar";
        document.getElementById("connect-check")!.append(bar);
        return getComputedStyle(bar).animationName;
      }),
    ).not.toBe("none");
    await page.context().close();
  });

  it("at 1280×800: one phone-wide column in the middle", async () => {
    const page = await open(1280, 800);
    // `toJSON` turns the rectangle into a plain object, whose fields survive the trip from the
    // browser to the test.
    const r = await page.$eval(".app", (e) => e.getBoundingClientRect().toJSON());
    expect(r.width).toBeLessThanOrEqual(480);
    // Compares the left and right margins with 1 pixel of slack for rounding. A column 480 wide
    // from 400 to 880 gives 400 - (1280 - 880) = 0.
    expect(Math.abs(r.left - (1280 - r.right))).toBeLessThanOrEqual(1);
    await page.context().close();
  });
});
