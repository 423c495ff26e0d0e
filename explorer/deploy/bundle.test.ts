// The gateway as it ships: bundled by `npm run build:explorer`, started with plain node, and found
// healthy by the container's health check, both with the settings of the environment alone.
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { freePort } from "../../relay/test-support/free-port";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
mkdirSync(join(ROOT, ".cache"), { recursive: true });

it("bundles, starts from the bundle and passes its health check", async () => {
  // Inside the project, where its packages (left out of the bundle) are found.
  const out = mkdtempSync(join(ROOT, ".cache", "explorer-bundle-"));
  execFileSync(
    "npx",
    [
      "esbuild",
      "explorer/main.ts",
      "explorer/deploy/healthcheck.ts",
      "--bundle",
      "--platform=node",
      "--target=node20",
      "--format=esm",
      "--packages=external",
      "--outbase=explorer",
      `--outdir=${out}`,
      "--log-level=warning",
    ],
    { cwd: ROOT },
  );
  const env = {
    ...process.env,
    EXPLORER_UPSTREAM: "http://127.0.0.1:9",
    EXPLORER_HTTP: "1",
    EXPLORER_PORT: String(await freePort()),
  };
  const gateway = spawn(process.execPath, [join(out, "main.js")], { cwd: ROOT, env });
  try {
    await new Promise<void>((resolve, reject) => {
      gateway.stdout.on(
        "data",
        (c: Buffer) => c.toString().includes("explorer gateway:") && resolve(),
      );
      gateway.once("exit", (code) => reject(new Error(`the gateway exited with ${code}`)));
    });
    const check = spawn(process.execPath, [join(out, "deploy/healthcheck.js")], { cwd: ROOT, env });
    expect(await new Promise((r) => check.once("exit", r))).toBe(0);
  } finally {
    gateway.kill();
    rmSync(out, { recursive: true, force: true });
  }
}, 60_000);
