// Network state in a Capacitor shell. `online()` must answer at once, so the plugin's state is
// kept here: read once at start (before ready) and updated by its change events.
import { Network } from "@capacitor/network";
import type { NetworkState } from "../types";
import { logFailure } from "./log-failure";

interface NetworkTracker {
  state: NetworkState;
  /** Records a state the plugin reported; tells the listeners only when it changed. */
  report(connected: boolean): void;
}

function networkTracker(initial: boolean): NetworkTracker {
  let online = initial;
  const listeners: ((online: boolean) => void)[] = [];
  return {
    state: {
      online: () => online,
      onChange(listener) {
        listeners.push(listener);
      },
    },
    report(connected) {
      if (connected === online) return;
      online = connected;
      for (const listener of listeners) listener(connected);
    },
  };
}

// Until the plugin answers, the WebView's own idea of the connection stands in.
const tracker = networkTracker(globalThis.navigator?.onLine ?? true);

export const nativeNetwork: NetworkState = tracker.state;

/** Starts following the plugin; settles when its first answer is in. */
export function followNetwork(): Promise<void> {
  Network.addListener("networkStatusChange", (status) => tracker.report(status.connected)).catch(
    (error) => logFailure("Network changes not followed:", error),
  );
  return Network.getStatus().then(
    (status) => tracker.report(status.connected),
    (error) => logFailure("Network state unavailable:", error),
  );
}
