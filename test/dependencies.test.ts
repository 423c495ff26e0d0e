// package.json tells the truth: every package in it is used, what the app (src/) and the relay run
// with is a dependency, and everything else (build, tests, benchmarks, the simulator) a
// devDependency. Uses are found by reading the import lines of the source tree.
import { readdirSync, readFileSync } from "node:fs";
import { isBuiltin } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SOURCE_FOLDERS = ["src", "relay", "peer", "scripts", "bench", "e2e", "test", "build"];
const SOURCE_FILE = /\.(ts|mts|mjs|js)$/;
// The native shells take the Capacitor runtime and plugins from node_modules by path.
const NATIVE_PROJECT_FILES = ["android/capacitor.settings.gradle", "ios/App/Podfile"];

// Tools used without an import: each must be run by one of package.json's scripts.
const COMMANDS: Record<string, RegExp> = {
  "@biomejs/biome": /\bbiome\b/,
  esbuild: /\besbuild\b/,
  tsx: /--import tsx\b/,
  typescript: /\btsc\b/,
};

const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
  scripts: Record<string, string>;
};
const runtime = Object.keys(pkg.dependencies);
const declared = [...runtime, ...Object.keys(pkg.devDependencies)];

function sourceFiles(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && SOURCE_FILE.test(e.name) && !e.parentPath.includes("node_modules"))
    .map((e) => join(e.parentPath, e.name).slice(ROOT.length));
}

// Static imports and re-exports (at the start of a line, so that no text saying "from" counts),
// side-effect imports, import(…), require(…) and require.resolve(…), and a test's environment.
const SPECIFIERS = [
  /^import\s+(?:type\s+)?[\w*{$][^;]*?\bfrom\s*["']([^"']+)["']/gm,
  /^export\s+(?:type\s+)?[*{][^;]*?\bfrom\s*["']([^"']+)["']/gm,
  /^import\s*["']([^"']+)["']/gm,
  /\b(?:import|require|require\.resolve)\(\s*["']([^"']+)["']/g,
  /@vitest-environment\s+([\w-]+)/g,
];

/** The packages a file imports: "@scope/name" or "name", without subpaths, builtins or own files. */
function importedPackages(file: string): string[] {
  const text = readFileSync(join(ROOT, file), "utf8");
  return SPECIFIERS.flatMap((re) => [...text.matchAll(re)].map((m) => m[1]))
    .filter((spec) => !spec.startsWith(".") && !isBuiltin(spec))
    .map((spec) =>
      spec
        .split("/")
        .slice(0, spec.startsWith("@") ? 2 : 1)
        .join("/"),
    );
}

/** What the app and the relay run: their files apart from tests and test support. */
const isRuntime = (file: string) =>
  /^(src|relay)\//.test(file) &&
  !/\.test\.ts$|^relay\/test-support\/|^src\/platform\/native\/fake-plugins\.ts$/.test(file);

const rootFiles = readdirSync(ROOT).filter((name) => SOURCE_FILE.test(name));
const files = [...SOURCE_FOLDERS.flatMap(sourceFiles), ...rootFiles];
const imports = new Map(files.map((f) => [f, importedPackages(f)]));
const importedAnywhere = new Set([...imports.values()].flat());
const importedAtRuntime = new Set(
  [...imports].filter(([file]) => isRuntime(file)).flatMap(([, names]) => names),
);
const nativeText = NATIVE_PROJECT_FILES.map((f) => readFileSync(join(ROOT, f), "utf8")).join("\n");
const inNativeShell = (name: string) => nativeText.includes(`node_modules/${name}/`);
const scripts = Object.values(pkg.scripts).join("\n");

/** An @types package is used when its package is (@types/node: when a builtin is imported). */
function typesUsed(name: string): boolean {
  const of = name.slice("@types/".length);
  return of === "node" || (declared.includes(of) && importedAnywhere.has(of));
}

function isUsed(name: string): boolean {
  if (importedAnywhere.has(name) || inNativeShell(name)) return true;
  if (name.startsWith("@types/")) return typesUsed(name);
  return COMMANDS[name]?.test(scripts) ?? false;
}

describe("package.json", () => {
  it("lists no package that nothing imports, runs or builds with", () => {
    expect(declared.filter((name) => !isUsed(name))).toEqual([]);
  });

  it("declares every package the source imports", () => {
    expect([...importedAnywhere].filter((name) => !declared.includes(name)).sort()).toEqual([]);
  });

  it("has what the app and the relay import among the dependencies", () => {
    expect([...importedAtRuntime].filter((name) => !runtime.includes(name)).sort()).toEqual([]);
  });

  it("has among the dependencies only what the app, its native shells and the relay run with", () => {
    const devOnly = runtime.filter((name) => !importedAtRuntime.has(name) && !inNativeShell(name));
    expect(devOnly).toEqual([]);
  });
});
