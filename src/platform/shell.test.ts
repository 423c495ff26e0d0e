// Which shell a page runs in, from the bridge objects that the shell injects.
import { describe, expect, it } from "vitest";
import { shellPlatform } from "./shell";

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
});
