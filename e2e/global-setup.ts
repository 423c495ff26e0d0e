/*
 * Makes the run fail at setup when no Chromium can be found.
 */
import { findChromium } from "../scripts/chromium-path";

export default function setup(): void {
  if (!findChromium()) {
    throw new Error(
      "Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.",
    );
  }
}
