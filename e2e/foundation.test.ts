// First start, the stored record and its conversion, the greyed entries, iOS.

import { describe, expect, it } from "vitest";
import { openPhone, tap, textOf, visibleDialog, waitForDialog } from "./support/browser";
import { readLocalDataFile, recordText, writeLocalDataFile } from "./support/local-data";
import { useTestSystem } from "./support/system";

/**
 * Sixteen hex digits four times make 64, the text of a 32-byte key. The two keys differ, so a
 * mix-up of channel key and pairing key would show.
 */
const K1 = "0123456789abcdef".repeat(4);
const K2 = "fedcba9876543210".repeat(4);

const sys = useTestSystem();

describe("first start", () => {
  it("connectCheck with 'Checking connection...', then connectPc with both entries greyed", async () => {
    const { page, console: lines, context } = await openPhone(sys.browser, sys.hub.appUrl);
    expect(await visibleDialog(page)).toEqual(["connect-check-dialog"]);
    // Waits for the text itself, since the dialog can be visible before its text is filled in.
    await page.waitForFunction(() =>
      document.getElementById("connect-check")?.textContent?.includes("Checking connection..."),
    );
    // The clock starts when the text has been seen, so the time measured is, if anything, shorter
    // than the time it was shown. More than a second must remain, enough for a person to read it.
    const shownAt = Date.now();
    await waitForDialog(page, "connect-pc-dialog");
    expect(Date.now() - shownAt).toBeGreaterThan(1000);
    expect(lines).toContain("no file data to read");
    expect(lines).toContain("State - no server id.");
    // A good update reply at start closes the panel; let it come first.
    await expect.poll(() => sys.hub.update.requests.length).toBeGreaterThan(0);
    // The hub counts a request when it arrives, before the page has dealt with the reply. The
    // pause lets that reply close the panel before the test opens it.
    await page.waitForTimeout(300);
    await tap(page, "options-icon");
    await page.waitForTimeout(400); // the slide
    for (const id of ["option-disconnect-button", "option-pair-again-button"]) {
      // Three times 136 is the grey #888; an active entry is black, as the record tests below
      // check.
      expect(await page.$eval(`#${id}`, (e) => getComputedStyle(e).color)).toBe(
        "rgb(136, 136, 136)",
      );
      // Forced, because Playwright would otherwise wait for an element that counts as disabled to
      // become enabled. The tap has to reach the entry to show that it does nothing.
      await tap(page, id, { force: true });
    }
    // Panel still open and dialog unchanged: neither tap on a greyed entry had an effect.
    expect(await page.$eval("#options-slider", (e) => e.classList.contains("open"))).toBe(true);
    expect(await visibleDialog(page)).toEqual(["connect-pc-dialog"]);
    expect(await page.$eval("#splash-screen", (e) => (e as HTMLElement).hidden)).toBe(true);
    await context.close();
  });

  it("a wait for another dialog gives up naming it and the dialog shown", async () => {
    const { page, context } = await openPhone(sys.browser, sys.hub.appUrl);
    await waitForDialog(page, "connect-pc-dialog");
    // Tests the helper itself. The dialog asked for cannot appear without a channel, so the short
    // limit of 200 ms is sure to run out.
    await expect(waitForDialog(page, "waiting-dialog", 200)).rejects.toThrow(
      "chromium: timed out after 200 ms waiting for dialog waiting-dialog; shown: connect-pc-dialog",
    );
    await context.close();
  });
});

describe("the stored record", () => {
  // Each row gives the fields of the record, the dialog they must lead to and, where there is one,
  // the log line to expect. The two records differ in `verification_key`, which alone decides
  // between pairing and waiting.
  it.each([
    [
      "a channel without a pairing shows pairVlk",
      { server_id: "chan-a", server_key: K1 },
      "pair-vlk-dialog",
      "State - not paired.",
    ],
    [
      "a channel and a pairing show waiting",
      { server_id: "chan-b", server_key: K1, verification_key: K2 },
      "waiting-dialog",
      undefined,
    ],
  ])(
    "%s; keys in clear move to the protected store at once",
    async (_n, fields, dialog, logLine) => {
      // The app is opened once first, because the file can be written only from a page of its
      // origin. The reload then starts the app on that record.
      const phone = await openPhone(sys.browser, sys.hub.appUrl);
      await writeLocalDataFile(phone.page, recordText(fields));
      await phone.page.reload();
      await waitForDialog(phone.page, dialog);
      if (logLine) expect(phone.console).toContain(logLine);
      const stored = JSON.parse(await readLocalDataFile(phone.page));
      // The file keeps its four members, but both keys are emptied after one start; the channel's
      // id stays readable.
      expect(stored).toEqual({
        server_id: fields.server_id,
        server_key: "",
        server_url: "",
        verification_key: "",
      });
      // The second start finds no keys in the file and must still reach the same dialog, so they
      // have to come from the protected store. The file is then compared as text: this start must
      // not write anything different.
      await phone.page.reload();
      await waitForDialog(phone.page, dialog);
      expect(await readLocalDataFile(phone.page)).toBe(recordText({ server_id: fields.server_id }));
      // The entries are active with a channel.
      expect(
        await phone.page.$eval("#option-pair-again-button", (e) => getComputedStyle(e).color),
      ).toBe("rgb(0, 0, 0)");
      // The log covers all the starts above. It may hold neither key, nor the first one in
      // capitals, and the next check bars the field's name as well.
      expect(phone.console.join("\n")).not.toMatch(new RegExp(`${K1}|${K2}|${K1.toUpperCase()}`));
      expect(phone.console.join("\n")).not.toContain("server_key");
      await phone.context.close();
    },
  );
});

describe("iOS", () => {
  it("hides 'Check for update'", async () => {
    const ua =
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
    // The user agent is set when the phone is opened, so the app already meets it on its first
    // start.
    const phone = await openPhone(sys.browser, sys.hub.appUrl, { userAgent: ua });
    await waitForDialog(phone.page, "connect-pc-dialog");
    expect(await phone.page.isVisible("#option-check-update-button")).toBe(false);
    // The log line ties the hidden button to the iOS case, so a button hidden for some other
    // reason would not pass.
    expect(phone.console).toContain("Disabling check update button for iOS device.");
    expect(await textOf(phone.page, "option-scan-button")).toBe(
      "Manual verification (scan QR codes)",
    );
    await phone.context.close();
  });
});
