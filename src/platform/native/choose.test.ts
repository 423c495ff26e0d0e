// Which platform a page gets, and the native platform arriving behind the ready event.
import { describe, expect, it } from "vitest";
import { choosePlatform, loadingPlatform } from "../choose";
import { fakePlatform } from "../fake";
import { platform, setPlatform } from "../index";
import { webPlatform } from "../web";
import { shellPlatform } from "./shell";

// Checks how a page's platform is told from the objects on its window, and how a placeholder later
// gives way to the native platform. The second half shares the platform set through setPlatform,
// which the listener reads back.
describe("shell detection", () => {
  it.each([
    ["an Android shell", { androidBridge: {} }, "android"],
    ["an iOS shell", { webkit: { messageHandlers: { bridge: {} } } }, "ios"],
    ["Safari's webkit without the bridge", { webkit: { messageHandlers: {} } }, "web"],
    ["a plain browser", {}, "web"],
    ["no window at all", undefined, "web"],
  ])("tells %s", (_name, win, want) => {
    expect(shellPlatform(win)).toBe(want);
  });

  it("gives the web platform outside a shell", () => {
    expect(choosePlatform()).toBe(webPlatform);
  });
});

describe("the platform while the native one loads", () => {
  it("runs ready listeners on the loaded platform, which is then the one in use", async () => {
    const loaded = fakePlatform();
    const placeholder = loadingPlatform(Promise.resolve(loaded));
    setPlatform(placeholder);
    let seen: unknown;
    placeholder.life.onReady(() => {
      seen = platform();
    });
    // Gives the handlers waiting on the already resolved promise a turn to run before the ready
    // event is fired.
    await Promise.resolve();
    expect(seen).toBeUndefined(); // the loaded platform's own ready event is still to come
    loaded.fake.fireReady();
    // The test itself only set the placeholder, so the loaded platform was put in its place before
    // the listener ran.
    expect(seen).toBe(loaded);
  });

  it("refuses every other facility before it is loaded, with a clear message", () => {
    // This promise never settles, which keeps the placeholder loading throughout.
    const placeholder = loadingPlatform(new Promise(() => {}));
    expect(() => placeholder.http).toThrow("still loading");
    expect(() => placeholder.life.name()).toThrow("still loading");
  });
});
