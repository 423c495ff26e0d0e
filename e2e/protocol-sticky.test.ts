// Once paired by version 2, a phone in Chromium meets a desktop that strips the offer from its
// next channel code: the channel is version 1, and the old pairing runs only when the person
// chooses "Pair with older firmware", never because the computer asked.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { newChannel, startDesktop } from "../peer/desktop";
import { desktopPairing } from "../peer/desktop-pairing";
import { startVelkor } from "../peer/velkor";
import { openPhone, tap, waitForDialog } from "./support/browser";
import { chromiumCameraArgs, writeQrVideo } from "./support/fake-camera";
import { connectByText, pairThroughDevice } from "./support/simulated-pairing";
import { useTestSystem } from "./support/system";

const video = join(mkdtempSync(join(tmpdir(), "velkor-camera-")), "camera.y4m");
writeQrVideo(video, "nothing yet");
const sys = useTestSystem({ chromiumArgs: chromiumCameraArgs(video) });

describe("after a version 2 pairing", () => {
  it("a stripped channel code gives version 1, and the old pairing only on the person's choice", async () => {
    const phone = await openPhone(sys.browser, sys.hub.appUrl);
    const { page } = phone;
    await waitForDialog(page, "connect-pc-dialog");
    const first = await connectByText(page, sys.hub, newChannel({ v2: true }));
    const velkor = startVelkor({ firmware: 2 });
    await pairThroughDevice(page, first, desktopPairing(velkor));
    await waitForDialog(page, "pair-success-dialog");
    await tap(page, "pair-success-button");
    await waitForDialog(page, "waiting-dialog");
    first.stop();

    // The desktop shows a new channel code without the offer; the person scans it.
    const stripped = newChannel();
    const desktop = startDesktop(sys.hub.transport, sys.hub.relayUrl, stripped);
    writeQrVideo(video, stripped.qrText);
    await tap(page, "options-icon");
    await tap(page, "option-scan-button");
    expect(await desktop.next(20000)).toBe('{"id":"success"}');
    expect(desktop.payloads[0]).toHaveLength(64);

    // The version 2 pairing holds on the new channel: the device's request opens by it.
    await waitForDialog(page, "pair-exists-dialog");
    await tap(page, "pair-exists-continue-button");
    await waitForDialog(page, "waiting-dialog");
    const random = "0123456789abcdef0123456789abcdef";
    await desktop.send(velkor.echo(JSON.stringify({ random })));
    await waitForDialog(page, "random-number-dialog");
    expect((await page.textContent("#random-number"))?.replace(/\s/g, "")).toBe(random);
    await tap(page, "random-number-button");
    expect(await desktop.next()).toBe('{"random":"clear"}');

    // "Pair again", "Begin": the phone asks the person instead of pairing the old way.
    await tap(page, "options-icon");
    await tap(page, "option-pair-again-button");
    await waitForDialog(page, "pair-vlk-dialog");
    await tap(page, "pair-begin-button");
    await waitForDialog(page, "pair-fail-dialog");
    expect(await page.isVisible("#pair-legacy-button")).toBe(true);
    expect(await page.textContent("#pair-fail-advice")).toContain(
      "paired with your Velkor by version 2",
    );
    expect(desktop.received).toEqual(['{"id":"success"}', '{"random":"clear"}']);

    // The person's choice: the old pairing, which version 2 firmware runs after its held button.
    await tap(page, "pair-legacy-button");
    await waitForDialog(page, "pair-blink-dialog");
    expect(await desktop.next()).toMatch(/^\{"ecdh":"0[23][0-9a-f]{64}"\}$/);
    desktop.stop();
    await phone.context.close();
  });
});
