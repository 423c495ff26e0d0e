// The two builds that `npm start` serves: the app with the given settings, and the desktop
// simulator page.
import { fileURLToPath } from "node:url";
import { build, createLogger } from "vite";
import type { BuildSettings } from "../build/settings.ts";
import { appViteConfig } from "../vite.config.ts";

const DESKTOP_PAGE_ROOT = fileURLToPath(new URL("../peer/desktop-page", import.meta.url));

export async function buildApp(settings: BuildSettings, outDir: string): Promise<void> {
  await build({ ...appViteConfig(settings, outDir), logLevel: "warn" });
}

/**
 * The peer's relay client also holds a Node transport behind a dynamic import of node:https; the
 * page never calls it, so Vite's notice that it left that module out is expected here.
 */
function pageLogger() {
  const logger = createLogger("warn");
  const warn = logger.warn;
  logger.warn = (message, options) => {
    if (!/"node:https" has been externalized/.test(message)) warn(message, options);
  };
  return logger;
}

export async function buildDesktopPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: DESKTOP_PAGE_ROOT,
    base: "./",
    publicDir: false,
    logLevel: "warn",
    customLogger: pageLogger(),
    build: { outDir, emptyOutDir: true, target: "es2022", reportCompressedSize: false },
  });
}
