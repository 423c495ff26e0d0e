// The layers, as the README's Layout shows them: what each folder of src/ may import, what each of
// the other folders may take from outside itself, and no circle of files importing each other
// anywhere. Read from the import lines; src/'s tests may reach anything of src/ to set a case up.
import { describe, expect, it } from "vitest";
import { importCircles, importsOf, OWN_FOLDERS, ownFiles, typeScriptFolders } from "./import-graph";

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

/** The layer of a path inside src/: its folder, or platform's and verify's sub-folders. */
function layerOf(path: string): string {
  if (!path.startsWith("src/")) return "outside src/";
  const parts = path.slice("src/".length).split("/");
  if (parts.length === 1) return parts[0] === "main.ts" ? "main" : parts[0];
  if (parts[0] === "platform" && parts.length > 2) return `platform/${parts[1]}`;
  if (parts[0] === "verify" && parts[1] === "worker") return "verify/worker";
  return parts[0];
}

const allFiles = ownFiles();
const allImports = allFiles.flatMap(importsOf);
const isTest = (file: string) => file.endsWith(".test.ts");
const files = allFiles.filter((f) => f.startsWith("src/") && !isTest(f));
const imports = allImports
  .filter((i) => files.includes(i.file))
  .map((i) => ({ ...i, from: layerOf(i.file), to: layerOf(i.target) }));
const crossing = imports.filter((i) => i.from !== i.to);

describe("the app's layers", () => {
  it("has a rule for every folder", () => {
    expect([...new Set(files.map(layerOf))].filter((l) => !(l in MAY_IMPORT))).toEqual([]);
  });

  it("imports only down the order, never up", () => {
    const up = crossing.filter((i) => !MAY_IMPORT[i.from]?.includes(i.to));
    expect(up.map((i) => `${i.file} → ${i.written}`)).toEqual([]);
  });

  it("has no two folders importing each other", () => {
    const pairs = new Set(crossing.map((i) => `${i.from}>${i.to}`));
    const both = crossing.filter((i) => pairs.has(`${i.to}>${i.from}`));
    expect(both.map((i) => `${i.file} → ${i.written}`)).toEqual([]);
  });

  it("imports only types where the lower side must not run", () => {
    const running = crossing.filter((i) => TYPES_ONLY.has(`${i.from}>${i.to}`) && !i.typeOnly);
    expect(running.map((i) => `${i.file} → ${i.written}`)).toEqual([]);
  });
});

// What the files of each folder may import from outside that folder: a path ending in "/" allows
// a folder, any other path one file. Files beside package.json are "root".
const OUTSIDE: Record<string, string[]> = {
  src: [],
  "src tests": ["peer/", "test/"],
  relay: [],
  "relay/test-support": ["src/util/relay-wire.ts"],
  explorer: ["relay/", "src/util/"],
  "explorer tests": ["relay/", "src/", "peer/"],
  peer: ["relay/", "explorer/shapes.ts", "src/util/relay-wire.ts", "build/settings.ts"],
  "peer tests": ["relay/", "explorer/shapes.ts", "src/", "build/settings.ts"],
  scripts: ["peer/", "relay/", "explorer/", "build/", "vite.config.ts"],
  bench: ["relay/", "peer/", "src/", "e2e/support/", "build/settings.ts"],
  e2e: ["src/", "peer/", "relay/", "scripts/", "test/", "build/", "vite.config.ts"],
  test: ["src/", "peer/", "relay/", "explorer/", "scripts/", "build/settings.ts"],
  build: [],
  root: ["build/"],
};

/** The folder a file belongs to, and the rule it follows (a folder's tests may have their own). */
function ruleOf(file: string): { folder: string; rule: string } {
  const [top, sub] = file.split("/");
  if (!sub) return { folder: "", rule: "root" };
  if (top === "relay" && sub === "test-support") return { folder: top, rule: "relay/test-support" };
  if (isTest(file) && `${top} tests` in OUTSIDE) return { folder: top, rule: `${top} tests` };
  return { folder: top, rule: top };
}

const ownSet = new Set(allFiles);
const allows = (rule: string, target: string) =>
  OUTSIDE[rule].some((p) => (p.endsWith("/") ? target.startsWith(p) : target === p));

describe("the folders around the app", () => {
  it("has a rule for every file", () => {
    expect(allFiles.filter((f) => !(ruleOf(f).rule in OUTSIDE))).toEqual([]);
  });

  it("imports from outside a folder only what its rule allows", () => {
    const outside = allImports.filter((i) => {
      const { folder, rule } = ruleOf(i.file);
      if (!ownSet.has(i.target) || (folder && i.target.startsWith(`${folder}/`))) return false;
      return !allows(rule, i.target);
    });
    expect(outside.map((i) => `${i.file} → ${i.written}`)).toEqual([]);
  });
});

describe("the whole house", () => {
  it("reads every folder that holds TypeScript", () => {
    expect(typeScriptFolders().filter((f) => !OWN_FOLDERS.includes(f))).toEqual([]);
  });

  it("has no circle of files importing each other", () => {
    const own = allImports.filter((i) => ownSet.has(i.target));
    expect(importCircles(own)).toEqual([]);
  });
});
