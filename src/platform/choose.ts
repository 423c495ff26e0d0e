import { platform, setPlatform } from "./index";
import { insideCapacitorShell } from "./native/shell";
import type { Platform } from "./types";
import { webPlatform } from "./web";

/**
 * The platform this page runs on. Inside a Capacitor shell the native facilities load as a
 * chunk of their own, so that the web start-up bundle carries none of them; until then only the
 * ready event is there, and it swaps the loaded platform in before any listener runs.
 */
export function choosePlatform(): Platform {
  if (!insideCapacitorShell()) return webPlatform;
  return loadingPlatform(import("./native").then((m) => m.nativePlatform));
}

export function loadingPlatform(loaded: Promise<Platform>): Platform {
  const early = (): never => {
    throw new Error("The native platform is still loading: wait for the ready event");
  };
  const placeholder = new Proxy({} as Platform, {
    get: (_target, key) => (key === "life" ? life : early()),
  });
  const life: Platform["life"] = {
    onReady(callback) {
      loaded.then(
        (next) => {
          if (platform() === placeholder) setPlatform(next);
          next.life.onReady(callback);
        },
        (error) => console.log("Could not load the native platform:", String(error)),
      );
    },
    name: early,
  };
  return placeholder;
}
