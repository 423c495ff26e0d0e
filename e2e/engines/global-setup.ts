/*
 * Stops the run before any test when Chromium or another engine is missing, with an error that
 * says what to install or set.
 */
import { findChromium } from "../../scripts/chromium-path";
import { missingEngines } from "../../scripts/engine-paths";

export default function setup(): void {
  if (!findChromium()) {
    throw new Error(
      "Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.",
    );
  }
  const missing = missingEngines();
  if (missing) throw new Error(missing);
}
