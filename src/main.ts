// Picks the platform, then registers init on its ready event. Inside a Capacitor shell the native
// facilities load first, as a chunk of their own, so that the web start-up bundle carries none of
// them; nothing uses a platform before it is there.
import { init } from "./app/init";
import { type Platform, setPlatform } from "./platform";
import { insideCapacitorShell } from "./platform/shell";
import { webPlatform } from "./platform/web";
import { registerServiceWorker } from "./platform/web/service-worker";
import { describe } from "./util/describe-error";

async function loadNativePlatform(): Promise<Platform | undefined> {
  try {
    return (await import("./platform/native")).nativePlatform;
  } catch (error) {
    console.log("Could not load the native platform:", describe(error));
    return undefined;
  }
}

const chosen = insideCapacitorShell() ? await loadNativePlatform() : webPlatform;
if (chosen) {
  setPlatform(chosen);
  chosen.life.onReady(init);
}
registerServiceWorker();
