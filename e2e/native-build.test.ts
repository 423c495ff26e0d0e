// The native shells' copy of the app scans with ML Kit, so it ships no software QR decoder: no
// decoder worker, no .wasm, and neither in the offline shell's list. `vite build --mode native`
// (npm run cap:sync) is the build that leaves them out; the web build keeps them
// (build-output.test.ts).
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { ConfigEnv, Plugin, UserConfig } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import viteConfig from "../vite.config";
import { buildApp } from "./support/build-app";

let dist: string;
let files: string[];

beforeAll(async () => {
  dist = await buildApp({}, "native");
  files = readdirSync(dist, { recursive: true, encoding: "utf8" }).map((f) =>
    f.replaceAll("\\", "/"),
  );
});
afterAll(() => {
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/** The names of the plugins that `vite build --mode <mode>` runs. */
function pluginsOfMode(mode: string): string[] {
  const env: ConfigEnv = { command: "build", mode };
  const config = (viteConfig as (env: ConfigEnv) => UserConfig)(env);
  return (config.plugins as Plugin[]).map((p) => p.name);
}

describe("the native shells' build", () => {
  it("holds no .wasm and no decoder worker", () => {
    expect(files.filter((f) => f.endsWith(".wasm") || /qr-decode\.worker/.test(f))).toEqual([]);
  });

  it("is the whole app otherwise: page, native platform chunk and service worker", () => {
    expect(files).toContain("index.html");
    expect(files).toContain("sw.js");
    expect(files.filter((f) => /^assets\/native-[^/]+\.js$/.test(f)).length).toBeGreaterThan(0);
  });

  it("keeps no decoder in the offline shell's list", () => {
    const sw = readFileSync(join(dist, "sw.js"), "utf8");
    expect(sw.match(/"[^"]*(\.wasm|qr-decode\.worker[^"]*)"/g) ?? []).toEqual([]);
  });

  it("is what --mode native builds, and only that mode", () => {
    expect(pluginsOfMode("native")).toContain("velkor-without-software-decoder");
    expect(pluginsOfMode("production")).not.toContain("velkor-without-software-decoder");
  });
});
