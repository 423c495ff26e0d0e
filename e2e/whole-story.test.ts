// The whole story as a new user sees it after `npm start`: the phone app scans the desktop
// simulator's channel code with its camera, pairs with the blink sets the simulated device shows,
// verifies a payment with change and accepts it, and the simulator receives the lock PIN.
// UPDATE_SCREENSHOTS=1 also writes the README's pictures into docs/screenshots.
import { mkdtempSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeTransport } from "../peer/relay-client";
import { simulatedWallet, standardSend } from "../peer/wallet-request";
import { type System, startSystem } from "../scripts/system";
import { keptCertificate, machineHosts } from "../scripts/system-cert";
import { launchChromium, openPhone, type Phone, tap, waitForDialog } from "./support/browser";
import { chromiumCameraArgs, writeQrVideo } from "./support/fake-camera";

const SHOTS = process.env.UPDATE_SCREENSHOTS === "1";
/**
 * One temporary directory holds the camera video and, as the system's own directory, the cert.pem
 * read further down. afterAll removes it whole.
 */
const dir = mkdtempSync(join(tmpdir(), "velkor-system-"));
const video = join(dir, "camera.y4m");

let system: System;
let desktopBrowser: Browser;
let phoneBrowser: Browser;
let simulator: Page;
let phone: Phone;

/**
 * The screenshot is taken and measured on every run, but is written to disk only when SHOTS is
 * set. In a PNG, an 8-byte signature, a 4-byte chunk length and the 4 letters IHDR come first, so
 * the width is the big-endian word at byte 16 and the height the one at 20.
 */
async function picture(name: string): Promise<void> {
  const shot = await phone.page.screenshot({
    path: SHOTS ? new URL(`../docs/screenshots/${name}.png`, import.meta.url).pathname : undefined,
  });
  // A PNG of the phone's 360×740 screen.
  expect({ width: shot.readUInt32BE(16), height: shot.readUInt32BE(20) }).toEqual({
    width: 360,
    height: 740,
  });
}

/**
 * Does `action`, then returns the text of the first simulator log line of `kind` (holding
 * `hasText`, when given) that it added. Such lines from earlier steps are counted first, so an
 * older line is never read.
 */
async function loggedAfter(
  kind: string,
  action: () => Promise<unknown>,
  hasText?: string,
  timeout = 15000,
): Promise<string> {
  // A locator is looked up afresh at each use, so the count taken before the action and the wait
  // after it see different lists. With 2 matching lines beforehand, nth(2), counted from zero, is
  // the third line, which exists only once the action has added it.
  const lines = simulator.locator(`#log li[data-kind="${kind}"]`, { hasText });
  const before = await lines.count();
  await action();
  const line = lines.nth(before);
  await line.waitFor({ timeout });
  return (await line.textContent()) ?? "";
}

beforeAll(async () => {
  writeQrVideo(video, "nothing yet");
  // Port 0 leaves the choice of port to the system, so every address below is taken from the
  // returned object.
  system = await startSystem({ port: 0, dir, log: false });
  desktopBrowser = await launchChromium();
  const context = await desktopBrowser.newContext({
    viewport: { width: 1100, height: 900 },
    ignoreHTTPSErrors: true,
  });
  simulator = await context.newPage();
  await simulator.goto(system.desktopUrl);
  await simulator.locator("body[data-ready=true]").waitFor();
});
// If beforeAll fails halfway, some of these are still undefined, hence the optional calls. The
// browsers close before the server they talk to, and the directory goes last.
afterAll(async () => {
  await phoneBrowser?.close();
  await desktopBrowser?.close();
  await system?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the whole system after npm start", () => {
  it("scan, pair by blinks, verify a payment with change, accept: the simulator gets the PIN", async () => {
    const qrText = await simulator.locator("#channel-qr").getAttribute("data-qr");
    expect(JSON.parse(qrText ?? "")).toMatchObject({
      id: expect.any(String),
      key: expect.any(String),
    });
    // The real channel code replaces the placeholder before the phone's browser starts, as the
    // video's path is part of its launch arguments.
    writeQrVideo(video, qrText ?? "");
    phoneBrowser = await launchChromium(chromiumCameraArgs(video));
    phone = await openPhone(phoneBrowser, system.appUrl);
    const { page } = phone;
    await waitForDialog(page, "connect-pc-dialog");
    await picture("connect-pc");

    // The scan runs inside the action, so the "connected" line must come from this scan.
    await loggedAfter("connected", async () => {
      await tap(page, "connect-scan-button");
      await waitForDialog(page, "pair-vlk-dialog", 20000).catch((e: Error) => {
        // The code is random each run: name it, so that a failure to read it can be replayed.
        throw new Error(`the phone did not read the channel code ${qrText}: ${e.message}`);
      });
    });

    await loggedAfter("ecdh", async () => {
      await tap(page, "pair-begin-button");
      await waitForDialog(page, "pair-blink-dialog");
    });
    // The blink sets are read only after the "ecdh" line has appeared. A missing attribute becomes
    // "", which splits into one element, so the length check below fails instead of the loop
    // tapping a wrong button.
    const blinks = (await simulator.locator("#led").getAttribute("data-blinks")) ?? "";
    const counts = blinks.split(",").map(Number);
    expect(counts).toHaveLength(5);
    // The order of taps matters: "3,1,2,2,4" would tap blink3, blink1, blink2, blink2, blink4. The
    // picture is taken after the third tap, with the code partly entered.
    for (const [i, count] of counts.entries()) {
      await tap(page, `blink${count}-button`);
      if (i === 2) await picture("pair-blink");
    }
    await simulator.click("#touch-button");
    await waitForDialog(page, "pair-success-dialog");
    await tap(page, "pair-success-button");
    await waitForDialog(page, "waiting-dialog");

    // The wallet's own view of the request, computed apart from the app.
    const wallet = simulatedWallet();
    const expected = standardSend(wallet);
    await simulator.check("#with-pin");
    // Lines of kind "sent" are also logged for other requests, such as the receiving address
    // below, so the text filter picks the signing request.
    const sent = await loggedAfter(
      "sent",
      () => simulator.click("#send-change-button"),
      "signing request",
    );
    // The PIN is taken from the simulator's own log. Without the check that it is defined, a
    // failed match would only show up later as a search for "undefined".
    const pin = /lock PIN (\d{4})/.exec(sent)?.[1];
    expect(pin).toBeDefined();
    await waitForDialog(page, "send-dialog", 30000);
    // The figures checked here and in the details add up: 0.7 sent, 0.0895 change and 0.0005 make
    // 0.79, the sum of the 0.29 and 0.50 outputs that the explorer test below reads.
    expect(await page.textContent("#send-amount")).toBe("0.7");
    expect(await page.textContent("#send-address")).toBe(wallet.externalAddress);
    expect(await page.textContent("#send-error")).toBe("");
    await tap(page, "lock-send-details-button");
    const details = (await page.textContent("#send-details")) ?? "";
    expect(details).toContain("0.00050000 BTC");
    expect(details).toContain(`${wallet.externalAddress}  0.7 BTC`);
    expect(details).toContain("0.0895 BTC (change address)");
    for (const hash of expected.hashes) expect(details).toContain(hash);
    expect(details).not.toContain("Unknown");
    // The explorers are gateways in front of stand-ins of both upstream kinds: every input proven.
    expect(details).toContain("Input amounts checked against their funding transactions.");
    expect(await page.textContent("#send-fee")).toContain("checked against their funding");
    await picture("send-details");

    // Accepting on the phone must bring back the same four digits that went out with the request.
    expect(await loggedAfter("pin", () => tap(page, "lock-send-accept-button"))).toContain(
      `PIN received: ${pin} (the PIN sent)`,
    );
    await waitForDialog(page, "waiting-dialog");

    const xpubLine = await loggedAfter(
      "sent",
      () => simulator.click("#send-xpub-button"),
      "receiving address",
    );
    // If the log line names no address, this is undefined and the comparison with the dialog's
    // text fails.
    const address = /must show (\w+)/.exec(xpubLine)?.[1];
    await waitForDialog(page, "receive-dialog");
    expect(await page.textContent("#receive-address")).toBe(address);
    await picture("receive");
    await tap(page, "receive-clear-button");
    await waitForDialog(page, "waiting-dialog");
  }, 120000);

  // This test goes on with the phone opened and paired by the test before it, so it cannot run
  // alone.
  it("a signing request shown as a QS sequence is scanned code by code; 'Cancel' sends abort", async () => {
    const { page } = phone;
    await simulator.click("#show-qs-button");
    const chunks: string[] = JSON.parse(
      (await simulator.locator("#qs-qr").getAttribute("data-chunks")) ?? "[]",
    );
    expect(chunks.length).toBeGreaterThan(2);
    writeQrVideo(video, chunks[0]);
    await tap(page, "options-icon");
    await page.waitForTimeout(400);
    await tap(page, "option-scan-button");
    // Each pass waits until the phone lists i codes, then shows the next. With 3 chunks, one span
    // brings up chunks[1] and two bring up chunks[2]; the last chunk has no pass of its own, and
    // the send dialog proves it was read.
    for (let i = 1; i < chunks.length; i++) {
      await page
        .waitForFunction(
          (n) => document.querySelectorAll("#qr-sequence-text span").length === n,
          i,
          { timeout: 15000 },
        )
        .catch((e: Error) => {
          throw new Error(`the phone did not read QS code ${i} ${chunks[i - 1]}: ${e.message}`);
        });
      // The next code is in view before the scanner opens again, 1500 ms after each code.
      writeQrVideo(video, chunks[i]);
    }
    await waitForDialog(page, "send-dialog", 30000);
    expect(await page.textContent("#send-amount")).toBe("0.0099");
    expect(await loggedAfter("abort", () => tap(page, "lock-send-cancel-button"))).toContain(
      "abort",
    );
  }, 120000);
});

describe("what npm start serves beside the app", () => {
  it("the certificate names localhost and is kept; a host it lacks makes a new one", async () => {
    const kept = readFileSync(join(dir, "cert.pem"), "utf8");
    expect((await keptCertificate(dir, machineHosts())).cert).toBe(kept);
    // Trusting that certificate alone is enough to reach the origin by its printed name.
    const t = await nodeTransport({ ca: kept });
    expect((await t.request("GET", system.appUrl)).status).toBe(200);
    // One extra host name is enough to replace cert.pem in the shared directory. The tests after
    // this one connect with insecureLocalhost, so they do not depend on which certificate the file
    // holds.
    const renewed = await keptCertificate(dir, [...machineHosts(), "velkor-demo.test"]);
    expect(renewed.cert).not.toBe(kept);
    expect(readFileSync(join(dir, "cert.pem"), "utf8")).toBe(renewed.cert);
  });

  it("three explorers on their own ports serve the wallet's outputs, shapes A, A and B", async () => {
    const t = await nodeTransport({ insecureLocalhost: true });
    const { utxos } = simulatedWallet();
    const [b1, b2, b3] = system.explorerBases;
    // A set drops duplicates, so a size of 4 means the three explorers and the app all have
    // different origins.
    expect(new Set([b1, b2, b3, new URL(system.appUrl).origin]).size).toBe(4);
    for (const base of [b1, b2]) {
      const r = await t.request("GET", `${base}/api/addrs/${utxos[0].address}/utxo`);
      expect(JSON.parse(r.body)).toMatchObject([{ txid: utxos[0].txid, amount: 0.29 }]);
    }
    // The third explorer gives the amount as a string with eight decimals, where the first two
    // give a number.
    const r = await t.request("GET", `${b3}/api/v1/address/unspent/${utxos[1].address}`);
    expect(JSON.parse(r.body).data.unspent).toEqual([
      { tx: utxos[1].txid, n: utxos[1].vout, amount: "0.50000000" },
    ]);
  });

  // An encoded slash (%2f) stays inside its path segment when a URL is parsed, while %2e%2e counts
  // as "..". %E0%A4%A ends in an incomplete escape and cannot be decoded.
  const paths = [
    { path: "/desktop/", status: 200 },
    { path: "/desktop/simulator.json", status: 200 },
    { path: "/mobile-app/update.json", status: 200 },
    { path: "/desktop/..%2fcert.pem", status: 400 },
    { path: "/desktop/..%2fkey.pem", status: 400 },
    { path: "/%2e%2e/key.pem", status: 404 },
    { path: "/..%2f..%2fetc/passwd", status: 400 },
    { path: "/%E0%A4%A", status: 400 },
    { path: "/relay.sqlite", status: 404 },
  ];
  it.each(paths)("GET $path answers $status", async (c) => {
    const t = await nodeTransport({ insecureLocalhost: true });
    const r = await t.request("GET", `${new URL(system.appUrl).origin}${c.path}`);
    expect(r.status).toBe(c.status);
    expect(r.body).not.toContain("PRIVATE KEY");
  });
});
