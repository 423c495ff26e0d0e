// The phone's side of the relay: exact requests, pings, clears, bad input, server faults, offline.
import type { Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { visibleDialog, waitForDialog } from "./support/browser";
import { phoneWithChannel } from "./support/phone-setup";
import { useTestSystem } from "./support/system";

const sys = useTestSystem();

describe("polling and sending", () => {
  it("polls <url>?c=gd&uuid=<id>&dt=1; a ping gets exactly one sealed pong POST", async () => {
    const s = await phoneWithChannel(sys.browser, sys.hub);
    const { page } = s.phone;
    // Collects everything from here on. A poll is waited for before the ping goes out, so the list
    // holds at least one to compare.
    const requests: Request[] = [];
    page.on("request", (r) => requests.push(r));
    const id = s.desktop.channel.id;
    await page.waitForEvent("request", (r) => r.method() === "GET" && r.url().includes("c=gd"));
    // Set up before the ping is sent, or the post could be over before the wait begins.
    const postSeen = page.waitForEvent("request", (r) => r.method() === "POST");
    await s.desktop.send({ action: "ping" });
    expect(await s.desktop.next()).toBe('{"action":"pong"}');
    // The browser reports its requests to the test a little after sending them.
    await postSeen;
    // Half a second more in which a second post would show up; without it the count of one would
    // be checked too early to mean much.
    await page.waitForTimeout(500);
    const polls = requests.filter(
      (r) => r.method() === "GET" && r.url().startsWith(sys.hub.relayUrl),
    );
    expect(polls.length).toBeGreaterThan(0);
    for (const r of polls) expect(r.url()).toBe(`${sys.hub.relayUrl}?c=gd&uuid=${id}&dt=1`);
    const posts = requests.filter((r) => r.method() === "POST");
    expect(posts).toHaveLength(1);
    // The relay address goes into a pattern, so its dots and question marks are escaped first; rn
    // is then checked as a number from 1 to 100000, both included.
    expect(posts[0].url()).toMatch(
      new RegExp(`^${sys.hub.relayUrl.replace(/[.?]/g, "\\$&")}\\?rn=(\\d+)$`),
    );
    const rn = Number(posts[0].url().split("?rn=")[1]);
    expect(rn >= 1 && rn <= 100000).toBe(true);
    expect(posts[0].headers()["content-type"]).toBe("application/text; charset=utf-8");
    // 64 base64 characters without padding are 48 bytes, the size the sealed pong must have.
    expect(posts[0].postData()).toMatch(
      new RegExp(`^&c=data&uuid=${id}&pl=[A-Za-z0-9+/]{64}&dt=1$`),
    );
    expect(await visibleDialog(page)).toEqual(["waiting-dialog"]);
    // The channel key must not reach the console in either form the test knows it in, hex or
    // base64.
    const logText = s.phone.console.join("\n");
    const keyB64 = JSON.parse(s.desktop.channel.qrText).key as string;
    expect(logText).not.toContain(s.desktop.channel.keyHex);
    expect(logText).not.toContain(keyB64);
    await s.close();
  });
});

describe("what the desktop app sends", () => {
  it.each([
    ["clear while paired", true, { action: "clear" }, "waiting-dialog", undefined],
    ["clear while not paired", false, { action: "clear" }, "pair-vlk-dialog", undefined],
    ["an unknown message", true, { hello: "world" }, "parse-error-dialog", /^Unknown input: /],
  ])("%s", async (_n, paired, message, dialog, logStart) => {
    const s = await phoneWithChannel(sys.browser, sys.hub, { paired });
    if (dialog === "waiting-dialog") {
      // Leave the idle dialog first so the clear has something to undo.
      await s.desktop.send({ hello: 1 });
      await waitForDialog(s.phone.page, "parse-error-dialog");
    }
    await s.desktop.send(message);
    await waitForDialog(s.phone.page, dialog);
    if (logStart) expect(s.phone.console).toContainEqual(expect.stringMatching(logStart));
    await s.close();
  });

  it("a payload that is no envelope shows parseError and polling goes on", async () => {
    const s = await phoneWithChannel(sys.browser, sys.hub);
    // sendRaw skips the envelope, so this clear must be refused and not obeyed; the ping after it
    // shows that polling survived the refusal.
    await s.desktop.sendRaw('{"action":"clear"}');
    await waitForDialog(s.phone.page, "parse-error-dialog");
    await s.desktop.send({ action: "ping" });
    expect(await s.desktop.next()).toBe('{"action":"pong"}');
    await s.close();
  });
});

describe("server faults and the network", () => {
  it.each([
    ["status 500", { status: 500, body: "" }],
    ["200 with a body that is not JSON", { status: 200, body: "<html>oops</html>" }],
  ])("%s shows serverError, retried every 2000 ms", async (_n, reply) => {
    const s = await phoneWithChannel(sys.browser, sys.hub);
    const { page } = s.phone;
    const times: number[] = [];
    // The header lets a cross-origin page read the reply at all, so that the status or the body is
    // what fails here.
    await page.route(`${sys.hub.relayUrl}?c=gd*`, (route) => {
      times.push(Date.now());
      route.fulfill({ ...reply, headers: { "Access-Control-Allow-Origin": "*" } });
    });
    await waitForDialog(page, "server-error-dialog");
    // 4500 ms leave room for retries at about 2000 and 4000 ms after the first fault.
    await page.waitForTimeout(4500);
    expect(s.phone.console).toContain(
      `Could not connect to communication server ${sys.hub.relayUrl}`,
    );
    // The index runs over the shortened list, so times[i] is the poll before t: 0, 2000, 4000 give
    // gaps of 2000 and 2000. The bound of 1800 leaves some slack for timing, and at least one gap
    // is required so that the loop cannot pass on an empty list.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps.length).toBeGreaterThanOrEqual(1);
    for (const g of gaps) expect(g).toBeGreaterThan(1800);
    await s.close();
  });

  it("offline shows connectCheck with 'No internet connection.', back to waiting when online", async () => {
    const s = await phoneWithChannel(sys.browser, sys.hub);
    const { page, context } = s.phone;
    await context.setOffline(true);
    await waitForDialog(page, "connect-check-dialog");
    expect(await page.textContent("#connect-check")).toBe("No internet connection.");
    await context.setOffline(false);
    await waitForDialog(page, "waiting-dialog");
    await s.close();
  });
});
