// The per-file test system: a hub and a Chromium, started before the file's tests and closed after.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "./browser";
import { type Hub, type HubOptions, startHub } from "./hub";

interface TestSystem {
  hub: Hub;
  browser: Browser;
}

export function useTestSystem(
  options: { hub?: () => Promise<HubOptions> | HubOptions; chromiumArgs?: string[] } = {},
): TestSystem {
  const system = {} as TestSystem;
  beforeAll(async () => {
    system.hub = await startHub(await options.hub?.());
    system.browser = await launchChromium(options.chromiumArgs);
  });
  afterAll(async () => {
    await system.browser?.close();
    await system.hub?.close();
  });
  return system;
}
