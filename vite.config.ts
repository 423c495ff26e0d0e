import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { readBuildSettings } from "./build-settings";

const settings = readBuildSettings(process.env);

export default defineConfig({
  root: fileURLToPath(new URL("./src/page", import.meta.url)),
  base: "./",
  publicDir: false,
  define: { __BUILD__: JSON.stringify(settings) },
  build: {
    outDir: fileURLToPath(new URL("./dist", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    reportCompressedSize: true,
  },
  worker: { format: "es" },
});
