import { fileURLToPath } from "node:url";
import { defineConfig, type InlineConfig } from "vite";
import { installableShell, startSizeBudget, wasmFromOwnOrigin } from "./build/plugins.ts";
import { type BuildSettings, readBuildSettings } from "./build/settings.ts";

/** Gzipped size of the JavaScript that the page loads at start, in bytes (75 kB). */
export const START_JS_BUDGET = 75_000;

/** The app's build, for the given settings and output folder. */
export function appViteConfig(settings: BuildSettings, outDir = "dist"): InlineConfig {
  return {
    configFile: false,
    root: fileURLToPath(new URL("./src/page", import.meta.url)),
    base: "./",
    publicDir: false,
    define: { __BUILD__: JSON.stringify(settings) },
    plugins: [installableShell(), wasmFromOwnOrigin()],
    build: {
      outDir: fileURLToPath(new URL(outDir, new URL("./", import.meta.url))),
      emptyOutDir: true,
      target: "es2022",
      reportCompressedSize: true,
    },
    worker: { format: "es", plugins: () => [wasmFromOwnOrigin()] },
  };
}

const { configFile: _none, ...config } = appViteConfig(readBuildSettings(process.env));
export default defineConfig({
  ...config,
  plugins: [...(config.plugins ?? []), startSizeBudget(START_JS_BUDGET)],
});
