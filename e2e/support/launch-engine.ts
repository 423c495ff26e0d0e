// Starts one engine's driver: apart from engine.ts, whose interface the drivers import, so that no
// two files import each other.
import type { EngineBrowser, EngineName } from "./engine";

/** Starts the named engine's browser. */
export async function launchEngine(name: EngineName): Promise<EngineBrowser> {
  // Loaded on demand: a run in one engine needs nothing of the other two.
  if (name === "chromium") return (await import("./engine-chromium")).launchChromiumEngine();
  if (name === "firefox") return (await import("./engine-firefox")).launchFirefoxEngine();
  return (await import("./engine-webkit")).launchWebKitEngine();
}
