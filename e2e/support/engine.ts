// One small driver for the three browser engines the phone app meets: Chromium (playwright-core),
// Firefox ESR (puppeteer-core over WebDriver BiDi) and WebKitGTK (W3C WebDriver). Tests written
// against it run unchanged in each.

export type EngineName = "chromium" | "firefox" | "webkit";

/** The phone's screen size for every engine. */
export const PHONE = { width: 360, height: 740 } as const;

export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  /** Runs `fn` in the page (it must not close over anything of the test) and returns its result. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>>;
  /** The value of a JavaScript expression in the page; a promise is awaited. */
  evaluateExpression(expression: string): Promise<unknown>;
  /** A pointer press and release on the element's centre. */
  tap(id: string): Promise<void>;
  /** Keys typed into the focused element or page: "Tab", "Enter", " " or text. */
  press(key: string): Promise<void>;
  text(id: string): Promise<string>;
  reload(): Promise<void>;
  /** A PNG of the page's screen. */
  screenshot(): Promise<Buffer>;
  /**
   * Runs `fn` in every document this page loads from now on. WebKitGTK's WebDriver has no such
   * hook: there it runs right after each load, before the test's next step.
   */
  addInitScript<A>(fn: (arg: A) => void, arg?: A): Promise<void>;
  close(): Promise<void>;
}

export interface EngineBrowser {
  readonly name: EngineName;
  /** A phone-sized page with storage of its own. */
  newPage(): Promise<EnginePage>;
  /** Puts `text` as a QR code in front of the camera of every page of this browser. */
  showCode(page: EnginePage, text: string): Promise<void>;
  close(): Promise<void>;
}

/** Polls `fn` in the page until it returns true; the error names `what`. */
export async function waitUntil<A>(
  page: EnginePage,
  fn: (arg: A) => boolean | Promise<boolean>,
  arg: A,
  what: string,
  timeout = 10000,
): Promise<void> {
  const end = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      if (await page.evaluate(fn, arg)) return;
      last = undefined;
    } catch (e) {
      // A navigation under way destroys the context the check ran in: look again.
      last = e;
    }
    if (Date.now() > end) {
      throw new Error(`${page.engine}: timed out after ${timeout} ms waiting for ${what}`, {
        cause: last,
      });
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The ids of the dialogs now shown. */
export function shownDialogs(page: EnginePage): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[id$='-dialog']")]
      .filter((e) => !e.hidden)
      .map((e) => e.id),
  );
}

/** Waits until `id` is the one dialog shown. */
export async function waitForDialog(page: EnginePage, id: string, timeout = 10000): Promise<void> {
  try {
    await waitUntil(
      page,
      (want) => {
        const shown = [...document.querySelectorAll<HTMLElement>("[id$='-dialog']")].filter(
          (e) => !e.hidden,
        );
        return shown.length === 1 && shown[0].id === want;
      },
      id,
      `dialog ${id}`,
      timeout,
    );
  } catch (e) {
    const shown = await shownDialogs(page).catch(() => ["?"]);
    throw new Error(`${(e as Error).message}; shown: ${shown.join(", ") || "none"}`);
  }
}

/** Opens the options panel and waits until it has slid in. */
export async function openOptions(page: EnginePage): Promise<void> {
  await page.tap("options-icon");
  await waitUntil(
    page,
    () => document.getElementById("options-slider")?.getBoundingClientRect().top === 0,
    undefined,
    "the options panel",
  );
}
