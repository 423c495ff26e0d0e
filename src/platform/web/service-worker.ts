// Registers the service worker that lets the installed web app start without network. Not in a
// Capacitor shell (the app's files are on the phone already) nor in the dev server (no sw.js).
import { insideCapacitorShell } from "../native/shell";

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator) || insideCapacitorShell()) return;
  // After load, so that the worker's downloads do not compete with the start.
  addEventListener(
    "load",
    () => {
      navigator.serviceWorker
        .register("./sw.js", { scope: "./" })
        .catch((error) => console.log("Service worker not registered:", String(error)));
    },
    { once: true },
  );
}
