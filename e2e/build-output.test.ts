// The files the build ships: the QR decoder's WebAssembly comes from the app's own folder, no
// file names a host but those of the build settings, and the offline shell holds the decoder.
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readBuildSettings } from "../build/settings";
import { buildApp } from "./support/build-app";

const SETTINGS_ENV = {
  VELKOR_DEFAULT_SERVER_URL: "https://relay.example.org/twinseal/index.php",
  VELKOR_EXPLORER_1: "https://one.example.org",
};
// XML namespace names in the update message's sanitiser: identifiers, never fetched.
const NAMESPACE_HOSTS = ["http://www.w3.org"];
const WASM_MAGIC = [0x00, 0x61, 0x73, 0x6d];

let dist: string;
let files: string[];

beforeAll(async () => {
  dist = await buildApp(SETTINGS_ENV);
  files = readdirSync(dist, { recursive: true, encoding: "utf8" }).map((f) =>
    f.replaceAll("\\", "/"),
  );
});
afterAll(() => {
  if (dist) rmSync(dist, { recursive: true, force: true });
});

const text = (file: string) => readFileSync(join(dist, file), "utf8");
const hostsIn = (body: string) => [...new Set(body.match(/https?:\/\/[a-z0-9.-]+/gi) ?? [])];

function workerChunk(): string {
  const chunks = files.filter((f) => /^assets\/qr-decode\.worker-[^/]+\.js$/.test(f));
  expect(chunks).toHaveLength(1);
  return chunks[0];
}

describe("the built app", () => {
  it("loads the decoder's .wasm from its own folder, by a relative URL, and names no host for it", () => {
    const worker = text(workerChunk());
    const named = [
      ...worker.matchAll(/new URL\([`"']([^`"']+\.wasm)[`"'],\s*import\.meta\.url\)/g),
    ];
    expect(named.map((m) => m[1])).toHaveLength(1);
    const wasm = named[0][1];
    expect(wasm).toMatch(/^[\w.-]+\.wasm$/); // beside the worker chunk: no scheme, host or root
    expect(files).toContain(`assets/${wasm}`);
    expect([...readFileSync(join(dist, "assets", wasm)).subarray(0, 4)]).toEqual(WASM_MAGIC);
    expect(files.filter((f) => f.endsWith(".wasm"))).toEqual([`assets/${wasm}`]);
    expect(hostsIn(worker)).toEqual([]);
  });

  it("names no host in any file but the build settings' own", () => {
    const settings = readBuildSettings(SETTINGS_ENV);
    const allowed = new Set([
      ...Object.values(settings)
        .filter((v) => /^https:\/\//.test(v))
        .map((v) => new URL(v).origin),
      ...NAMESPACE_HOSTS,
    ]);
    const found = files
      .filter((f) => /\.(js|html|css|webmanifest)$/.test(f))
      .flatMap((f) => hostsIn(text(f)).map((host) => `${f}: ${host}`));
    expect(found.filter((entry) => !allowed.has(entry.split(": ")[1]))).toEqual([]);
    // The settings of this build did reach it: the test is not passing on an empty bundle.
    expect(found).toContainEqual(expect.stringMatching(/https:\/\/relay\.example\.org$/));
  });

  it("keeps the decoder's worker and .wasm in the offline shell", () => {
    const sw = text("sw.js");
    const wasm = files.find((f) => f.endsWith(".wasm"))!;
    expect(sw).toContain(JSON.stringify(wasm));
    expect(sw).toContain(JSON.stringify(workerChunk()));
  });
});
