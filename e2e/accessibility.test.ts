// Accessibility as a keyboard and screen reader user meets it, in Chromium: every dialog reached
// the way a user reaches it, and every control worked with Tab and Enter or Space alone. Each newly
// shown dialog must take the focus and be announced as a dialog with its text; axe must find no
// serious or critical violation in any of them.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Desktop, newChannel, startDesktop } from "../peer/desktop";
import { type Device, paymentRequest, startDevice } from "../peer/device";
import { type FakeExplorers, startFakeExplorers } from "../peer/explorers";
import { echoMembers, signPlaintext, simulatedWallet, standardSend } from "../peer/wallet-request";
import { CONTROL_KEYS, DIALOG_KEYS, elementId } from "../src/app/elements";
import { openPhone, type Phone, waitForDialog } from "./support/browser";
import { chromiumCameraArgs, writeQrVideo } from "./support/fake-camera";
import { useTestSystem } from "./support/system";

// BIP 32 test vector 1, chain m/0H.
const XPUB: string = JSON.parse(
  readFileSync(new URL("../test/vectors/bip32_test_vectors.json", import.meta.url), "utf8"),
).vectors[0].chains[1].xpub;
const PAYMENT = "bitcoin:1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2?amount=0.25";

const wallet = simulatedWallet();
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

let phone: Phone;
let page: Page;
let cdp: CDPSession;
let desktop: Desktop;
let device: Device;
/** Dialogs axe has checked, and controls worked by the keyboard. */
const checked = new Set<string>();
const worked = new Set<string>();

beforeAll(async () => {
  const channel = newChannel();
  desktop = startDesktop(sys.hub.transport, sys.hub.relayUrl, channel);
  writeQrVideo(video, channel.qrText);
  phone = await openPhone(sys.browser, sys.hub.appUrl);
  page = phone.page;
  cdp = await page.context().newCDPSession(page);
});
afterAll(async () => {
  desktop?.stop();
  await phone?.context.close();
  await explorers?.close();
});

const focusedId = () => page.evaluate(() => document.activeElement?.id ?? "");

/** No violation of impact serious or critical on the page as it is now. */
async function axe(label: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(bad, label).toEqual([]);
  checked.add(label);
}

/** Role, name and description of the focused element, as the browser gives them to a screen reader. */
async function announced(): Promise<{ role: string; name: string; description: string }> {
  const { result } = await cdp.send("Runtime.evaluate", { expression: "document.activeElement" });
  const { nodes } = await cdp.send("Accessibility.getPartialAXTree", {
    objectId: result.objectId,
    fetchRelatives: false,
  });
  const node = nodes[0];
  const text = (v: { value?: unknown } | undefined) => String(v?.value ?? "");
  return { role: text(node.role), name: text(node.name), description: text(node.description) };
}

/** Tab stops from the focus now, once round the page. */
async function tabStops(): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press("Tab");
    const id = await focusedId();
    if (id && stops.includes(id)) break;
    if (id) stops.push(id);
  }
  return stops;
}

/** The controls a user sees now: the options icon, the panel's entries when open, the dialog's. */
function visibleControls(dialog: string): Promise<string[]> {
  return page.evaluate((id) => {
    const shown = (e: Element) =>
      e.getClientRects().length > 0 && getComputedStyle(e).visibility === "visible";
    const within = [
      ...document.querySelectorAll("#options-slider button"),
      ...document.getElementById(id)!.querySelectorAll("button, input"),
    ];
    return ["options-icon", ...within.filter(shown).map((e) => e.id)];
  }, dialog);
}

/**
 * `dialog` is shown and has the focus; it is announced as a dialog with its name and every line
 * of its text; axe finds nothing serious; Tab reaches every control in view.
 */
async function arrive(
  dialog: string,
  { timeout = 15000, tabs = true }: { timeout?: number; tabs?: boolean } = {},
): Promise<void> {
  await waitForDialog(page, dialog, timeout);
  await expect.poll(focusedId, { message: `focus on ${dialog}` }).toBe(dialog);
  const heard = await announced();
  expect(heard.role, dialog).toBe("dialog");
  expect(heard.name, dialog).not.toBe("");
  const lines = await page.evaluate((id) => {
    const d = document.getElementById(id)!;
    const labels = new Set([...d.querySelectorAll("button")].map((b) => b.textContent!.trim()));
    // What is on screen, line by line: hidden parts left out.
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is read
    return d.innerText
      .split("\n")
      .map((l) => l.trim())
      .filter((l) => l && !labels.has(l));
  }, dialog);
  const said = `${heard.name} ${heard.description}`.replace(/\s+/g, " ");
  for (const line of lines) expect(said, dialog).toContain(line.replace(/\s+/g, " "));
  await axe(dialog);
  if (tabs) {
    expect(await tabStops(), dialog).toEqual(expect.arrayContaining(await visibleControls(dialog)));
  }
}

/** Tabs to `control` and works it with `key` ("Enter" or "Space"). */
async function work(control: string, key: "Enter" | "Space"): Promise<void> {
  for (let i = 0; i < 40 && (await focusedId()) !== control; i++) await page.keyboard.press("Tab");
  expect(await focusedId(), `Tab reaches ${control}`).toBe(control);
  await page.keyboard.press(key);
  worked.add(control);
}

async function openOptions(key: "Enter" | "Space" = "Enter"): Promise<void> {
  await work("options-icon", key);
  await page.waitForFunction(
    () => document.getElementById("options-slider")!.getBoundingClientRect().top === 0,
  );
}

/** A scan opened by the keyboard: the camera view has the focus on its "Cancel". */
async function scannerOpen(): Promise<void> {
  await page.locator("#scanner-overlay").waitFor();
  await expect.poll(focusedId).toBe("scanner-cancel-button");
}

async function sendSigning(options: { pin?: string; meta?: string } = {}) {
  const request = standardSend(wallet, options.pin);
  await desktop.send(
    device.echoMessage(signPlaintext(request, { meta: options.meta }), echoMembers(request)),
  );
}

describe("a keyboard and screen reader user", () => {
  it("starts: connectCheck, connectPc, the panel with its greyed entries, and scans the channel", async () => {
    await axe("connect-check-dialog");
    await arrive("connect-pc-dialog");
    await openOptions();
    await axe("options panel");
    const entries = await visibleControls("connect-pc-dialog");
    expect(entries).toContain("option-disconnect-button");
    // Greyed entries are announced as such and do nothing.
    for (const id of ["option-disconnect-button", "option-pair-again-button"]) {
      expect(await page.getAttribute(`#${id}`, "aria-disabled")).toBe("true");
      await work(id, "Enter");
      expect(await page.$eval("#options-slider", (e) => e.classList.contains("open"))).toBe(true);
    }
    await work("options-icon", "Space");
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById("options-slider")!).visibility === "hidden",
    );
    await work("connect-scan-button", "Enter");
    await arrive("pair-vlk-dialog", { timeout: 20000 });
    expect(await desktop.next()).toBe('{"id":"success"}');
  });

  it("pairs: a wrong code fails, 'Retry', the right code pairs", async () => {
    device = startDevice();
    await work("pair-begin-button", "Space");
    await arrive("pair-blink-dialog");
    const first = await desktop.next();
    // A count entered and taken back.
    await work("blink4-button", "Enter");
    expect(await page.textContent("#pair-progress")).toBe(" * ");
    await work("blink-del-button", "Space");
    expect((await page.textContent("#pair-progress"))?.trim()).toBe("");
    for (const n of [1, 2, 3]) await work(`blink${n}-button`, "Enter");
    await desktop.send(device.answerEcdh(first, [1, 2, 4]));
    await arrive("pair-fail-dialog");
    await work("pair-retry-button", "Enter");
    await arrive("pair-vlk-dialog");
    await work("pair-begin-button", "Enter");
    await waitForDialog(page, "pair-blink-dialog");
    const second = await desktop.next();
    const code = [4, 3, 2, 1, 2];
    for (const [i, n] of code.entries()) {
      await work(`blink${n}-button`, i % 2 ? "Space" : "Enter");
      // The strength line in each of its colours.
      if (i < 3) await axe(`pair-blink-dialog with ${i + 1} counts`);
    }
    await desktop.send(device.answerEcdh(second, code));
    await arrive("pair-success-dialog");
    await work("pair-success-button", "Space");
    await arrive("waiting-dialog");
  });

  it("changes the server settings, meets a server error and reads an update notice", async () => {
    await openOptions("Space");
    await work("option-server-url-change-button", "Enter");
    await arrive("server-url-dialog");
    await work("server-url-submit-button", "Enter");
    await arrive("waiting-dialog");
    await openOptions();
    await work("option-server-url-change-button", "Space");
    await arrive("server-url-dialog");
    await work("server-url-restore-default-button", "Space");
    expect(await page.inputValue("#server-url-text")).toBe(sys.hub.relayUrl);
    await arrive("waiting-dialog");

    const polls = `${sys.hub.relayUrl}?c=gd*`;
    await page.route(polls, (r) =>
      r.fulfill({ status: 500, headers: { "Access-Control-Allow-Origin": "*" } }),
    );
    await arrive("server-error-dialog");
    await work("server-error-settings-button", "Enter");
    await arrive("server-url-dialog");
    await work("server-url-submit-button", "Space");
    await arrive("server-error-dialog");
    await page.unroute(polls);
    await work("server-error-cancel-button", "Space");
    await arrive("waiting-dialog");

    sys.hub.update.reply = {
      status: 200,
      body: JSON.stringify({
        message: "Version <b>2.1</b> is out.",
        url: "https://example.invalid/get",
        version: "2.1.0",
      }),
    };
    await page
      .context()
      .route("https://example.invalid/**", (r) => r.fulfill({ status: 200, body: "ok" }));
    await openOptions();
    await work("option-check-update-button", "Enter");
    await arrive("check-update-dialog");
    const popup = page.context().waitForEvent("page");
    await work("check-update-url-follow-button", "Enter");
    await (await popup).close();
    await arrive("waiting-dialog");
    await openOptions();
    await work("option-check-update-button", "Space");
    await arrive("check-update-dialog");
    await work("check-update-close-button", "Space");
    await arrive("waiting-dialog");
  });

  it("reads what the desktop app sends: unknown data, transactions, an address, a random number, a payment request", async () => {
    await desktop.send({ hello: 1 });
    await arrive("parse-error-dialog");
    await work("parse-error-cancel-button", "Enter");
    await arrive("waiting-dialog");
    await desktop.send({ hello: 2 });
    await arrive("parse-error-dialog");
    await work("parse-error-pair-button", "Space");
    await arrive("pair-vlk-dialog");
    await desktop.send({ action: "clear" });
    await arrive("waiting-dialog");

    for (const [button, key] of [
      ["tx-error-cancel-button", "Enter"],
      ["tx-error-pair-button", "Space"],
    ] as const) {
      await sendSigning({ meta: "00".repeat(32) });
      await arrive("tx-error-dialog");
      await work(button, key);
      await waitForDialog(page, button.includes("pair") ? "pair-vlk-dialog" : "waiting-dialog");
    }
    await desktop.send({ action: "clear" });
    await arrive("waiting-dialog");

    await sendSigning();
    await arrive("send-dialog");
    await work("send-details-button", "Enter");
    expect(await page.isVisible("#send-details")).toBe(true);
    await axe("send-dialog with its details");
    await work("send-cancel-button", "Space");
    await arrive("waiting-dialog");
    for (const [button, answer] of [
      ["lock-send-accept-button", '{"pin":"4321"}'],
      ["lock-send-cancel-button", '{"pin":"abort"}'],
    ] as const) {
      await sendSigning({ pin: "4321" });
      await arrive("send-dialog");
      await work("lock-send-details-button", "Space");
      expect(await page.isVisible("#send-details")).toBe(true);
      await work(button, "Enter");
      expect(await desktop.next()).toBe(answer);
      await arrive("waiting-dialog");
    }

    await desktop.send(device.addressRequest(XPUB, "p2pkh"));
    await arrive("receive-dialog");
    writeQrVideo(video, []);
    await work("receive-scan-button", "Enter");
    await scannerOpen();
    await axe("scanner view");
    await page.keyboard.press("Escape");
    await page.locator("#scanner-overlay").waitFor({ state: "detached" });
    expect(await focusedId()).toBe("receive-scan-button");
    await work("receive-clear-button", "Space");
    await arrive("waiting-dialog");

    await desktop.send(device.randomRequest("9f3a00c1"));
    await arrive("random-number-dialog");
    await work("random-number-button", "Enter");
    expect(await desktop.next()).toBe('{"random":"clear"}');
    await arrive("waiting-dialog");

    await desktop.send(paymentRequest("1BoatSLRHtKNngkdXEeobR76b53LETtpyT", "amount=1.5"));
    await arrive("bitcoin-uri-dialog");
    await work("bitcoin-uri-clear-button", "Space");
    await arrive("waiting-dialog");
  });

  it("scans a QR sequence and the channel code again, then pairs again and disconnects", async () => {
    const half = Math.ceil(PAYMENT.length / 2);
    writeQrVideo(video, `QS02${PAYMENT.slice(0, half)}`);
    await openOptions();
    await work("option-scan-button", "Enter");
    await scannerOpen();
    // Its one control is the options icon; the scanner opens again over it every 1500 ms, then
    // gives the focus back to the dialog.
    await arrive("qr-sequence-dialog", { tabs: false });
    // The scanner opens again by itself for the next chunk.
    writeQrVideo(video, `QS12${PAYMENT.slice(half)}`);
    await arrive("bitcoin-uri-dialog", { timeout: 20000 });
    expect(await page.textContent("#bitcoin-uri-amount")).toBe("0.25 BTC");
    await work("bitcoin-uri-clear-button", "Enter");
    await arrive("waiting-dialog");

    writeQrVideo(video, desktop.channel.qrText);
    for (const [button, key, next] of [
      ["pair-exists-continue-button", "Enter", "waiting-dialog"],
      ["pair-exists-pair-button", "Space", "pair-vlk-dialog"],
    ] as const) {
      await openOptions();
      await work("option-scan-button", "Space");
      await arrive("pair-exists-dialog", { timeout: 20000 });
      expect(await desktop.next()).toBe('{"id":"success"}');
      await work(button, key);
      await arrive(next);
    }
    await desktop.send({ action: "clear" });
    await arrive("waiting-dialog");

    await openOptions();
    await work("option-pair-again-button", "Enter");
    await arrive("pair-vlk-dialog");
    await openOptions();
    await work("option-disconnect-button", "Space");
    expect(await desktop.next()).toBe('{"action":"disconnect"}');
    await arrive("connect-pc-dialog");
  });

  it("met all 19 dialogs and worked every control but the header (the options icon does its job)", async () => {
    // The app never shows the spinner dialog; it is checked as it would look.
    await page.evaluate(() => {
      for (const d of document.querySelectorAll<HTMLElement>("[id$='-dialog']")) {
        d.hidden = d.id !== "spinner-dialog";
      }
    });
    await axe("spinner-dialog");
    const dialogs = DIALOG_KEYS.map(elementId);
    expect(dialogs.filter((d) => !checked.has(d))).toEqual([]);
    const controls = CONTROL_KEYS.filter((k) => k !== "header").map(elementId);
    expect(controls.filter((c) => !worked.has(c))).toEqual([]);
  });
});
