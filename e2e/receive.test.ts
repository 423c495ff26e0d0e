// Receiving addresses, random numbers and payment requests, through the relay and the camera.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { paymentRequest, startDevice } from "../peer/device";
import { tap, waitForDialog } from "./support/browser";
import { chromiumCameraArgs, writeQrVideo } from "./support/fake-camera";
import { pairThroughScreen } from "./support/pairing";
import { phoneWithChannel, type Setup } from "./support/phone-setup";
import { useTestSystem } from "./support/system";

// BIP 32 test vector 1; its P2PKH addresses were computed by an independent library (see the
// vectors' README).
const bip32 = JSON.parse(
  readFileSync(new URL("../test/vectors/bip32_test_vectors.json", import.meta.url), "utf8"),
);
/**
 * The xpub goes out in the address request and the address is what the dialog must show, so the
 * two have to come from the same chain entry of the vectors.
 */
const chain = bip32.vectors[0].chains[1] as { xpub: string; p2pkhAddress: string };

/**
 * Set once in `beforeAll` and shared by the tests below, which run in order on one page and one
 * desktop. A test therefore has to clear its dialog before it ends, or the next one starts on the
 * wrong screen.
 */
let s: Setup;
const device = startDevice();
const video = join(mkdtempSync(join(tmpdir(), "velkor-camera-")), "camera.y4m");
// The browser is launched with this path as its camera, so the file gets content first. The camera
// test later overwrites the same path.
writeQrVideo(video, "nothing yet");
const sys = useTestSystem({ chromiumArgs: chromiumCameraArgs(video) });

// The channel starts unpaired and the pairing is then done through the dialogs. Tapping the
// success button leaves the page free to receive requests.
beforeAll(async () => {
  s = await phoneWithChannel(sys.browser, sys.hub, { paired: false });
  await pairThroughScreen(s, device);
  await tap(s.phone.page, "pair-success-button");
});
afterAll(async () => {
  // `s` is still undefined if the setup failed, and the optional call keeps that first error from
  // being followed by a second one here.
  await s?.close();
});

/** The typeface of the area's text, and whether it is the dialog's own one. */
function faceOfAreaText(): Promise<{ mono: boolean; dialogFace: boolean }> {
  return s.phone.page.$eval("#receive-address", (area) => {
    // An address sits in a child element with its own typeface, whereas the error is bare text
    // with no child, so the area itself is measured then.
    const text = area.firstElementChild ?? area;
    const face = getComputedStyle(text).fontFamily;
    const dialog = area.closest(".dialog") as Element;
    return {
      mono: /monospace/.test(face),
      dialogFace: face === getComputedStyle(dialog).fontFamily,
    };
  });
}

describe("receiving address", () => {
  // The type is case-sensitive: `p2pkh` gives the address in one `pre` block, while `P2PKH` gives
  // the error text and no block.
  it.each([
    ["p2pkh", chain.p2pkhAddress, 1, { mono: true, dialogFace: false }],
    // The error must not read as an address: plain text in the dialog's face.
    ["P2PKH", "Error: Coin network not defined.", 0, { mono: false, dialogFace: true }],
  ])("type %s shows %s", async (type, text, blocks, face) => {
    const { page } = s.phone;
    await s.desktop.send(device.addressRequest(chain.xpub, type));
    await waitForDialog(page, "receive-dialog");
    expect(await page.textContent("#receive-address")).toBe(text);
    expect(await page.$$eval("#receive-address pre", (p) => p.length)).toBe(blocks);
    expect(await faceOfAreaText()).toEqual(face);
    await tap(page, "receive-clear-button");
    await waitForDialog(page, "waiting-dialog");
  });
});

describe("random number", () => {
  it('is shown unchanged, markup characters literally; \'Clear\' posts {"random":"clear"}', async () => {
    const { page } = s.phone;
    // If this were parsed as HTML, `textContent` would lose the `<b>` tags and turn `&amp;` into
    // `&`, so the comparison below would fail.
    const random = "9f3a<b>bold</b>&amp;00";
    await s.desktop.send(device.randomRequest(random));
    await waitForDialog(page, "random-number-dialog");
    expect(await page.textContent("#random-number")).toBe(random);
    expect(await page.$$eval("#random-number b", (els) => els.map((e) => e.outerHTML))).toEqual([]);
    await tap(page, "random-number-button");
    expect(await s.desktop.next()).toBe('{"random":"clear"}');
    await waitForDialog(page, "waiting-dialog");
  });
});

describe("payment request", () => {
  it("through the relay: the address and the amount, markup shown literally", async () => {
    const { page } = s.phone;
    // The amount comes second in the query, after a label, so it has to be found by name and not
    // by position.
    await s.desktop.send(paymentRequest("1Bo<b>b</b>&amp;", "label=x&amount=1.5"));
    await waitForDialog(page, "bitcoin-uri-dialog");
    expect(await page.textContent("#bitcoin-uri-address")).toBe("1Bo<b>b</b>&amp;");
    expect(await page.textContent("#bitcoin-uri-amount")).toBe("1.5 BTC");
    await tap(page, "bitcoin-uri-clear-button");
    await waitForDialog(page, "waiting-dialog");
  });

  it("through the camera", async () => {
    const { page } = s.phone;
    // Written before the scanner opens, so that the camera stream started by the scan plays this
    // code and not the earlier one.
    writeQrVideo(video, "bitcoin:1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2?amount=0.25");
    await tap(page, "options-icon");
    await page.waitForTimeout(400);
    await tap(page, "option-scan-button");
    await waitForDialog(page, "bitcoin-uri-dialog", 15000);
    expect(await page.textContent("#bitcoin-uri-address")).toBe(
      "1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2",
    );
    expect(await page.textContent("#bitcoin-uri-amount")).toBe("0.25 BTC");
    await tap(page, "bitcoin-uri-clear-button");
  });
});
