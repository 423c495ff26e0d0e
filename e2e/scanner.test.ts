// The web QR scanner in Chromium, on a real camera stream: Chromium's file camera playing QR codes.
import { mkdtempSync, readdirSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { wasmFromOwnOrigin } from "../build/plugins";
import type { Outcome } from "./fixtures/scanner/main";
import { launchChromium } from "./support/browser";
import { chromiumCameraArgs, type QrVideoOptions, writeQrVideo } from "./support/fake-camera";
import { startHttpsServer, staticRoute, type TestServer } from "./support/https-server";

// Generous for a loaded test machine; the report below shows the usual times, well under 1 s.
const FIND_BOUND_MS = 3000;
/**
 * The pattern leaves room for a bundler's hash between the name and the extension, as in
 * `qr-decode.worker-abc.js`.
 */
const WORKER_CHUNK = /qr-decode\.worker[^/]*\.js$/;
const DECODER_WASM = /\/zxing_reader[^/]*\.wasm$/;
// A name in zxing-wasm's glue code, found in any bundle that holds the decoder.
const DECODER_MARK = "readBarcodesFromPixmap";

/**
 * Has the shape of a channel code: an id of 32 hex digits (8 × 4) and a key of 64 (16 × 4).
 */
const CHANNEL = `{"id":"${"a1b2c3d4".repeat(4)}","key":"${"0123456789abcdef".repeat(4)}"}`;
/**
 * The label keeps its percent escapes: the scanner has to return the code's text as it stands, so
 * `Caf%C3%A9` must not come back as `Café`.
 */
const PAYMENT = "bitcoin:1BoatSLRHtKNngkdXEeobR76b53LETtpyT?amount=0.0125&label=Caf%C3%A9";

/**
 * Holds both the camera file and the built site, so removing this one directory at the end clears
 * up everything the suite wrote.
 */
const work = mkdtempSync(join(tmpdir(), "velkor-scanner-"));
const camera = join(work, "camera.y4m");
const site = join(work, "site");
let server: TestServer;
let browser: Browser;
const timings: string[] = [];
/**
 * `openPage` adds each context it creates, and the hook after each test closes them.
 */
const contexts: BrowserContext[] = [];

// The tests run against a real bundle, because chunk names, the separate worker script and the
// place of the `.wasm` file exist only after a build. The plugin is given twice since Vite does
// not apply the main plugin list to worker bundles.
beforeAll(async () => {
  await build({
    configFile: false,
    root: fileURLToPath(new URL("./fixtures/scanner", import.meta.url)),
    base: "./",
    publicDir: false,
    logLevel: "warn",
    build: { outDir: site, emptyOutDir: true, target: "es2022" },
    plugins: [wasmFromOwnOrigin()],
    worker: { format: "es", plugins: () => [wasmFromOwnOrigin()] },
  });
  // Browsers offer camera access only in secure contexts, hence HTTPS for a local page.
  server = await startHttpsServer([staticRoute(() => site)]);
  // An empty list gives a picture without a code. The file is in place before Chromium starts, as
  // the launch arguments point to it.
  writeQrVideo(camera, []);
  browser = await launchChromium(chromiumCameraArgs(camera));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
  if (timings.length) console.log(`camera start → answer:\n  ${timings.join("\n  ")}`);
});

// A test that fails half-way must not leave its camera open for the next one.
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contexts, so the next test starts
  // with an empty list and no context is closed here twice.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * What the browser did on one page, filled in by event listeners while the test runs. The arrays
 * and the map change in place and events can arrive after a scan has answered, so tests poll the
 * late ones instead of reading them once.
 */
interface TestPage {
  page: Page;
  /** URLs requested so far. */
  requests: string[];
  /** Scripts received so far, by URL. */
  scripts: Map<string, string>;
  workers: { url: string; closed: boolean }[];
  console: string[];
}

/**
 * The query string picks the fixture's mode: `software` or `detector` for the decoder, with
 * `slowcamera` or `nomedia` added for camera trouble. An empty query leaves the choice of decoder
 * to the scanner.
 */
async function openPage(on: Browser, query = "software"): Promise<TestPage> {
  const context = await on.newContext({ viewport: { width: 360, height: 740 } });
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  const seen: TestPage = { page, requests: [], scripts: new Map(), workers: [], console: [] };
  // The listeners are attached before `goto`, since the loading tests also need the requests made
  // during start-up.
  page.on("request", (r) => seen.requests.push(r.url()));
  page.on("response", async (r) => {
    // A body can become unreadable, for instance when the page closes first. It is then stored as
    // empty text, so the listener does not end in an unhandled rejection.
    if (r.url().endsWith(".js")) seen.scripts.set(r.url(), await r.text().catch(() => ""));
  });
  page.on("worker", (w) => {
    const entry = { url: w.url(), closed: false };
    seen.workers.push(entry);
    // The same entry object stays in `seen.workers`, so marking it here is what later lets
    // `openWorkers` drop it.
    w.on("close", () => {
      entry.closed = true;
    });
  });
  page.on("console", (m) => seen.console.push(m.text()));
  page.on("pageerror", (e) => seen.console.push(`pageerror: ${e.message}`));
  await page.goto(`${server.origin}/?${query}`);
  // Waits for `attached` because Playwright's default is to wait for visibility, and a body
  // without content may have no size.
  await page.waitForSelector("body[data-ready=yes]", { state: "attached" });
  return seen;
}

/**
 * Resolves only when the scan has ended, so it suits tests in which the camera or an error ends
 * it. `formats` is `unknown` so that invalid values can be passed too.
 */
function scan(page: Page, prompt = "", formats: unknown = ["QR_CODE"]): Promise<Outcome> {
  return page.evaluate(([p, f]) => window.scannerTest.scan(p, f), [prompt, formats] as const);
}

/**
 * Returns while the scan is still open, which lets a test press a button or lose the camera.
 * `outcome` then collects the answer of that same scan.
 */
function start(page: Page, prompt = ""): Promise<void> {
  return page.evaluate((p) => window.scannerTest.start(p), prompt);
}

function outcome(page: Page): Promise<Outcome> {
  return page.evaluate(() => window.scannerTest.outcome());
}

/** Waits until the view shows a playing camera picture. */
async function cameraShowing(page: Page): Promise<void> {
  // A `readyState` of 2 means that data for the current frame is there. The element alone would
  // not show that the camera is delivering pictures.
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>("#scanner-overlay video");
    return !!video && video.readyState >= 2 && !video.paused;
  });
}

/**
 * The count comes first because with no tracks the filter below would also give an empty list and
 * pass. Tests in which no camera was opened by the time of the answer therefore compare `tracks`
 * with `[]` themselves.
 */
function expectReleased(o: Outcome): void {
  expect(o.tracks.length).toBeGreaterThan(0);
  expect(o.tracks.filter((t) => t !== "ended")).toEqual([]);
  expect(o.overlayLeft).toBe(false);
}

/** The URLs of the workers that have not closed yet. */
function openWorkers(p: TestPage): string[] {
  return p.workers.filter((w) => !w.closed).map((w) => w.url);
}

function workerRequests(p: TestPage): string[] {
  return p.requests.filter((url) => WORKER_CHUNK.test(url));
}

function wasmRequests(p: TestPage): string[] {
  // Matches the path alone, so a query string after `.wasm` does not hide a request.
  return p.requests.filter((url) => DECODER_WASM.test(new URL(url).pathname));
}

/**
 * The order matters: the detector tests take the first six rows, and the four from "small and
 * noisy" on run with the software decoder only. A new row placed among the first six changes what
 * the detector has to read.
 */
const READ_CASES: { name: string; text: string; options?: QrVideoOptions }[] = [
  { name: "plain channel code", text: CHANNEL },
  { name: "inverted (light on dark)", text: PAYMENT, options: { inverted: true } },
  { name: "rotated 15°", text: CHANNEL, options: { rotation: 15 } },
  { name: "rotated 100°", text: PAYMENT, options: { rotation: 100 } },
  { name: "low contrast 90/160", text: CHANNEL, options: { dark: 90, light: 160 } },
  {
    name: "low contrast, inverted, rotated 30°",
    text: PAYMENT,
    options: { dark: 90, light: 160, inverted: true, rotation: 30 },
  },
  { name: "small and noisy", text: PAYMENT, options: { scale: 3, noise: 24 } },
  { name: "UTF-8 text", text: "Zürich – 5 € ✓", options: {} },
  { name: "sequence chunk", text: `QS03${"x".repeat(300)}` },
  {
    // A clean code that @zxing/library could not read (checksum); the decoder must read it.
    name: "a channel code zxing-js misread",
    text: '{"id":"vk-1f4265757f4899759fecb70c","key":"M7SpEKR5z+RBQruV8pMR1l9zxMo/ZBQflgUC8lH+NfA="}',
  },
];

describe("reading codes with the software decoder in its worker", () => {
  it.each(READ_CASES)("$name", async ({ name, text, options }) => {
    // The picture has to be written before the scan, which opens the camera and plays whatever the
    // file holds then.
    writeQrVideo(camera, text, options);
    const p = await openPage(browser, "software");
    const o = await scan(p.page);
    expect(o.error).toBeUndefined();
    expect(o.text).toBe(text);
    expectReleased(o);
    expect(workerRequests(p)).toHaveLength(1);
    // Counted from the camera's start, so page loading is left out. A camera at 1200 ms and an
    // answer at 1850 ms give 650 ms, well inside the bound of 3000.
    const ms = o.answeredAt - o.cameraAt!;
    timings.push(`worker, ${name}: ${Math.round(ms)} ms`);
    expect(ms).toBeLessThan(FIND_BOUND_MS);
    // Waits for the worker to be reported first. Without this the next check could pass on an
    // empty list, before the browser had announced any worker at all.
    await expect.poll(() => p.workers.length).toBeGreaterThan(0);
    await expect.poll(() => openWorkers(p)).toEqual([]);
  });
});

describe("reading codes with the browser's BarcodeDetector", () => {
  it.each(READ_CASES.slice(0, 6))("$name", async ({ name, text, options }) => {
    writeQrVideo(camera, text, options);
    const p = await openPage(browser, "detector");
    const o = await scan(p.page);
    expect(o.error).toBeUndefined();
    expect(o.text).toBe(text);
    expectReleased(o);
    expect(workerRequests(p)).toEqual([]);
    expect(p.workers).toEqual([]);
    // Shows that the answer came by way of the detector; the checks above only show that no worker
    // was used.
    expect(await p.page.evaluate(() => window.detectorCalls.count)).toBeGreaterThan(0);
    timings.push(`detector, ${name}: ${Math.round(o.answeredAt - o.cameraAt!)} ms`);
  });
});

describe("the decoder's loading", () => {
  it("stays out of start-up: fetched when the scanner opens, stopped when the scan ends", async () => {
    writeQrVideo(camera, CHANNEL);
    const p = await openPage(browser, "");
    const hasDetector = await p.page.evaluate(() => "BarcodeDetector" in globalThis);
    // Leaves time for a delayed load to appear, since the next three checks look for something
    // that must not happen.
    await p.page.waitForTimeout(300);
    expect(workerRequests(p)).toEqual([]);
    expect(wasmRequests(p)).toEqual([]);
    expect(p.workers).toEqual([]);
    // With no scripts recorded, the loop below would check nothing and still pass.
    expect(p.scripts.size).toBeGreaterThan(0);
    for (const [url, body] of p.scripts) expect(body.includes(DECODER_MARK), url).toBe(false);

    const o = await scan(p.page);
    expect(o.text).toBe(CHANNEL);
    if (hasDetector) return; // this Chromium reads through its own detector: no worker to see
    expect(workerRequests(p)).toHaveLength(1);
    // The counterpart of the start-up check: the mark must turn up in the worker's script.
    // Otherwise its absence from the first scripts would prove nothing, for example after a change
    // of name inside the library.
    expect(
      [...p.scripts]
        .filter(([url]) => WORKER_CHUNK.test(url))
        .map(([url, body]) => ({ url, decoder: body.includes(DECODER_MARK) })),
    ).toContainEqual({ url: expect.any(String), decoder: true });
    // The WebAssembly module, once, from the page's own origin.
    expect(wasmRequests(p).map((url) => new URL(url).origin)).toEqual([server.origin]);
    // Polled because the close event may reach the test after the scan's answer. The exact list
    // also rules out a second worker.
    await expect.poll(() => p.workers).toEqual([{ url: expect.any(String), closed: true }]);
  });

  it("is started anew for the next scan, which reads the next code the camera shows", async () => {
    const p = await openPage(browser, "software");
    // Both scans run on one page. The file is rewritten between them, so the second scan passes
    // only if it opens the camera afresh and keeps nothing of the first answer.
    for (const text of [CHANNEL, PAYMENT]) {
      writeQrVideo(camera, text);
      const o = await scan(p.page);
      expect(o.text).toBe(text);
      expectReleased(o);
    }
    // Only a lower bound, as the browser may reuse the script for the second worker without
    // another request. The two entries below are what show that a new worker was started.
    expect(workerRequests(p).length).toBeGreaterThanOrEqual(1);
    await expect
      .poll(() => p.workers)
      .toEqual([
        { url: expect.any(String), closed: true },
        { url: expect.any(String), closed: true },
      ]);
  });
});

describe("the view", () => {
  // Both ways out have to meet the same checks. The camera shows no code, so nothing but the
  // person's action can end the scan.
  it.each([
    { how: "the Cancel button", act: (page: Page) => page.click("#scanner-cancel-button") },
    { how: "the Escape key", act: (page: Page) => page.keyboard.press("Escape") },
  ])("$how answers the empty text and releases the camera", async ({ act }) => {
    writeQrVideo(camera, []);
    const p = await openPage(browser, "software");
    await start(p.page);
    await cameraShowing(p.page);
    expect(await p.page.textContent("#scanner-cancel-button")).toBe("Cancel");
    await act(p.page);
    const o = await outcome(p.page);
    // Cancelling is an answer and not a failure: the text is empty and no error is set.
    expect(o.error).toBeUndefined();
    expect(o.text).toBe("");
    expectReleased(o);
    await expect.poll(() => openWorkers(p)).toEqual([]);
  });

  it("Cancel while the camera is still opening answers at once and then releases it", async () => {
    // A readable code is in the picture on purpose: once cancelled, the scan must keep its empty
    // answer even though the late stream could be decoded.
    writeQrVideo(camera, CHANNEL);
    const p = await openPage(browser, "software&slowcamera");
    await start(p.page);
    await p.page.click("#scanner-cancel-button");
    const o = await outcome(p.page);
    expect(o.text).toBe("");
    // At the time of the answer the page has no stream yet, so there are no tracks to check with
    // `expectReleased`. The poll below covers the track that arrives later.
    expect(o.tracks).toEqual([]);
    expect(o.overlayLeft).toBe(false);
    // The stream that arrives after the answer is stopped at once.
    await expect
      .poll(() => p.page.evaluate(() => window.scannerTest.trackStates()), { timeout: 5000 })
      .toEqual(["ended"]);
  });

  it.each([
    { prompt: "", shown: null },
    { prompt: "Scan the code on the desktop screen", shown: "Scan the code on the desktop screen" },
    { prompt: "<b>bold</b><img src=x>", shown: "<b>bold</b><img src=x>" },
  ])(
    "prompt $prompt is shown as plain text, or not at all when empty",
    async ({ prompt, shown }) => {
      writeQrVideo(camera, []);
      const p = await openPage(browser, "software");
      await start(p.page, prompt);
      await cameraShowing(p.page);
      // Runs inside the page and returns plain data. With an empty prompt the element is missing
      // and the result is `null`; a prompt parsed as markup would show up as a child count above
      // 0.
      const line = await p.page.$eval("#scanner-overlay", (root) => {
        const el = root.querySelector("#scanner-prompt");
        return (
          el && {
            text: el.textContent,
            children: el.children.length,
            visible: el.checkVisibility(),
          }
        );
      });
      if (shown === null) expect(line).toBeNull();
      else expect(line).toEqual({ text: shown, children: 0, visible: true });
      await p.page.click("#scanner-cancel-button");
      expect((await outcome(p.page)).text).toBe("");
    },
  );

  // The first scan is kept open by a picture without a code, so the second call certainly meets an
  // open scanner.
  it("refuses a second scan while one is open, and the first goes on", async () => {
    writeQrVideo(camera, []);
    const p = await openPage(browser, "software");
    await start(p.page);
    await cameraShowing(p.page);
    const second = await p.page.evaluate(async () => {
      const { webScanner } = window.scannerTest;
      // Limits the wait to 5 seconds, so a second scan that hangs is reported as "no answer"
      // instead of running into the test's timeout.
      const late = new Promise<string>((resolve) => setTimeout(() => resolve("no answer"), 5000));
      try {
        // Called inside the `try`, so an error thrown at once and a rejected promise end in the
        // same `catch`. The error is turned into text within the page, where its class can still
        // be read.
        const text = webScanner.scan({ prompt: "", formats: ["QR_CODE"] });
        return `answered ${await Promise.race([text, late])}`;
      } catch (e) {
        return `${(e as Error).constructor.name}: ${(e as Error).message}`;
      }
    });
    expect(second).toBe("Error: scanner already open");
    // One overlay means that the refused call neither added a view nor removed the first one,
    // whose Cancel button still has to work below.
    expect(await p.page.locator("#scanner-overlay").count()).toBe(1);
    await p.page.click("#scanner-cancel-button");
    expect((await outcome(p.page)).text).toBe("");
  });

  // A list with an unsupported format, or with none, is a `RangeError`. A value of the wrong kind,
  // such as a bare string for the list or 7 for the prompt, is a `TypeError`.
  it.each([
    { options: ["", ["EAN_13"]], error: "RangeError" },
    { options: ["", []], error: "RangeError" },
    { options: ["", "QR_CODE"], error: "TypeError" },
    { options: [7, ["QR_CODE"]], error: "TypeError" },
  ])(
    "rejects options $options with a $error, before opening anything",
    async ({ options, error }) => {
      const p = await openPage(browser, "software");
      // The cast only satisfies the compiler; the number 7 reaches the scanner unchanged.
      const o = await scan(p.page, options[0] as string, options[1]);
      expect(o.errorType).toBe(error);
      expect(o.tracks).toEqual([]);
      expect(o.overlayLeft).toBe(false);
      expect(p.workers).toEqual([]);
    },
  );
});

describe("scanner failures", () => {
  it("a camera lost during the scan is a scanner failure", async () => {
    // Without a code in the picture the scan is still looking when the camera goes away, so the
    // loss is what ends it.
    writeQrVideo(camera, []);
    const p = await openPage(browser, "software");
    await start(p.page);
    await cameraShowing(p.page);
    await p.page.evaluate(() => window.scannerTest.loseCamera());
    const o = await outcome(p.page);
    expect(o.error).toBe("camera stopped");
    expectReleased(o);
  });

  it("a decoder whose .wasm cannot be fetched is a scanner failure, not an endless look", async () => {
    writeQrVideo(camera, CHANNEL);
    // Looked up by its extension, since the file's full name is decided by the build.
    const wasm = join(
      site,
      "assets",
      readdirSync(join(site, "assets")).find((f) => f.endsWith(".wasm"))!,
    );
    renameSync(wasm, `${wasm}.away`);
    try {
      const p = await openPage(browser, "software");
      const o = await scan(p.page);
      expect(o.text).toBeUndefined();
      expect(o.error).toMatch(/^QR decoder failed: /);
      expectReleased(o);
      await expect.poll(() => p.workers).toEqual([{ url: expect.any(String), closed: true }]);
    } finally {
      // The other tests use the same built site, so the file goes back even when a check above has
      // failed.
      renameSync(`${wasm}.away`, wasm);
    }
  });

  it("a page without camera access fails with a description", async () => {
    const p = await openPage(browser, "software&nomedia");
    const o = await scan(p.page);
    // The scanner reports a plain `Error` with its own wording, not whatever the missing browser
    // interface would have thrown.
    expect(o.errorType).toBe("Error");
    expect(o.error).toBe("camera not available: no camera access on this page");
    expect(o.overlayLeft).toBe(false);
    await expect.poll(() => openWorkers(p)).toEqual([]);
  });

  it.each([
    {
      name: "refused camera",
      // Camera present, but nobody answers the permission prompt with yes.
      args: ["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${camera}`],
      error: /^camera not available: NotAllowedError\b/,
    },
    {
      name: "absent camera",
      // Permission granted, but no fake device: a test machine has no camera of its own.
      args: ["--use-fake-ui-for-media-stream"],
      error: /^camera not available: (NotFoundError|NotReadableError)\b/,
    },
  ])("$name is a scanner failure that names it", async ({ name, args, error }) => {
    // Camera flags are fixed when Chromium starts, so each row needs a browser of its own, closed
    // in `finally` whatever the result.
    const other = await launchChromium(args);
    try {
      const p = await openPage(other, "software");
      const cameras = await p.page.evaluate(async () =>
        (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "videoinput"),
      );
      if (name === "absent camera" && cameras.length) return; // this machine has a camera
      const o = await scan(p.page);
      expect(o.text).toBeUndefined();
      expect(o.errorType).toBe("Error");
      expect(o.error).toMatch(error);
      // No track ever existed in these cases, so only the view and the workers are checked for
      // leftovers.
      expect(o.overlayLeft).toBe(false);
      await expect.poll(() => openWorkers(p)).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
