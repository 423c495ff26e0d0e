// The app's layers, as the README's Layout shows them: what each folder of src/ may import. Read
// from the import lines of every file but the tests, which may reach anything to set a case up.
import { readdirSync, readFileSync } from "node:fs";
import { join, posix } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SRC = fileURLToPath(new URL("../src", import.meta.url));

const MAY_IMPORT: Record<string, string[]> = {
  main: ["app", "platform", "platform/web", "platform/native", "util"],
  app: ["settings", "intake", "pairing", "verify", "channel", "storage", "ui", "platform", "util"],
  settings: ["channel", "storage", "ui", "platform", "util"],
  intake: ["channel", "pairing", "verify", "ui", "platform", "util"],
  pairing: ["channel", "storage", "ui", "platform", "util"],
  verify: ["channel", "ui", "platform", "util"],
  "verify/worker": ["util"],
  channel: ["storage", "ui", "platform", "util"],
  storage: ["ui", "platform", "util"],
  ui: ["platform", "util"],
  page: [],
  platform: [],
  "platform/web": ["platform", "util", "verify/worker"],
  "platform/native": ["platform", "platform/web", "util", "verify/worker"],
  "platform/fake": ["platform"],
  util: [],
};
// Imports of these pairs are of types only: nothing of the lower side runs in the upper.
const TYPES_ONLY = new Set(["ui>platform", "platform/fake>platform"]);

// import … from, export … from, import "…" and import(…), of the app's own files.
const IMPORT =
  /^(import|export)\b([^;]*?)\bfrom\s*["'](\.[^"']+)["']|^import\s*["'](\.[^"']+)["']|\bimport\(\s*["'](\.[^"']+)["']/gm;

/** The layer of a path inside src/: its folder, or platform's and verify's sub-folders. */
function layerOf(path: string): string {
  if (path.startsWith("..")) return "outside src/";
  const parts = path.split("/");
  if (parts.length === 1) return path === "main.ts" ? "main" : path;
  if (parts[0] === "platform" && parts.length > 2) return `platform/${parts[1]}`;
  if (parts[0] === "verify" && parts[1] === "worker") return "verify/worker";
  return parts[0];
}

const files = readdirSync(SRC, { recursive: true, encoding: "utf8" })
  .map((f) => f.split("\\").join("/"))
  .filter((f) => /\.ts$/.test(f) && !/\.test\.ts$|\.d\.ts$/.test(f));

const imports = files.flatMap((file) =>
  [...readFileSync(join(SRC, file), "utf8").matchAll(IMPORT)].map((m) => ({
    file,
    from: layerOf(file),
    to: layerOf(posix.join(posix.dirname(file), m[3] ?? m[4] ?? m[5])),
    typeOnly: m[1] === "import" && /^\s*type\b/.test(m[2]),
  })),
);
const crossing = imports.filter((i) => i.from !== i.to);

describe("the app's layers", () => {
  it("has a rule for every folder", () => {
    expect([...new Set(files.map(layerOf))].filter((l) => !(l in MAY_IMPORT))).toEqual([]);
  });

  it("imports only down the order, never up", () => {
    const up = crossing.filter((i) => !MAY_IMPORT[i.from]?.includes(i.to));
    expect(up.map((i) => `${i.file} imports ${i.to}/`)).toEqual([]);
  });

  it("has no two folders importing each other", () => {
    const pairs = new Set(crossing.map((i) => `${i.from}>${i.to}`));
    const both = [...pairs].filter((p) => pairs.has(p.split(">").reverse().join(">")));
    expect(both).toEqual([]);
  });

  it("imports only types where the lower side must not run", () => {
    const running = crossing.filter((i) => TYPES_ONLY.has(`${i.from}>${i.to}`) && !i.typeOnly);
    expect(running.map((i) => `${i.file} imports ${i.to}/`)).toEqual([]);
  });
});
