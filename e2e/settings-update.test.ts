// Server settings and the update check, against the real relay and a fake update server.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { BUILD_DEFAULTS } from "../build/settings";
import pkg from "../package.json" with { type: "json" };
import { tap, visibleDialog, waitForDialog } from "./support/browser";
import { readLocalDataFile } from "./support/local-data";
import { phoneWithChannel } from "./support/phone-setup";
import { useTestSystem } from "./support/system";
import { HOSTILE_LEFTOVERS, HOSTILE_MESSAGES, UPDATE_NOTICE } from "./support/update-server";

/**
 * These tests drive the settings dialog and the update check through the page, and judge them by
 * the requests made, the stored data file, the console lines and the dialog shown. Each test opens
 * its own phone, but the hub and its update server are shared: a test sets `sys.hub.update.reply`
 * to choose the next answer, and counts `requests` from a starting value because earlier tests
 * leave theirs in the list.
 */
const sys = useTestSystem();
// The reply outlives a test, so it goes back to one with nothing to announce before each;
// otherwise the next phone would start up against the last test's error or message.
beforeEach(() => {
  sys.hub.update.reply = { status: 200, body: '{"message":"","url":"","version":"0.0.0"}' };
});

async function openSettings(page: Page) {
  await tap(page, "options-icon");
  await tap(page, "option-server-url-change-button");
  await waitForDialog(page, "server-url-dialog");
}

describe("server settings", () => {
  it("a new address takes effect on the next poll; the built-in one or an empty field store ''", async () => {
    const s = await phoneWithChannel(sys.browser, sys.hub);
    const { page } = s.phone;
    // Same machine and port under another spelling, so the address differs from the built-in one
    // as text.
    const other = sys.hub.relayUrl.replace("localhost", "127.0.0.1");
    await openSettings(page);
    expect(await page.inputValue("#server-url-text")).toBe(sys.hub.relayUrl);
    await page.fill("#server-url-text", other);
    // Listening starts before the submit, or a quick first poll of the new address could be
    // missed.
    const nextPoll = page.waitForRequest((r) => r.url().startsWith(`${other}?c=gd`), {
      timeout: 30000,
    });
    await tap(page, "server-url-submit-button");
    await waitForDialog(page, "waiting-dialog");
    await nextPoll;
    expect(s.phone.console).toContain(`Setting server URL: ${other}`);
    await expect.poll(async () => JSON.parse(await readLocalDataFile(page)).server_url).toBe(other);
    // Both rounds must log the built-in address as the one in use while the file holds "". The
    // first types that address in full, the second leaves the field empty.
    for (const typed of [sys.hub.relayUrl, ""]) {
      await openSettings(page);
      await page.fill("#server-url-text", typed);
      // The second round finds the file already holding "": wait for this submit's own log line.
      const logged = s.phone.console.length;
      await tap(page, "server-url-submit-button");
      await waitForDialog(page, "waiting-dialog");
      await expect
        .poll(() => s.phone.console.slice(logged).filter((l) => l.startsWith("Setting server URL")))
        .toEqual([`Setting server URL: ${sys.hub.relayUrl}`]);
      await expect.poll(async () => JSON.parse(await readLocalDataFile(page)).server_url).toBe("");
    }
    await openSettings(page);
    await page.fill("#server-url-text", "https://elsewhere.invalid/twinseal/index.php");
    await tap(page, "server-url-restore-default-button");
    expect(await page.inputValue("#server-url-text")).toBe(sys.hub.relayUrl);
    await expect.poll(async () => JSON.parse(await readLocalDataFile(page)).server_url).toBe("");
    await s.close();
  });

  it("serverError: 'Settings' opens the settings, 'Cancel' returns to the stored state's dialog", async () => {
    const s = await phoneWithChannel(sys.browser, sys.hub, { paired: false });
    const { page } = s.phone;
    // The CORS header lets the page read the 500 from another origin; without it the browser would
    // report a failed fetch with no status.
    await page.route(`${sys.hub.relayUrl}?c=gd*`, (r) =>
      r.fulfill({ status: 500, headers: { "Access-Control-Allow-Origin": "*" } }),
    );
    await waitForDialog(page, "server-error-dialog");
    expect(await page.textContent("#server-error-dialog")).toContain("Server communication error.");
    await tap(page, "server-error-settings-button");
    await waitForDialog(page, "server-url-dialog");
    await page.waitForTimeout(2500); // paused: no new error dialog
    expect(await visibleDialog(page)).toEqual(["server-url-dialog"]);
    // Submitting resumes the polling. The route still answers 500, so the error dialog comes back
    // and Cancel can be tried; this phone is not paired, so it returns to the pairing dialog.
    await tap(page, "server-url-submit-button");
    await waitForDialog(page, "server-error-dialog");
    await tap(page, "server-error-cancel-button");
    await waitForDialog(page, "pair-vlk-dialog");
    await s.close();
  });
});

describe("update check", () => {
  it("sends exactly the version, target and key; a good reply at start shows nothing", async () => {
    const before = sys.hub.update.requests.length;
    const s = await phoneWithChannel(sys.browser, sys.hub);
    await expect.poll(() => sys.hub.update.requests.length).toBeGreaterThan(before);
    const r = sys.hub.update.requests.at(-1);
    expect(r?.method).toBe("POST");
    expect(r?.url).toMatch(/^\/mobile-app\/update\.json\?rn=\d{1,6}$/);
    // For "/mobile-app/update.json?rn=4821" the part after "=" gives 4821. The pattern above lets
    // through six digits up to 999999, so the range is checked separately.
    const rn = Number(r?.url.split("=")[1]);
    expect(rn >= 1 && rn <= 100000).toBe(true);
    expect(r?.contentType).toBe("application/text; charset=utf-8");
    // Compared as text, so the order of the keys and the absence of spaces count too.
    expect(r?.body).toBe(
      `{"version":"${pkg.version}","target":"twinseal","key":"${BUILD_DEFAULTS.VELKOR_UPDATE_KEY}"}`,
    );
    // Leaves time for an unwanted dialog to appear before the check that none did.
    await s.phone.page.waitForTimeout(500);
    expect(await visibleDialog(s.phone.page)).toEqual(["waiting-dialog"]);
    await s.close();
  });

  it("on request shows the message; 'Yes' opens the link and returns to waiting", async () => {
    const s = await phoneWithChannel(sys.browser, sys.hub);
    const { page, context } = s.phone;
    // Changed only once the phone is set up, so the page loads under the quiet reply and this one
    // answers the check made by hand.
    sys.hub.update.reply = {
      status: 200,
      body: JSON.stringify(UPDATE_NOTICE),
    };
    await tap(page, "options-icon");
    await tap(page, "option-check-update-button");
    await waitForDialog(page, "check-update-dialog");
    expect(await page.innerHTML("#check-update-text")).toBe("Version <b>2.1</b> is out.");
    expect(await page.isVisible("#check-update-url-follow-button")).toBe(true);
    // Set on the context because the link opens in a new page, which a route on `page` would not
    // cover. The .invalid name never resolves, so the answer has to come from here.
    await context.route("https://example.invalid/**", (r) =>
      r.fulfill({ status: 200, body: "ok" }),
    );
    const popup = context.waitForEvent("page");
    await tap(page, "check-update-url-follow-button");
    expect((await popup).url()).toContain("https://example.invalid/get");
    await waitForDialog(page, "waiting-dialog");
    expect(s.phone.console).toContain("Following Url https://example.invalid/get");
    await s.close();
  });

  it("without its sanitiser a good reply stays good: nothing at start, the message as plain text", async () => {
    const s = await phoneWithChannel(sys.browser, sys.hub);
    const { page, context } = s.phone;
    const message = "Version <b>2.1</b> is out.";
    sys.hub.update.reply = { status: 200, body: JSON.stringify({ message, url: "" }) };
    // Matches only a script whose file name starts with "update-message". The reload below makes
    // the page fetch its scripts again, now with this one blocked.
    await context.route(/\/update-message[^/]*\.js$/, (r) => r.abort());
    const checks = sys.hub.update.requests.length;
    await page.reload();
    await waitForDialog(page, "waiting-dialog");
    await expect.poll(() => sys.hub.update.requests.length).toBeGreaterThan(checks);
    await expect
      .poll(() =>
        s.phone.console.some((l) => l.startsWith("Could not load the update message's sanitiser:")),
      )
      .toBe(true);
    expect(await visibleDialog(page)).toEqual(["waiting-dialog"]);
    await tap(page, "options-icon");
    await tap(page, "option-check-update-button");
    await waitForDialog(page, "check-update-dialog");
    // textContent equal to the whole message means that "<b>" shows as characters; the next check
    // confirms that no element was made from it.
    expect(await page.textContent("#check-update-text")).toBe(message);
    expect(await page.$$eval("#check-update-text *", (els) => els.map((e) => e.outerHTML))).toEqual(
      [],
    );
    expect(await page.isVisible("#check-update-url-follow-button")).toBe(false);
    await s.close();
  });

  // Each case breaks one thing: the 404 carries valid JSON, and the 200 carries a body that does
  // not parse.
  it.each([
    ["status 404", { status: 404, body: "{}" }],
    ["a body that is not JSON", { status: 200, body: "<html>" }],
  ])("%s shows serverError", async (_n, reply) => {
    const s = await phoneWithChannel(sys.browser, sys.hub);
    sys.hub.update.reply = reply;
    await tap(s.phone.page, "options-icon");
    await tap(s.phone.page, "option-check-update-button");
    await waitForDialog(s.phone.page, "server-error-dialog");
    await s.close();
  });

  it("hostile messages take no effect, and a javascript: link is never opened", async () => {
    const s = await phoneWithChannel(sys.browser, sys.hub);
    const { page, context } = s.phone;
    const hostile = HOSTILE_MESSAGES;
    let opened = 0;
    // Added after the phone's own page exists, so only pages opened later are counted.
    context.on("page", () => opened++);
    for (const message of hostile) {
      sys.hub.update.reply = {
        status: 200,
        body: JSON.stringify({ message, url: "javascript:window.pwned=6" }),
      };
      await tap(page, "options-icon");
      await tap(page, "option-check-update-button");
      await waitForDialog(page, "check-update-dialog");
      const html = await page.innerHTML("#check-update-text");
      expect(html).not.toMatch(HOSTILE_LEFTOVERS);
      // Clicks whatever links are left in the message, so that one with an effect would show up in
      // the checks after the loop. With no links it does nothing.
      await page.locator("#check-update-text a").evaluateAll((as) => {
        for (const a of as) (a as HTMLElement).click();
      });
      await tap(page, "check-update-url-follow-button");
      await waitForDialog(page, "waiting-dialog");
    }
    expect(
      await page.evaluate(() => (window as unknown as { pwned?: number }).pwned),
    ).toBeUndefined();
    expect(opened).toBe(0);
    // One refusal for each message, logged when the follow button is tapped with the javascript:
    // address.
    expect(s.phone.console.filter((l) => l.startsWith("Not opening"))).toHaveLength(hostile.length);
    await s.close();
  });
});
