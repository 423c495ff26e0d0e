// The browser implementation of every platform facility.
import type { Platform } from "../types";
import { webCopies } from "./copies";
import { webFiles } from "./files";
import { webHttp } from "./http";
import { webLife } from "./life";
import { webBrowser, webRandom, webTimers } from "./misc";
import { webNetwork } from "./network";
import { webProtectedStore } from "./protected-store";
import { webScanner } from "./scanner";
import { webWorkerFactory } from "./worker";

/**
 * The `Platform` annotation makes the type check fail when a facility is added to the interface
 * but not here. The optional `hideSplash` is not caught that way: `webLife` has none, so callers
 * must allow for its absence.
 */
export const webPlatform: Platform = {
  life: webLife,
  copies: webCopies,
  network: webNetwork,
  files: webFiles,
  secrets: webProtectedStore,
  scanner: webScanner,
  http: webHttp,
  worker: webWorkerFactory,
  timers: webTimers,
  browser: webBrowser,
  random: webRandom,
};
