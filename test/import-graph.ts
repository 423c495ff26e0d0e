// The project's own TypeScript files and the import lines between them, read from the source
// text, for the layer test: which file imports which, each import resolved to the file it names.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, posix } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const OWN_FOLDERS = [
  "src",
  "relay",
  "explorer",
  "peer",
  "scripts",
  "bench",
  "test",
  "e2e",
  "build",
];

type Import = { file: string; written: string; target: string; typeOnly: boolean };

// import … from, export … from, import "…" and import(…), of the project's own files.
const IMPORT =
  /^(import|export)\b([^;]*?)\bfrom\s*["'](\.[^"']+)["']|^import\s*["'](\.[^"']+)["']|\bimport\(\s*["'](\.[^"']+)["']/gm;

const isFile = (path: string) => statSync(join(ROOT, path), { throwIfNoEntry: false })?.isFile();

/** Every .ts file of the own folders and beside package.json, as a path from the root. */
export function ownFiles(): string[] {
  const inFolders = OWN_FOLDERS.flatMap((folder) =>
    readdirSync(join(ROOT, folder), { recursive: true, encoding: "utf8" })
      .map((f) => `${folder}/${f.split("\\").join("/")}`)
      .filter((f) => !f.includes("node_modules/")),
  );
  return [...inFolders, ...readdirSync(ROOT)]
    .filter((f) => /\.ts$/.test(f) && !f.endsWith(".d.ts") && isFile(f))
    .sort();
}

/** The folders beside package.json that hold a .ts file anywhere (node_modules aside). */
export function typeScriptFolders(): string[] {
  return readdirSync(ROOT, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith(".") && e.name !== "node_modules")
    .map((e) => e.name)
    .filter((folder) =>
      readdirSync(join(ROOT, folder), { recursive: true, encoding: "utf8" }).some(
        (f) => f.endsWith(".ts") && !f.includes("node_modules"),
      ),
    );
}

/** The file a relative import names: itself, with .ts added, or its folder's index.ts. */
function resolve(from: string, written: string): string {
  const path = posix.join(posix.dirname(from), written);
  return [path, `${path}.ts`, `${path}/index.ts`].find(isFile) ?? path;
}

export function importsOf(file: string): Import[] {
  return [...readFileSync(join(ROOT, file), "utf8").matchAll(IMPORT)].map((m) => {
    const written = m[3] ?? m[4] ?? m[5];
    const typeOnly = m[1] === "import" && /^\s*type\b/.test(m[2] ?? "");
    return { file, written, target: resolve(file, written), typeOnly };
  });
}

/** Each circle of files importing each other, once, as "a.ts → b.ts → a.ts". */
export function importCircles(imports: Import[]): string[] {
  const next = new Map<string, Set<string>>();
  for (const i of imports) {
    if (!next.has(i.file)) next.set(i.file, new Set());
    next.get(i.file)!.add(i.target);
  }
  const circles: string[] = [];
  const done = new Set<string>();
  // Depth first; a file met again while still on the path closes a circle.
  const visit = (file: string, path: string[]) => {
    const at = path.indexOf(file);
    if (at >= 0) {
      circles.push([...path.slice(at), file].join(" → "));
      return;
    }
    if (done.has(file)) return;
    for (const target of next.get(file) ?? []) visit(target, [...path, file]);
    done.add(file);
  };
  for (const file of [...next.keys()].sort()) visit(file, []);
  return circles;
}
