// The desktop connection and multi-part sequences through a real camera stream (Chromium's fake
// capture device playing a video made from QR codes).
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { newChannel, startDesktop } from "../peer/desktop";
import { openPhone, tap, waitForDialog } from "./support/browser";
import { chromiumCameraArgs, writeQrVideo } from "./support/fake-camera";
import { readLocalDataFile, recordText, writeLocalDataFile } from "./support/local-data";
import { phoneWithChannel } from "./support/phone-setup";
import { useTestSystem } from "./support/system";

const video = join(mkdtempSync(join(tmpdir(), "velkor-camera-")), "camera.y4m");
// The path is part of Chromium's start arguments, so the file is made first with a placeholder
// text; the tests that scan then rewrite it in place.
writeQrVideo(video, "nothing yet");
const sys = useTestSystem({ chromiumArgs: chromiumCameraArgs(video) });

describe("connecting to the desktop app", () => {
  it("'Scan' with the channel code in view sets up the channel and confirms it under the new key", async () => {
    const phone = await openPhone(sys.browser, sys.hub.appUrl);
    await waitForDialog(phone.page, "connect-pc-dialog");
    const channel = newChannel();
    const desktop = startDesktop(sys.hub.transport, sys.hub.relayUrl, channel);
    writeQrVideo(video, channel.qrText);
    await tap(phone.page, "connect-scan-button");
    await waitForDialog(phone.page, "pair-vlk-dialog", 15000);
    expect(await desktop.next()).toBe('{"id":"success"}');
    // Polled because the record may be written a little after the desktop has its answer.
    await expect
      .poll(async () => JSON.parse(await readLocalDataFile(phone.page)).server_id)
      .toBe(channel.id);
    expect(phone.console).toContain(`Setting ID: ${channel.id}`);
    // The id may be logged, the key may not, whether in hex or as it stands in the code.
    const log = phone.console.join("\n");
    expect(log).not.toContain(channel.keyHex);
    expect(log).not.toContain(JSON.parse(channel.qrText).key);
    // The key reached the protected store: after a restart the channel still opens messages.
    await phone.page.reload();
    await waitForDialog(phone.page, "pair-vlk-dialog");
    await desktop.send({ action: "ping" });
    expect(await desktop.next()).toBe('{"action":"pong"}');
    desktop.stop();
    await phone.context.close();
  });

  it("'Disconnect and unpair' tells the desktop app at once and forgets channel and pairing 500 ms later", async () => {
    const s = await phoneWithChannel(sys.browser, sys.hub);
    const { page } = s.phone;
    // The same machine under another name: the relay still answers, but the address differs from
    // the hub's own, so the test can tell a kept server_url from one that was reset.
    const custom = sys.hub.relayUrl.replace("localhost", "127.0.0.1");
    const id = s.desktop.channel.id;
    // The record is written past the running app, so the page is reloaded to make the app start
    // from it.
    await writeLocalDataFile(
      page,
      recordText({
        server_id: id,
        server_key: s.desktop.channel.keyHex,
        server_url: custom,
        verification_key: s.verificationKey,
      }),
    );
    await page.reload();
    await waitForDialog(page, "waiting-dialog");
    await tap(page, "options-icon");
    // Gives the options panel time to slide in before an entry in it is tapped.
    await page.waitForTimeout(400);
    await tap(page, "option-disconnect-button");
    await waitForDialog(page, "disconnect-confirm-dialog");
    await tap(page, "disconnect-confirm-button");
    expect(await s.desktop.next()).toBe('{"action":"disconnect"}');
    expect(await page.$eval("#options-slider", (e) => e.classList.contains("open"))).toBe(false);
    await waitForDialog(page, "connect-pc-dialog");
    // server_url is the one field that stays. The other three are emptied with a delay, hence the
    // poll; the reload after it shows that the app starts unconnected from the emptied record.
    await expect
      .poll(async () => JSON.parse(await readLocalDataFile(page)))
      .toEqual({ server_id: "", server_key: "", server_url: custom, verification_key: "" });
    await page.reload();
    await waitForDialog(page, "connect-pc-dialog");
    await s.close();
  });
});

describe("multi-part QR sequences", () => {
  it("three chunks shown in any order complete and are dispatched; the line marks the chunk just scanned", async () => {
    const s = await phoneWithChannel(sys.browser, sys.hub);
    const { page } = s.phone;
    const text = '{"action":"ping"}';
    // Cuts the 17 characters into 6, 6 and 5 and heads each piece with QS, its index and the
    // total, so the first chunk starts QS03 and the last QS23.
    const chunks = [text.slice(0, 6), text.slice(6, 12), text.slice(12)].map(
      (c, i) => `QS${i}3${c}`,
    );
    const order = [2, 0, 1];
    writeQrVideo(video, chunks[order[0]]);
    await tap(page, "options-icon");
    await page.waitForTimeout(400);
    await tap(page, "option-scan-button");
    // Two rounds only: the third chunk completes the text, and the phone answers the ping instead
    // of asking for more.
    for (const [step, index] of order.slice(0, 2).entries()) {
      await waitForDialog(page, "qr-sequence-dialog", 15000);
      // The same dialog serves for both chunks, so its being shown proves little; the number of
      // spans, one per chunk scanned so far, tells that this chunk has arrived.
      await page.waitForFunction(
        (n) => document.querySelectorAll("#qr-sequence-text span").length === n,
        step + 1,
      );
      // The chunk line after "continue scanning" and its line break: one slot per index.
      const slots = await page.$$eval("#qr-sequence-text", ([el]) =>
        [...el.childNodes]
          .slice(2)
          .map((n) =>
            n.nodeType === 3
              ? "_"
              : (n as HTMLElement).style.color === "rgb(136, 136, 0)"
                ? "W"
                : "B",
          ),
      );
      // One slot per index: _ is not scanned, W just scanned, B scanned earlier. The first round
      // gives __W and the second W_B, so the mark moves with the latest chunk.
      expect(slots[index], `slots ${slots.join("")}`).toBe("W");
      expect(slots.filter((m) => m === "W")).toHaveLength(1);
      expect(await page.textContent("#qr-sequence-text")).toContain("continue scanning");
      // Show the next chunk before the scanner opens again (1500 ms after each chunk).
      writeQrVideo(video, chunks[order[step + 1]]);
    }
    expect(await s.desktop.next(15000)).toBe('{"action":"pong"}');
    await s.close();
  });
});
