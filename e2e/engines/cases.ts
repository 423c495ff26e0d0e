// The end-to-end cases every engine must pass, one body run in Chromium, Firefox ESR and WebKitGTK:
// the platform contract in a page, a new user's first start, the channel scan, blink pairing, a
// verified payment accepted with its PIN, a restart, hostile update messages and an offline start
// from the service worker; and the same story on a channel offering protocol version 2.
// UPDATE_SCREENSHOTS=1 also writes each engine's connect dialog into docs/.
import { writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Desktop, newChannel, startDesktop } from "../../peer/desktop";
import { desktopPairing } from "../../peer/desktop-pairing";
import { type Device, makeBlinkCode, startDevice } from "../../peer/device";
import { type FakeExplorers, startFakeExplorers } from "../../peer/explorers";
import { signPlaintext } from "../../peer/sign-plaintext";
import { startVelkor } from "../../peer/velkor";
import { echoMembers, simulatedWallet, standardSend } from "../../peer/wallet-request";
import { type ContractSite, runContractPage, startContractSite } from "../support/contract-page";
import {
  type EngineBrowser,
  type EngineName,
  type EnginePage,
  openOptions,
  PHONE,
  shownDialogs,
  waitForDialog,
  waitUntil,
} from "../support/engine";
import { type Hub, startHub } from "../support/hub";
import { launchEngine } from "../support/launch-engine";
import { HOSTILE_LEFTOVERS, HOSTILE_MESSAGES } from "../support/update-server";
import { ENGINE_GAPS } from "./gaps";

const SHOTS = process.env.UPDATE_SCREENSHOTS === "1";

/**
 * Registers four suites for one engine. They share the hub, the browser and the wallet; the tests
 * of "a new user's way" also share `page`, `desktop` and `device`, and each goes on from the
 * dialog the one before it left. Scan, pairing, payment, reload and update messages therefore have
 * to run in this order and cannot be run singly. The version 2 and installed app suites open pages
 * of their own.
 */
export function engineCases(name: EngineName): void {
  const gaps = ENGINE_GAPS[name];
  const wallet = simulatedWallet();
  let explorers: FakeExplorers;
  let hub: Hub;
  let contractSite: ContractSite;
  let browser: EngineBrowser;
  let page: EnginePage;
  let desktop: Desktop | undefined;
  let device: Device;

  // The explorers come first because the hub is started with their addresses. The other three
  // don't depend on each other, so they start together.
  beforeAll(async () => {
    explorers = await startFakeExplorers(wallet);
    [hub, contractSite, browser] = await Promise.all([
      startHub({ explorers: explorers.bases }),
      startContractSite(),
      launchEngine(name),
    ]);
  });
  // The optional chaining is needed despite the types: when `beforeAll` or the first test fails,
  // the later variables are still unset. A page that fails to close is ignored, so that the
  // browser and the servers after it are still shut down.
  afterAll(async () => {
    desktop?.stop();
    await page?.close().catch(() => {});
    await browser?.close();
    await hub?.close();
    await contractSite?.close();
    await explorers?.close();
  });

  describe(`${name}: the web platform`, () => {
    it(`holds the shared platform contract, its file in ${gaps.fileStore ?? "the origin private file system"}`, async () => {
      const contractPage = await browser.newPage();
      try {
        // The runner gets two plain functions instead of the engine's page, so it needs to know
        // nothing of the driver behind them.
        const results = await runContractPage(
          {
            goto: (url) => contractPage.goto(url),
            evaluate: (expression) => contractPage.evaluateExpression(expression),
          },
          contractSite,
        );
        // Checked both ways: an engine with a `fileStore` gap must really lack the file system. An
        // entry in `ENGINE_GAPS` that no longer holds fails here instead of going stale.
        const features = await contractPage.evaluateExpression("window.contractPage.features");
        expect(features).toEqual(
          gaps.fileStore ? { opfs: false, writable: false } : { opfs: true, writable: true },
        );
        // Without one known name in the results, an empty list would pass the check for errors
        // below.
        expect(results.map((r) => r.name)).toContain(
          "web platform: the shared contract > stores, replaces and removes secrets; a missing one is undefined",
        );
        // Failures become "name: error" texts, so a red run prints which contract cases broke and
        // why, not just a count.
        expect(results.filter((r) => r.error).map((r) => `${r.name}: ${r.error}`)).toEqual([]);
      } finally {
        await contractPage.close();
      }
    });
  });

  describe(`${name}: a new user's way through the app`, () => {
    it("starts without a record on connectCheck, then connectPc", async () => {
      page = await browser.newPage();
      await page.goto(hub.appUrl);
      await waitUntil(
        page,
        () => document.getElementById("connect-check")?.textContent === "Checking connection...",
        undefined,
        "Checking connection...",
      );
      // The whole list is compared, so a second dialog shown at the same time would fail too.
      expect(await shownDialogs(page)).toEqual(["connect-check-dialog"]);
      await waitForDialog(page, "connect-pc-dialog");
      // The dialog newly shown has the focus, for a screen reader and for Tab.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("connect-pc-dialog");
      // The cover fades out: the screen shows the dialog.
      await waitUntil(
        page,
        () => (document.getElementById("splash-screen") as HTMLElement).hidden,
        undefined,
        "the splash cover to go",
      );
      // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
      // type. Its width therefore stands at byte 16 and its height at byte 20, both big-endian.
      // Comparing them with the inner window size holds as long as one CSS pixel is one picture
      // pixel.
      const shot = await page.screenshot();
      const screen = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      expect({ width: shot.readUInt32BE(16), height: shot.readUInt32BE(20) }).toEqual(screen);
      // The phone's height; WebKitGTK's window is a little wider than a phone (see the driver).
      expect(screen.height).toBe(PHONE.height);
      expect(screen.width).toBeGreaterThanOrEqual(PHONE.width);
      expect(screen.width).toBeLessThan(480);
      // Written after the size checks, so a picture of the wrong size never replaces the one in
      // docs.
      if (SHOTS) writeFileSync(new URL(`../../docs/engines-${name}.png`, import.meta.url), shot);
    });

    it("'Scan' by keyboard with the channel code in view: pairVlk, and the desktop hears success", async () => {
      const channel = newChannel();
      desktop = startDesktop(hub.transport, hub.relayUrl, channel);
      // The code is put before the camera ahead of the scan, so the scan finds it as soon as it
      // starts.
      await browser.showCode(page, channel.qrText);
      // By keyboard: Tab from the dialog to "Scan", then Enter.
      const focused = () => page.evaluate(() => document.activeElement?.id);
      // The focus is read before each Tab, so a button that already has it costs no key press.
      // After five presses the loop gives up, and the check below then names the element that had
      // the focus instead.
      for (let i = 0; i < 5 && (await focused()) !== "connect-scan-button"; i++) {
        await page.press("Tab");
      }
      expect(await focused()).toBe("connect-scan-button");
      await page.press("Enter");
      // Opening the camera and decoding the code take longer than a plain change of dialog, hence
      // the 20 seconds.
      await waitForDialog(page, "pair-vlk-dialog", 20000);
      expect(await desktop.next()).toBe('{"id":"success"}');
      // "success" shows that the phone can post to the desktop; the pong shows that it also reads
      // what the desktop sends.
      await desktop.send({ action: "ping" });
      expect(await desktop.next()).toBe('{"action":"pong"}');
    });

    it("pairs with the simulated device's blinks", async () => {
      const d = need(desktop);
      // Kept in the shared variable: the payment and reload tests seal their messages with the key
      // this very device agrees on here.
      device = startDevice();
      const code = makeBlinkCode(5);
      await page.tap("pair-begin-button");
      await waitForDialog(page, "pair-blink-dialog");
      const ecdh = await d.next();
      // A compressed curve point: the byte 02 or 03, then 32 bytes, 66 hex digits in all. It is
      // read before any blink button is tapped, so the phone sends its key without waiting for the
      // counts.
      expect(ecdh).toMatch(/^\{"ecdh":"0[23][0-9a-f]{64}"\}$/);
      for (const count of code) await page.tap(`blink${count}-button`);
      // The counts, then the line under them (a break between: no space in the text).
      expect(await page.text("pair-progress")).toBe(
        `${code.join(" ")}All 5 sets: tap the touch button on the Velkor.`,
      );
      // The device answers with the same counts that were tapped. With other counts the pairing
      // would fail, as the first-use test shows.
      await d.send(device.answerEcdh(ecdh, code));
      await waitForDialog(page, "pair-success-dialog");
      await page.tap("pair-success-button");
      await waitForDialog(page, "waiting-dialog");
    });

    it("a signing request with balances from the explorers through the worker; Accept sends the PIN", async () => {
      const d = need(desktop);
      // The PIN goes into the request here and is expected back from the phone after "Accept".
      // Until then the desktop side receives nothing.
      const request = standardSend(wallet, "4321");
      await d.send(device.echoMessage(signPlaintext(request), echoMembers(request)));
      await waitForDialog(page, "send-dialog", 20000);
      expect(await page.text("send-amount")).toBe("0.7");
      expect(await page.text("send-address")).toBe(wallet.externalAddress);
      expect(await page.text("send-error")).toBe("");
      await page.tap("lock-send-details-button");
      const details = await page.evaluate(
        // biome-ignore lint/performance/useDomNodeTextContent: the lines are the rendered breaks
        () => (document.getElementById("send-details") as HTMLElement).innerText,
      );
      // The fee needs every input's balance: the worker reached the explorers.
      expect(details).toContain("Fee:\n0.00050000 BTC");
      // The arithmetic of the request: 0.7 to others, 0.0895 back as change and the fee of 0.0005
      // add up to 0.79 BTC.
      expect(details).toContain(`${wallet.externalAddress}  0.7 BTC (payment to others)`);
      expect(details).toContain("0.0895 BTC (change address)");
      // Each hash that is to be signed has to appear in the details, not just the first.
      for (const hash of request.hashes) expect(details).toContain(hash);
      expect(details).not.toContain("Unknown: ");
      expect(explorers.requests(1).length).toBeGreaterThan(0);
      // "Accept" is held for a moment after the request is shown.
      await waitUntil(
        page,
        () => !document.getElementById("lock-send-accept-button")?.hasAttribute("aria-disabled"),
        undefined,
        "Accept live",
      );
      await page.tap("lock-send-accept-button");
      expect(await d.next()).toBe('{"pin":"4321"}');
      await waitForDialog(page, "waiting-dialog");
    });

    it("a reload keeps the channel and the pairing", async () => {
      const d = need(desktop);
      await page.reload();
      await waitForDialog(page, "waiting-dialog");
      // The pong needs the stored channel, since nothing was scanned again after the reload. The
      // pairing is tested separately, by the device's own message below.
      await d.send({ action: "ping" });
      expect(await d.next()).toBe('{"action":"pong"}');
      // The pairing test against the kept key passes.
      await d.send(device.tfaMessage());
      await waitForDialog(page, "pair-success-dialog");
      await page.tap("pair-success-button");
      await waitForDialog(page, "waiting-dialog");
    });

    it("an update message takes no effect beyond its text, and a javascript: link is never opened", async () => {
      for (const message of HOSTILE_MESSAGES) {
        // Set before the button is tapped, because the tap is what makes the app ask for it. A new
        // reply replaces the last one on each round.
        hub.update.reply = {
          status: 200,
          body: JSON.stringify({ message, url: "javascript:window.pwned=6" }),
        };
        await openOptions(page);
        await page.tap("option-check-update-button");
        await waitForDialog(page, "check-update-dialog");
        const html = await page.evaluate(
          () => document.getElementById("check-update-text")?.innerHTML ?? "",
        );
        // The message is passed as the label, so a failure says which of the hostile texts left
        // something behind.
        expect(html, message).not.toMatch(HOSTILE_LEFTOVERS);
        // Any link that survived in the text is clicked too: markup that looks harmless could
        // still run a script when followed.
        await page.evaluate(() => {
          for (const a of document.querySelectorAll<HTMLElement>("#check-update-text a")) a.click();
        });
        // This button stands for the reply's own `url`, the javascript: one. Following it has to
        // lead back to the waiting dialog.
        await page.tap("check-update-url-follow-button");
        await waitForDialog(page, "waiting-dialog");
      }
      // One check after the loop is enough: the page is not reloaded between messages, so a value
      // set by any of them would still be there. An unset variable becomes null, which the matcher
      // expects.
      expect(
        await page.evaluate(() => (window as unknown as { pwned?: number }).pwned ?? null),
      ).toBeNull();
      // One comparison for two conditions: a detached body gives false, and a page that navigated
      // away gives another address. Either differs from `appUrl`.
      expect(await page.evaluate(() => document.body.isConnected && location.href)).toBe(
        hub.appUrl,
      );
    });
  });

  describe(`${name}: protocol version 2`, () => {
    it("a channel offering version 2, pairing by 6 sets and the touch, a restart, a payment accepted", async () => {
      // The wait for "connect-pc-dialog" below relies on a new page starting without the channel
      // that the earlier tests stored.
      const v2 = await browser.newPage();
      const channel = newChannel({ v2: true });
      const d = startDesktop(hub.transport, hub.relayUrl, channel);
      try {
        await v2.goto(hub.appUrl);
        await waitForDialog(v2, "connect-pc-dialog");
        await browser.showCode(v2, channel.qrText);
        await v2.tap("connect-scan-button");
        await waitForDialog(v2, "pair-vlk-dialog", 20000);
        const velkor = startVelkor({ firmware: 2 });
        const pairing = desktopPairing(velkor);
        await v2.tap("pair-begin-button");
        // `onPhone` takes the phone's message and returns what the desktop must post, here
        // together with the blink counts. The counts thus come from the exchange itself and are
        // not chosen by the test.
        const begun = need(pairing.onPhone(await d.next()));
        for (const message of begun.post) await d.send(message);
        await waitForDialog(v2, "pair-blink-dialog");
        for (const count of need(begun.blink)) await v2.tap(`blink${count}-button`);
        await waitForDialog(v2, "pair-touch-dialog");
        // The phone's message after the last set has to be handed over before `touch()`, which
        // then yields the messages that finish the pairing.
        pairing.onPhone(await d.next());
        for (const message of pairing.touch().post) await d.send(message);
        await waitForDialog(v2, "pair-success-dialog");
        await v2.tap("pair-success-button");
        await waitForDialog(v2, "waiting-dialog");
        // After a restart the pairing comes back from the engine's stores, and the phone's new
        // handshake is answered before the desktop seals anything under its session.
        await v2.reload();
        await waitForDialog(v2, "waiting-dialog");
        // A PIN other than the first story's 4321, so the two payments can be told apart.
        const request = standardSend(wallet, "8642");
        await d.send(velkor.echo(signPlaintext(request), echoMembers(request)));
        await waitForDialog(v2, "send-dialog", 20000);
        expect(await v2.text("send-amount")).toBe("0.7");
        expect(await v2.text("send-version")).toBe(
          "Version 2: authenticated by your Velkor, never replayed.",
        );
        await waitUntil(
          v2,
          () => !document.getElementById("lock-send-accept-button")?.hasAttribute("aria-disabled"),
          undefined,
          "Accept live",
        );
        await v2.tap("lock-send-accept-button");
        expect(await d.next()).toBe('{"pin":"8642"}');
        // Read at the very end, so it covers the session made after the reload as well: the
        // channel has not dropped back to version 1.
        expect(d.version()).toBe(2);
      } finally {
        // This desktop is local to the test, so `afterAll` does not know it and it must be stopped
        // here, even after a failure.
        d.stop();
        await v2.close();
      }
    });
  });

  describe(`${name}: the installed app`, () => {
    it("starts a second time with its origin unreachable, from the service worker", async () => {
      const fresh = await browser.newPage();
      try {
        await fresh.goto(hub.appUrl);
        await waitForDialog(fresh, "connect-pc-dialog");
        // Ready means installed, and installing means the whole shell is in the cache.
        await fresh.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        // Cut off only after the worker is ready. Any earlier, the reload could find an incomplete
        // cache.
        hub.setAppReachable(false);
        await fresh.reload();
        await waitForDialog(fresh, "connect-pc-dialog");
        // The dialog alone would not prove where the page came from; a controller shows that the
        // worker is in charge of it.
        expect(await fresh.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
        // The origin itself is gone: what the worker does not keep does not come.
        expect(
          await fresh.evaluate(() =>
            fetch("./probe.txt", { cache: "no-store" }).then(
              () => "answered",
              () => "unreachable",
            ),
          ),
        ).toBe("unreachable");
      } finally {
        // The hub is shared with the other suites, so it is made reachable again even when a check
        // above failed.
        hub.setAppReachable(true);
        await fresh.close();
      }
    });
  });
}

/**
 * Turns the unset variable of a failed earlier test into a message that says so, in place of a
 * confusing type error. Just `undefined` is refused: null, 0 and an empty string pass through.
 */
function need<T>(value: T | undefined): T {
  if (value === undefined) throw new Error("an earlier step of this engine's story failed");
  return value;
}
