/*
 * Stateless wrappers over the window's timers, new tabs and two random sources of different
 * strength.
 */
import type { InAppBrowser, RandomSource, Timers } from "../types";

export const webTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (id) => window.clearInterval(id),
};

export const webBrowser: InAppBrowser = {
  open: (url) => {
    window.open(url, "_blank", "noopener");
  },
};

export const webRandom: RandomSource = {
  int(min, max) {
    // For 1 to 6, the product lies in [0, 6) and floors to 0..5, giving 1..6. Math.random is
    // predictable, so secrets need `bytes`.
    return min + Math.floor(Math.random() * (max - min + 1));
  },
  bytes(length) {
    return crypto.getRandomValues(new Uint8Array(length));
  },
};
