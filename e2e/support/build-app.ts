// Builds the app for a test run, with build settings that point at that run's servers.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { readBuildSettings } from "../../build/settings";
import { type AppTarget, appViteConfig } from "../../vite.config";

export async function buildApp(
  env: Record<string, string>,
  target: AppTarget = "web",
): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "velkor-app-"));
  const config = appViteConfig(readBuildSettings(env), outDir, target);
  await build({ ...config, logLevel: "warn" });
  return outDir;
}
