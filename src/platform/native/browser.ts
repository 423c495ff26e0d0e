// The in-app browser of a Capacitor shell: Chrome Custom Tabs on Android and
// SFSafariViewController on iOS, both of which show the page's address.
import { Browser } from "@capacitor/browser";
import type { InAppBrowser } from "../types";
import { logFailure } from "./log-failure";

export const nativeBrowser: InAppBrowser = {
  open(url) {
    Browser.open({ url }).catch((error) => logFailure("Could not open the browser:", error));
  },
};
