// Accessibility as a keyboard and screen reader user meets it, in Chromium: every dialog reached
// the way a user reaches it, and every control worked with Tab and Enter or Space alone. Each newly
// shown dialog must take the focus and be announced as a dialog with its text; axe must find no
// serious or critical violation in any of them.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Desktop, newChannel, startDesktop } from "../peer/desktop";
import { type Device, paymentRequest, startDevice } from "../peer/device";
import { type FakeExplorers, startFakeExplorers } from "../peer/explorers";
import { signPlaintext } from "../peer/sign-plaintext";
import { echoMembers, simulatedWallet, standardSend } from "../peer/wallet-request";
import { CONTROL_KEYS, DIALOG_KEYS, elementId } from "../src/ui/elements";
import { openPhone, type Phone, waitForDialog } from "./support/browser";
import { chromiumCameraArgs, writeQrVideo } from "./support/fake-camera";
import { type KeyboardUser, keyboardUser } from "./support/keyboard-user";
import { useTestSystem } from "./support/system";
import { UPDATE_NOTICE } from "./support/update-server";

// BIP 32 test vector 1, chain m/0H.
const XPUB: string = JSON.parse(
  readFileSync(new URL("../test/vectors/bip32_test_vectors.json", import.meta.url), "utf8"),
).vectors[0].chains[1].xpub;
/**
 * 54 characters, which the sequence test cuts into two chunks of 27. The amount lies whole in the
 * second, so showing it takes more than the first scan.
 */
const PAYMENT = "bitcoin:1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2?amount=0.25";

/**
 * One wallet for both sides: the fake explorers are started with it and sendSigning builds its
 * requests from it, so the two agree on what is being spent.
 */
const wallet = simulatedWallet();
/**
 * The path goes into Chromium's start arguments below, so it has to be fixed before the browser
 * runs; later steps change what the camera sees by rewriting this same file.
 */
const video = join(mkdtempSync(join(tmpdir(), "velkor-camera-")), "camera.y4m");
writeQrVideo(video, []);
let explorers: FakeExplorers;
const sys = useTestSystem({
  chromiumArgs: chromiumCameraArgs(video),
  hub: async () => {
    explorers = await startFakeExplorers(wallet);
    return { explorers: explorers.bases };
  },
});

/**
 * One phone, one desktop and one keyboard user serve the whole file. The tests run in order and
 * each begins at the dialog the one before left open, so a test cannot be skipped or moved without
 * breaking those after it.
 */
let phone: Phone;
let page: Page;
let user: KeyboardUser;
let desktop: Desktop;
let device: Device;

// The desktop is started and its code put in the camera video before the page opens, so the first
// scan finds the code and a desktop ready to take the confirmation.
beforeAll(async () => {
  const channel = newChannel();
  desktop = startDesktop(sys.hub.transport, sys.hub.relayUrl, channel);
  writeQrVideo(video, channel.qrText);
  phone = await openPhone(sys.browser, sys.hub.appUrl);
  page = phone.page;
  user = await keyboardUser(page);
});
afterAll(async () => {
  desktop?.stop();
  await phone?.context.close();
  await explorers?.close();
});

/**
 * Sends a standard signing request from the device by way of the desktop. Needs the device that
 * the pairing test creates, so it cannot be called before that. A pin brings up the lock-send
 * buttons; a meta is passed on to signPlaintext, which the tx-error rounds use to get an error.
 */
async function sendSigning(options: { pin?: string; meta?: string } = {}) {
  const request = standardSend(wallet, options.pin);
  await desktop.send(
    device.echoMessage(signPlaintext(request, { meta: options.meta }), echoMembers(request)),
  );
}

describe("a keyboard and screen reader user", () => {
  it("starts: connectCheck, connectPc, the panel with its greyed entries, and scans the channel", async () => {
    // Once the splash has faded (a half-faded cover is no screen a person reads), however slowly.
    await page.locator("#splash-screen").waitFor({ state: "hidden" });
    // Checked under its element id, because this dialog is not arrived at anywhere in these tests
    // and the last one looks every dialog up by id in user.checked.
    await user.axe("connect-check-dialog");
    await user.arrive("connect-pc-dialog");
    await user.openOptions();
    await user.axe("options panel");
    const entries = await user.visibleControls("connect-pc-dialog");
    expect(entries).toContain("option-disconnect-button");
    // Greyed entries are announced as such and do nothing.
    for (const id of ["option-disconnect-button", "option-pair-again-button"]) {
      expect(await page.getAttribute(`#${id}`, "aria-disabled")).toBe("true");
      await user.work(id, "Enter");
      expect(await page.$eval("#options-slider", (e) => e.classList.contains("open"))).toBe(true);
    }
    await user.work("options-icon", "Space");
    // Waits for the computed visibility and not just for the open class to go, so that the panel's
    // controls are out of reach before the next key press.
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById("options-slider")!).visibility === "hidden",
    );
    await user.work("connect-scan-button", "Enter");
    await user.arrive("pair-vlk-dialog", { timeout: 20000 });
    expect(await desktop.next()).toBe('{"id":"success"}');
  });

  it("pairs: a wrong code fails, 'Retry', the right code pairs", async () => {
    device = startDevice();
    await user.work("pair-begin-button", "Space");
    await user.arrive("pair-blink-dialog");
    // The phone's message for this attempt. The device's answer is computed from it, so each new
    // attempt has to read its own message from the desktop.
    const first = await desktop.next();
    // A count entered and taken back.
    await user.work("blink4-button", "Enter");
    expect(await page.innerText("#pair-progress")).toBe("4\n1 of 5 sets");
    await user.work("blink-del-button", "Space");
    expect(await page.textContent("#pair-progress")).toBe("5 sets to enter");
    // Three counts are entered, 1, 2, 3, and the device answers for 1, 2, 4: the mismatch in the
    // last one has to make the pairing fail.
    for (const n of [1, 2, 3]) await user.work(`blink${n}-button`, "Enter");
    await desktop.send(device.answerEcdh(first, [1, 2, 4]));
    await user.arrive("pair-fail-dialog");
    // "Pair with older firmware", as a phone once paired by version 2 offers it: an old pairing
    // that ends with no count entered fails again.
    await page.evaluate(() => {
      document.getElementById("pair-legacy-button")!.hidden = false;
    });
    await user.work("pair-legacy-button", "Enter");
    await user.arrive("pair-blink-dialog");
    await desktop.send(device.answerEcdh(await desktop.next(), [1, 2, 4]));
    await user.arrive("pair-fail-dialog");
    await user.work("pair-retry-button", "Enter");
    await user.arrive("pair-vlk-dialog");
    // The touch dialog of a version 2 pairing, shown and focused as the app shows a dialog.
    await page.evaluate(() => {
      for (const d of document.querySelectorAll<HTMLElement>("[id$='-dialog']")) {
        d.hidden = d.id !== "pair-touch-dialog";
      }
      document.getElementById("pair-touch-dialog")!.focus();
    });
    await user.arrive("pair-touch-dialog");
    await user.work("pair-touch-cancel-button", "Enter");
    await user.arrive("pair-vlk-dialog");
    await user.work("pair-begin-button", "Enter");
    await waitForDialog(page, "pair-blink-dialog");
    const second = await desktop.next();
    // Five counts that use all four buttons, with 2 pressed twice. The index picks the key: Enter
    // for 4, 2 and the last 2, Space for 3 and 1. The device is given the same list below, so this
    // time the two sides match.
    const code = [4, 3, 2, 1, 2];
    for (const [i, n] of code.entries()) {
      await user.work(`blink${n}-button`, i % 2 ? "Space" : "Enter");
      // The strength line in each of its colours.
      if (i < 3) await user.axe(`pair-blink-dialog with ${i + 1} counts`);
    }
    await desktop.send(device.answerEcdh(second, code));
    await user.arrive("pair-success-dialog");
    await user.work("pair-success-button", "Space");
    await user.arrive("waiting-dialog");
  });

  it("changes the server settings, meets a server error and reads an update notice", async () => {
    // A text that is no https address is refused with a line; "Cancel" leaves it all as it was.
    await user.openOptions("Space");
    await user.work("option-server-url-change-button", "Enter");
    await user.arrive("server-url-dialog");
    await page.fill("#server-url-text", "hello world");
    await user.work("server-url-submit-button", "Enter");
    expect(await page.textContent("#server-url-error")).toMatch(
      /^Enter an address that begins with https:\/\//,
    );
    await user.axe("server-url-dialog with its refusal");
    await user.work("server-url-cancel-button", "Space");
    await user.arrive("waiting-dialog");
    // The refused text must not linger in the field: Cancel puts the address in use back, which is
    // read here although the dialog is closed.
    expect(await page.inputValue("#server-url-text")).toBe(sys.hub.relayUrl);
    await user.openOptions("Space");
    await user.work("option-server-url-change-button", "Enter");
    await user.arrive("server-url-dialog");
    await user.work("server-url-submit-button", "Enter");
    await user.arrive("waiting-dialog");
    await user.openOptions();
    await user.work("option-server-url-change-button", "Space");
    await user.arrive("server-url-dialog");
    // Restoring closes the dialog by itself, without a submit. In this build the default is the
    // hub's relay, so the field shows the same address as before.
    await user.work("server-url-restore-default-button", "Space");
    expect(await page.inputValue("#server-url-text")).toBe(sys.hub.relayUrl);
    await user.arrive("waiting-dialog");

    const polls = `${sys.hub.relayUrl}?c=gd*`;
    // The header matters for a cross-origin page: without it the browser would report a failed
    // request and hide the status 500.
    await page.route(polls, (r) =>
      r.fulfill({ status: 500, headers: { "Access-Control-Allow-Origin": "*" } }),
    );
    await user.arrive("server-error-dialog");
    await user.work("server-error-settings-button", "Enter");
    await user.arrive("server-url-dialog");
    await user.work("server-url-submit-button", "Space");
    await user.arrive("server-error-dialog");
    // Lifted before Cancel is pressed, or the next poll would fail again and reopen the error
    // dialog.
    await page.unroute(polls);
    await user.work("server-error-cancel-button", "Space");
    await user.arrive("waiting-dialog");

    sys.hub.update.reply = {
      status: 200,
      body: JSON.stringify(UPDATE_NOTICE),
    };
    // Set on the context because the link opens a new page, which a route on this page would not
    // cover. The canned reply keeps the test off the network.
    await page
      .context()
      .route("https://example.invalid/**", (r) => r.fulfill({ status: 200, body: "ok" }));
    await user.openOptions();
    await user.work("option-check-update-button", "Enter");
    await user.arrive("check-update-dialog");
    // Waiting starts before the key press, otherwise the page could open before anyone listens.
    const popup = page.context().waitForEvent("page");
    await user.work("check-update-url-follow-button", "Enter");
    await (await popup).close();
    await user.arrive("waiting-dialog");
    await user.openOptions();
    await user.work("option-check-update-button", "Space");
    await user.arrive("check-update-dialog");
    await user.work("check-update-close-button", "Space");
    await user.arrive("waiting-dialog");
  });

  it("reads what the desktop app sends: unknown data, transactions, an address, a random number, a payment request", async () => {
    await desktop.send({ hello: 1 });
    await user.arrive("parse-error-dialog");
    await user.work("parse-error-cancel-button", "Enter");
    await user.arrive("waiting-dialog");
    await desktop.send({ hello: 2 });
    await user.arrive("parse-error-dialog");
    await user.work("parse-error-pair-button", "Space");
    await user.arrive("pair-vlk-dialog");
    await desktop.send({ action: "clear" });
    await user.arrive("waiting-dialog");

    for (const [button, key] of [
      ["tx-error-cancel-button", "Enter"],
      ["tx-error-pair-button", "Space"],
    ] as const) {
      // The meta passed here is what turns the request into an error: the same call without it
      // opens send-dialog further down.
      await sendSigning({ meta: "00".repeat(32) });
      await user.arrive("tx-error-dialog");
      await user.work(button, key);
      // The target is read off the button's name: tx-error-pair-button contains "pair" and leads
      // to pair-vlk-dialog, the cancel button leads to idle. Cancel comes first so that the second
      // round starts from idle.
      await waitForDialog(page, button.includes("pair") ? "pair-vlk-dialog" : "waiting-dialog");
    }
    await desktop.send({ action: "clear" });
    await user.arrive("waiting-dialog");

    await sendSigning();
    await user.arrive("send-dialog");
    await user.work("send-details-button", "Enter");
    expect(await page.isVisible("#send-details")).toBe(true);
    await user.axe("send-dialog with its details");
    await user.work("send-cancel-button", "Space");
    await user.arrive("waiting-dialog");
    // With a pin the phone answers the desktop: Accept hands back the pin of the request, 4321,
    // and Cancel the word abort.
    for (const [button, answer] of [
      ["lock-send-accept-button", '{"pin":"4321"}'],
      ["lock-send-cancel-button", '{"pin":"abort"}'],
    ] as const) {
      await sendSigning({ pin: "4321" });
      await user.arrive("send-dialog");
      await user.work("lock-send-details-button", "Space");
      expect(await page.isVisible("#send-details")).toBe(true);
      // "Accept" is held for a moment after the request is shown (and says so to a screen reader).
      await page.waitForSelector("#lock-send-accept-button:not([aria-disabled])");
      await user.work(button, "Enter");
      expect(await desktop.next()).toBe(answer);
      await user.arrive("waiting-dialog");
    }

    await desktop.send(device.addressRequest(XPUB, "p2pkh"));
    await user.arrive("receive-dialog");
    // The video still holds the channel code from beforeAll. Emptied, it gives the scanner nothing
    // to read, so the view stays open for the axe check.
    writeQrVideo(video, []);
    await user.work("receive-scan-button", "Enter");
    await user.scannerOpen();
    await user.axe("scanner view");
    await page.keyboard.press("Escape");
    await page.locator("#scanner-overlay").waitFor({ state: "detached" });
    expect(await user.focusedId()).toBe("receive-scan-button");
    await user.work("receive-clear-button", "Space");
    await user.arrive("waiting-dialog");

    await desktop.send(device.randomRequest("9f3a00c1"));
    await user.arrive("random-number-dialog");
    await user.work("random-number-button", "Enter");
    expect(await desktop.next()).toBe('{"random":"clear"}');
    await user.arrive("waiting-dialog");

    // An answer the relay does not take: said in the answer dialog, sent again on "Retry"; "Close"
    // leaves it.
    for (const [button, key] of [
      ["answer-retry-button", "Enter"],
      ["answer-close-button", "Space"],
    ] as const) {
      const relay = (url: URL) => url.href.startsWith(sys.hub.relayUrl);
      // Only posts are cut off. The polls go on, since the random number request sent next has to
      // reach the phone through them.
      await page.route(relay, (route) =>
        route.request().method() === "POST" ? route.abort() : route.continue(),
      );
      await desktop.send(device.randomRequest("77"));
      await user.arrive("random-number-dialog");
      await user.work("random-number-button", "Enter");
      await page.waitForSelector("#answer-buttons:not([hidden])");
      await user.arrive("answer-dialog", { tabs: false });
      // The relay is reachable again before the button is worked, so Retry gets its answer
      // through; after Close no answer is waited for.
      await page.unroute(relay);
      await user.work(button, key);
      if (button === "answer-retry-button") expect(await desktop.next()).toBe('{"random":"clear"}');
      await user.arrive("waiting-dialog");
    }

    await desktop.send(paymentRequest("1BoatSLRHtKNngkdXEeobR76b53LETtpyT", "amount=1.5"));
    await user.arrive("bitcoin-uri-dialog");
    await user.work("bitcoin-uri-clear-button", "Space");
    await user.arrive("waiting-dialog");
  });

  it("scans a QR sequence and the channel code again, then pairs again and disconnects", async () => {
    // Chunks are headed QS, index, total: 54 characters give a half of 27, so QS02 carries
    // characters 0 to 26 and QS12 the rest. Rounding up would put an odd character in the first
    // chunk.
    const half = Math.ceil(PAYMENT.length / 2);
    writeQrVideo(video, `QS02${PAYMENT.slice(0, half)}`);
    await user.openOptions();
    await user.work("option-scan-button", "Enter");
    await user.scannerOpen();
    // Its one control is the options icon; the scanner opens again over it every 1500 ms, then
    // gives the focus back to the dialog.
    await user.arrive("qr-sequence-dialog", { tabs: false });
    // Cancelled in the camera view, the sequence offers a Cancel of its own: back to idle.
    writeQrVideo(video, []);
    await page.locator("#scanner-overlay").waitFor();
    await expect.poll(user.focusedId).toBe("scanner-cancel-button");
    await page.keyboard.press("Enter");
    await page.locator("#scanner-overlay").waitFor({ state: "detached" });
    await user.work("qr-sequence-cancel-button", "Enter");
    await user.arrive("waiting-dialog");
    writeQrVideo(video, `QS02${PAYMENT.slice(0, half)}`);
    await user.openOptions();
    await user.work("option-scan-button", "Enter");
    await user.scannerOpen();
    await user.arrive("qr-sequence-dialog", { tabs: false });
    expect(await page.innerText("#qr-sequence-text")).toContain("1 of 2 scanned");
    // The scanner opens again by itself for the next chunk.
    writeQrVideo(video, `QS12${PAYMENT.slice(half)}`);
    await user.arrive("bitcoin-uri-dialog", { timeout: 20000 });
    expect(await page.textContent("#bitcoin-uri-amount")).toBe("0.25 BTC");
    await user.work("bitcoin-uri-clear-button", "Enter");
    await user.arrive("waiting-dialog");

    writeQrVideo(video, desktop.channel.qrText);
    // The same channel code again while paired: in both rounds the phone confirms it to the
    // desktop before a button is pressed, then goes either back to idle or on to pairing.
    for (const [button, key, next] of [
      ["pair-exists-continue-button", "Enter", "waiting-dialog"],
      ["pair-exists-pair-button", "Space", "pair-vlk-dialog"],
    ] as const) {
      await user.openOptions();
      await user.work("option-scan-button", "Space");
      await user.arrive("pair-exists-dialog", { timeout: 20000 });
      expect(await desktop.next()).toBe('{"id":"success"}');
      await user.work(button, key);
      await user.arrive(next);
    }
    await desktop.send({ action: "clear" });
    await user.arrive("waiting-dialog");

    await user.openOptions();
    await user.work("option-pair-again-button", "Enter");
    await user.arrive("pair-vlk-dialog");
    // Disconnecting asks first; "Cancel" keeps everything.
    await user.openOptions();
    await user.work("option-disconnect-button", "Space");
    await user.arrive("disconnect-confirm-dialog");
    await user.work("disconnect-cancel-button", "Enter");
    // "Pair again" changed nothing until "Begin": still paired.
    await user.arrive("waiting-dialog");
    await user.openOptions();
    await user.work("option-disconnect-button", "Enter");
    await user.arrive("disconnect-confirm-dialog");
    await user.work("disconnect-confirm-button", "Space");
    expect(await desktop.next()).toBe('{"action":"disconnect"}');
    await user.arrive("connect-pc-dialog");
    // Without a camera: the channel text pasted.
    await page.fill("#connect-paste-text", desktop.channel.qrText);
    await user.work("connect-paste-button", "Enter");
    expect(await desktop.next()).toBe('{"id":"success"}');
    await user.arrive("pair-vlk-dialog");
  });

  it("opened in a second tab: the first says the app is open elsewhere, and takes it back", async () => {
    // A page in the same context shares the app's storage with the first, which makes it a second
    // tab and not a second phone.
    const second = await phone.context.newPage();
    await second.goto(sys.hub.appUrl);
    await waitForDialog(second, "elsewhere-dialog");
    // The tab that loses the app reloads and then shows elsewhere-dialog. The wait is set up
    // before the click so that the reload is not missed; the way back does the same with the roles
    // swapped.
    const reloaded = page.waitForEvent("load");
    await second.click("#elsewhere-take-over-button");
    await reloaded;
    await user.arrive("elsewhere-dialog");
    const back = second.waitForEvent("load");
    await user.work("elsewhere-take-over-button", "Enter");
    await back;
    // The channel pasted in the previous test outlived the reloads, and no pairing was made since,
    // hence this dialog and not connect-pc-dialog.
    await user.arrive("pair-vlk-dialog");
    await second.close();
  });

  // Sums up the tests before it and so can pass only after they ran: user has collected the ids
  // checked and worked along the way.
  it("met all 23 dialogs and worked every control but the header (the options icon does its job)", async () => {
    // The app never shows the spinner dialog; it is checked as it would look.
    await page.evaluate(() => {
      for (const d of document.querySelectorAll<HTMLElement>("[id$='-dialog']")) {
        d.hidden = d.id !== "spinner-dialog";
      }
    });
    await user.axe("spinner-dialog");
    const dialogs = DIALOG_KEYS.map(elementId);
    // Filtering for what is missing and comparing with an empty list makes a failure name the
    // dialogs that were not reached. Both lists come from the app's own keys, so a dialog or
    // control added there has to be covered by a step above.
    expect(dialogs.filter((d) => !user.checked.has(d))).toEqual([]);
    const controls = CONTROL_KEYS.filter((k) => k !== "header").map(elementId);
    expect(controls.filter((c) => !user.worked.has(c))).toEqual([]);
  });
});
