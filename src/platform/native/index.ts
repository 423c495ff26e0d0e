// The Capacitor shell's implementation of every platform facility. Timers and random numbers are
// the WebView's own, as on the web.
import type { Platform } from "../types";
import { webRandom, webTimers } from "../web/misc";
import { nativeBrowser } from "./browser";
import { nativeCopies } from "./copies";
import { nativeFiles } from "./files";
import { nativeHttp } from "./http";
import { nativeLife } from "./life";
import { followNetwork, nativeNetwork } from "./network";
import { nativeProtectedStore } from "./protected-store";
import { nativeScanner } from "./scanner";
import { pageGetData } from "./worker";

const life = nativeLife([followNetwork()]);

export const nativePlatform: Platform = {
  life,
  copies: nativeCopies,
  network: nativeNetwork,
  files: nativeFiles,
  secrets: nativeProtectedStore,
  scanner: nativeScanner(life.name),
  http: nativeHttp,
  worker: pageGetData(nativeHttp),
  timers: webTimers,
  browser: nativeBrowser,
  random: webRandom,
};
