/*
 * Signals when the document is parsed, and names the system from the user agent, so a phone's
 * browser also answers "iOS" or "Android".
 */
import type { LifeCycle } from "../types";

export const webLife: LifeCycle = {
  onReady(callback) {
    if (document.readyState === "loading") {
      document.addEventListener("DOMContentLoaded", () => callback(), { once: true });
    } else {
      // Deferred, so the callback does not run inside `onReady` in this case either.
      queueMicrotask(callback);
    }
  },
  name() {
    const ua = navigator.userAgent;
    if (/iPhone|iPad|iPod/.test(ua)) return "iOS";
    if (/Android/.test(ua)) return "Android";
    return "web";
  },
};
