import { fileURLToPath } from "node:url";
import { defineConfig, type InlineConfig } from "vite";
import {
  installableShell,
  startSizeBudget,
  wasmFromOwnOrigin,
  withoutSoftwareDecoder,
} from "./build/plugins.ts";
import { type BuildSettings, readBuildSettings } from "./build/settings.ts";

/** Gzipped size of the JavaScript that the page loads at start, in bytes (75 kB). */
const START_JS_BUDGET = 75_000;

/** The build mode of the native shells' copy (`vite build --mode native`, run by cap:sync). */
const NATIVE_MODE = "native";

/** Where the build runs: a browser, or a Capacitor shell, which scans with ML Kit. */
export type AppTarget = "web" | "native";

/** The app's build, for the given settings, output folder and target. */
export function appViteConfig(
  settings: BuildSettings,
  outDir = "dist",
  target: AppTarget = "web",
  report = false,
): InlineConfig {
  return {
    configFile: false,
    root: fileURLToPath(new URL("./src/page", import.meta.url)),
    base: "./",
    publicDir: false,
    define: { __BUILD__: JSON.stringify(settings) },
    plugins: [
      installableShell(),
      wasmFromOwnOrigin(),
      ...(target === "native" ? [withoutSoftwareDecoder()] : []),
      // Every build keeps the budget (the tests' and npm start's too); `npm run build` reports it.
      startSizeBudget(START_JS_BUDGET, report),
    ],
    build: {
      outDir: fileURLToPath(new URL(outDir, new URL("./", import.meta.url))),
      emptyOutDir: true,
      target: "es2022",
      reportCompressedSize: true,
    },
    worker: { format: "es", plugins: () => [wasmFromOwnOrigin()] },
  };
}

export default defineConfig(({ mode }) => {
  const target = mode === NATIVE_MODE ? "native" : "web";
  const { configFile: _none, ...config } = appViteConfig(
    readBuildSettings(process.env),
    "dist",
    target,
    true,
  );
  return config;
});
