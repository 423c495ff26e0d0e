import { fileURLToPath } from "node:url";
import { defineConfig, type InlineConfig } from "vite";
import { type BuildSettings, readBuildSettings } from "./build-settings.ts";

/** The app's build, for the given settings and output folder. */
export function appViteConfig(settings: BuildSettings, outDir = "dist"): InlineConfig {
  return {
    configFile: false,
    root: fileURLToPath(new URL("./src/page", import.meta.url)),
    base: "./",
    publicDir: false,
    define: { __BUILD__: JSON.stringify(settings) },
    build: {
      outDir: fileURLToPath(new URL(outDir, new URL("./", import.meta.url))),
      emptyOutDir: true,
      target: "es2022",
      reportCompressedSize: true,
    },
    worker: { format: "es" },
  };
}

const { configFile: _none, ...config } = appViteConfig(readBuildSettings(process.env));
export default defineConfig(config);
