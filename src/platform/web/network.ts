/*
 * Reports the browser's own online flag and its changes; listeners are never removed.
 */
import type { NetworkState } from "../types";

export const webNetwork: NetworkState = {
  online: () => navigator.onLine,
  onChange(listener) {
    addEventListener("online", () => listener(true));
    addEventListener("offline", () => listener(false));
  },
};
