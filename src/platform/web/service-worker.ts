// Registers the service worker that lets the installed web app start without network. Not in a
// Capacitor shell: the app's files are on the phone already. (Under the dev server, which has no
// sw.js, the registration fails with one log line.)
import { describe } from "../../util/describe-error";
import { insideCapacitorShell } from "../shell";

export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator) || insideCapacitorShell()) return;
  const register = () => {
    navigator.serviceWorker
      .register("./sw.js", { scope: "./" })
      .catch((error) => console.log("Service worker not registered:", describe(error)));
  };
  // After load, so that the worker's downloads do not compete with the start.
  if (document.readyState === "complete") register();
  else addEventListener("load", register, { once: true });
}
