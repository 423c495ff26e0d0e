// Builds the app for a test run, with build settings that point at that run's servers.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { readBuildSettings } from "../../build/settings";
import { appViteConfig } from "../../vite.config";

export async function buildApp(env: Record<string, string>): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "velkor-app-"));
  const config = appViteConfig(readBuildSettings(env), outDir);
  await build({ ...config, logLevel: "warn" });
  return outDir;
}
