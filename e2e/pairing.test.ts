// Blink-code pairing with the simulated device, through the relay.

import { describe, expect, it } from "vitest";
import { makeBlinkCode, startDevice } from "../peer/device";
import { tap, waitForDialog } from "./support/browser";
import { readLocalDataFile } from "./support/local-data";
import { pairThroughScreen, tapBlinkCode } from "./support/pairing";
import { phoneWithChannel } from "./support/phone-setup";
import { useTestSystem } from "./support/system";

const sys = useTestSystem();

describe("pairing", () => {
  it("'Begin' sends a 77-character ecdh message; the right counts pair; the key is in the protected store only", async () => {
    const s = await phoneWithChannel(sys.browser, sys.hub, { paired: false });
    const device = startDevice();
    const ecdh = await pairThroughScreen(s, device);
    // The length is 9 characters for `{"ecdh":"`, 66 for the hex digits of the key (02 or 03 and
    // 64 more) and 2 for the closing `"}`.
    expect(ecdh).toHaveLength(77);
    expect(ecdh).toMatch(/^\{"ecdh":"0[23][0-9a-f]{64}"\}$/);
    // The field exists in the local data file but stays empty, even though pairing has just
    // succeeded.
    expect(JSON.parse(await readLocalDataFile(s.phone.page)).verification_key).toBe("");
    expect(s.phone.console).toContain("Successfully paired.");
    expect(s.phone.console.join("\n")).not.toContain(device.verificationKey());
    // The key survives a restart and the device's tfa test passes against it.
    await s.phone.page.reload();
    // Reaching the waiting dialog shows that the key was found again; without one, a reload leads
    // to the pairing dialog, as the tests below show.
    await waitForDialog(s.phone.page, "waiting-dialog");
    await s.desktop.send(device.tfaMessage());
    await waitForDialog(s.phone.page, "pair-success-dialog");
    await s.close();
  });

  it("wrong counts: pairFail and no verification key", async () => {
    const s = await phoneWithChannel(sys.browser, sys.hub, { paired: false });
    const { page } = s.phone;
    const device = startDevice();
    await tap(page, "pair-begin-button");
    const ecdh = await s.desktop.next();
    await tapBlinkCode(page, [1, 2, 3]);
    // `innerText` keeps the line break between the counts and the progress line, which
    // `textContent` might not.
    expect(await page.innerText("#pair-progress")).toBe("1 2 3\n3 of 5 sets");
    expect(await page.textContent("#pair-strength")).toBe("Medium strength");
    // The device answers for 1 2 4 while the phone was given 1 2 3, so a single differing count
    // has to be enough to fail.
    await s.desktop.send(device.answerEcdh(ecdh, [1, 2, 4]));
    await waitForDialog(page, "pair-fail-dialog");
    expect(s.phone.console).toContain("Pairing failed!");
    // The reload drops what the page held in memory, so the pairing dialog afterwards shows that
    // no key was stored.
    await page.reload();
    await waitForDialog(page, "pair-vlk-dialog");
    await s.close();
  });

  it("an answer before any count was entered: pairFail and no verification key", async () => {
    const s = await phoneWithChannel(sys.browser, sys.hub, { paired: false });
    const { page } = s.phone;
    await tap(page, "pair-begin-button");
    // A desktop in the middle answers at once, with a key pair of its own and no counts.
    await s.desktop.send(startDevice().answerEcdh(await s.desktop.next(), []));
    // The phone must fail here rather than treat an empty list of counts as a match for the
    // device's empty one.
    await waitForDialog(page, "pair-fail-dialog");
    expect(s.phone.console).toContain("Pairing failed!");
    await page.reload();
    await waitForDialog(page, "pair-vlk-dialog");
    await s.close();
  });

  it("'Begin' twice gives two public keys, and only an answer to the second passes", async () => {
    const s = await phoneWithChannel(sys.browser, sys.hub, { paired: false });
    const { page } = s.phone;
    const device = startDevice();
    // Both answers use this same code, so the public key they reply to is the only thing that can
    // set them apart.
    const code = makeBlinkCode(4);
    await tap(page, "pair-begin-button");
    const first = await s.desktop.next();
    await tap(page, "blink-del-button"); // no entries: back to pairVlk
    await waitForDialog(page, "pair-vlk-dialog");
    await tap(page, "pair-begin-button");
    const second = await s.desktop.next();
    expect(second).not.toBe(first);
    await tapBlinkCode(page, code);
    // The counts are right, but this answers the public key that the second 'Begin' replaced.
    await s.desktop.send(device.answerEcdh(first, code));
    await waitForDialog(page, "pair-fail-dialog");
    // Sent without tapping retry: the failed answer must leave the second key pair and the entered
    // counts in place, or this one could not succeed.
    await s.desktop.send(device.answerEcdh(second, code));
    await waitForDialog(page, "pair-success-dialog");
    await s.close();
  });
});
