import { configDefaults, defineConfig } from "vitest/config";
import { readBuildSettings } from "./build/settings.ts";

// Unit tests run with the built-in defaults so that their expectations do not depend on the shell.
const settings = readBuildSettings({});

export default defineConfig({
  define: { __BUILD__: JSON.stringify(settings) },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "src/**/*.test.ts",
            "relay/**/*.test.ts",
            "explorer/**/*.test.ts",
            "peer/**/*.test.ts",
            "scripts/**/*.test.ts",
            "test/**/*.test.ts",
            "bench/**/*.test.ts",
          ],
          environment: "node",
          setupFiles: ["test/unit-setup.ts"],
          // A bound for a hung test, not a speed: child processes start slowly on a busy machine.
          testTimeout: 60000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          exclude: [...configDefaults.exclude, "e2e/engines/**"],
          environment: "node",
          globalSetup: ["e2e/global-setup.ts"],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          // The same cases in Chromium, Firefox ESR and WebKitGTK: one file per engine, side by side.
          name: "engines",
          include: ["e2e/engines/*.test.ts"],
          environment: "node",
          globalSetup: ["e2e/engines/global-setup.ts"],
          testTimeout: 90000,
          hookTimeout: 180000,
          fileParallelism: true,
          maxWorkers: 3,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
