// The engine driver for Debian's WebKitGTK: its MiniBrowser under an Xvfb of our own, driven by
// WebKitWebDriver over plain W3C WebDriver. One driver process per page, since a driver holds one
// session at a time. Its camera is a canvas stream.
import { findEngines } from "../../scripts/engine-paths";
import { installCanvasCamera, showOnCanvasCamera } from "./canvas-camera";
import { type EngineBrowser, type EnginePage, PHONE } from "./engine";
import { newSession, type Session, startDriver, startXvfb } from "./webdriver";

const KEYS: Record<string, string> = { Tab: "\uE004", Enter: "\uE007", " ": "\uE00D" };
// Test code compiled with kept function names calls this helper; the page has none of its own.
const NAME_HELPER = "var __name = (f) => f;";

export async function launchWebKitEngine(): Promise<EngineBrowser> {
  const { webkitDriver, miniBrowser, xvfb } = findEngines();
  if (!webkitDriver || !miniBrowser || !xvfb) {
    throw new Error("WebKitGTK not found: install webkit2gtk-driver and xvfb");
  }
  const screen = await startXvfb(xvfb);
  const pages = new Set<EnginePage>();
  return {
    name: "webkit",
    async newPage() {
      const driver = await startDriver(webkitDriver, { ...process.env, DISPLAY: screen.display });
      try {
        const session = await newSession(driver.url, {
          acceptInsecureCerts: true,
          "webkitgtk:browserOptions": { binary: miniBrowser, args: ["--automation"] },
        });
        const page = await webkitPage(session, async () => {
          pages.delete(page);
          await session.end().catch(() => {});
          await driver.stop();
        });
        pages.add(page);
        await page.addInitScript(installCanvasCamera);
        return page;
      } catch (e) {
        await driver.stop();
        throw e;
      }
    },
    showCode: showOnCanvasCamera,
    async close() {
      for (const page of [...pages]) await page.close();
      await screen.stop();
    },
  };
}

async function webkitPage(session: Session, end: () => Promise<void>): Promise<EnginePage> {
  const inits: string[] = [];
  /** Runs `source` (an expression) in the page; its value, a promise awaited. */
  const run = async (source: string, arg: unknown): Promise<unknown> => {
    const script = `${NAME_HELPER}
const done = arguments[arguments.length - 1];
Promise.resolve().then(() => ${source}).then(
  (value) => done({ ok: true, value: value === undefined ? null : value }),
  (error) => done({ ok: false, error: error instanceof Error ? error.message : String(error) }));`;
    const out = await session.command<{ ok: boolean; value?: unknown; error?: string }>(
      "POST",
      "/execute/async",
      { script, args: [arg ?? null] },
    );
    if (!out.ok) throw new Error(`in the page: ${out.error}`);
    return out.value;
  };
  const evaluate = <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A) =>
    run(`(${fn.toString()})(arguments[0])`, arg) as Promise<Awaited<R>>;
  const runInits = async () => {
    for (const source of inits)
      await session.command("POST", "/execute/sync", { script: source, args: [] });
  };
  await session.command("POST", "/timeouts", { script: 60000, pageLoad: 60000 });
  await fitViewport(session, evaluate);
  return {
    engine: "webkit",
    goto: async (url) => {
      await session.command("POST", "/url", { url });
      await runInits();
    },
    evaluate,
    evaluateExpression: (expression) => run(`(${expression})`, null),
    tap: async (id) => {
      await session.command("POST", `/element/${await session.element(`#${id}`)}/click`);
    },
    press: async (key) => {
      const value = KEYS[key] ?? key;
      await session.command("POST", "/actions", {
        actions: [
          {
            type: "key",
            id: "keyboard",
            actions: [...value].flatMap((k) => [
              { type: "keyDown", value: k },
              { type: "keyUp", value: k },
            ]),
          },
        ],
      });
    },
    text: (id) => evaluate((i) => document.getElementById(i)?.textContent ?? "", id),
    reload: async () => {
      await session.command("POST", "/refresh");
      await runInits();
    },
    screenshot: async () =>
      Buffer.from(await session.command<string>("GET", "/screenshot"), "base64"),
    addInitScript: async (fn, arg) => {
      inits.push(`${NAME_HELPER}(${fn.toString()})(${JSON.stringify(arg ?? null)});`);
    },
    close: end,
  };
}

/**
 * Sizes the window so that the page's viewport is the phone's screen, or as near as the browser
 * allows: MiniBrowser's window keeps the width its toolbar needs (447 px with Debian's theme).
 */
async function fitViewport(
  session: Session,
  evaluate: <R>(fn: () => R) => Promise<Awaited<R>>,
): Promise<void> {
  let size: { width: number; height: number } = { ...PHONE };
  let before: { width: number; height: number } | undefined;
  for (let round = 0; round < 4; round++) {
    await session.command("POST", "/window/rect", size);
    const inner = await evaluate(() => ({ width: innerWidth, height: innerHeight }));
    if (inner.width === PHONE.width && inner.height === PHONE.height) return;
    if (before && inner.width === before.width && inner.height === before.height) return;
    before = inner;
    size = {
      width: Math.max(1, size.width + PHONE.width - inner.width),
      height: Math.max(1, size.height + PHONE.height - inner.height),
    };
  }
}
