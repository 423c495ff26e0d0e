import { fileURLToPath } from "node:url";
import { defineConfig, type UserConfig } from "vite";
import { type BuildSettings, readBuildSettings } from "./build-settings.ts";

/** The app's build, for the given settings and output folder. */
export function appViteConfig(settings: BuildSettings, outDir = "dist"): UserConfig {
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

export default defineConfig(appViteConfig(readBuildSettings(process.env)));
