// @vitest-environment happy-dom
// The entry: the platform is chosen, and the native one loaded, before init is registered on the
// platform's ready event.
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakePlatform } from "./platform/fake";

// Vitest hoists these mocks above the imports, so main.ts gets the stubs and no real start-up
// runs.
vi.mock("./app/init", () => ({ init: vi.fn() }));
vi.mock("./platform/web/service-worker", () => ({ registerServiceWorker: vi.fn() }));

/** A fresh run of main.ts; its promise settles when main.ts has run to its end. */
async function runMain() {
  // main.ts does its work while it is evaluated, so each run needs an emptied module cache. This
  // also gives a new platform module with no platform set.
  vi.resetModules();
  // Not awaited: main.ts has a top-level await that, in one test below, never settles. The imports
  // after it share its module cache, so they see the same platform instance.
  const run = import("./main");
  const { platform } = await import("./platform");
  const { init } = await import("./app/init");
  // The promise travels inside an object because an async function that returned it bare would
  // wait for it.
  return { run, platform, init: vi.mocked(init) };
}

const insideShell = () => vi.stubGlobal("androidBridge", {});

afterEach(() => {
  // Resetting modules does not drop mock registrations, so the native mock is removed by hand.
  vi.doUnmock("./platform/native");
  vi.clearAllMocks();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("choosing the platform", () => {
  it("gives the web platform outside a shell, and runs init on its ready event", async () => {
    const { run, platform, init } = await runMain();
    await run;
    // Imported here and not at the top: an import made before the reset would give a different
    // object and fail toBe.
    expect(platform()).toBe((await import("./platform/web")).webPlatform);
    await vi.waitFor(() => expect(init).toHaveBeenCalledTimes(1));
  });

  it("inside a shell runs init on the loaded native platform's ready event; it is the one in use", async () => {
    const loaded = fakePlatform();
    // Unlike vi.mock, doMock is not hoisted, so the factory can use the local `loaded`. It must
    // come before runMain.
    vi.doMock("./platform/native", () => ({ nativePlatform: loaded }));
    insideShell();
    const { run, platform, init } = await runMain();
    await run;
    expect(platform()).toBe(loaded);
    expect(init).not.toHaveBeenCalled(); // the native platform's own ready event is still to come
    loaded.fake.fireReady();
    expect(init).toHaveBeenCalledTimes(1);
  });

  it("uses no platform while the native one loads, and says so clearly", async () => {
    vi.doMock("./platform/native", () => new Promise(() => {}));
    insideShell();
    const { platform, init } = await runMain();
    // There is no event to wait for when nothing should happen, so main.ts gets a short real delay
    // to reach the pending import.
    await new Promise((r) => setTimeout(r, 20));
    expect(() => platform()).toThrow("No platform set");
    expect(init).not.toHaveBeenCalled();
  });

  it("a native platform that does not load: one log line, no platform and no init", async () => {
    vi.doMock("./platform/native", () => {
      throw new Error("chunk lost");
    });
    insideShell();
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...a) => void lines.push(a.join(" ")));
    const { run, platform, init } = await runMain();
    await run;
    expect(lines).toHaveLength(1);
    // Only the start is matched; the message after "Error: " is left open, as Vitest may word a
    // failing mock factory its own way.
    expect(lines[0]).toMatch(/^Could not load the native platform: Error: /);
    expect(() => platform()).toThrow("No platform set");
    expect(init).not.toHaveBeenCalled();
  });
});
