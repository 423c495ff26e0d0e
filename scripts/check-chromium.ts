// Fails with one line when no Chromium is found (CHROMIUM_PATH, then chromium on PATH).
import { findChromium } from "./chromium-path.ts";

if (!findChromium()) {
  console.error(
    "Chromium not found: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.",
  );
  process.exit(1);
}
