// The app build's own plugins: the installable shell (manifest, icons, service worker with the
// shell's file list), the start-up size budget, the QR decoder's .wasm from the app's origin, and
// the native shells' build without that decoder.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Plugin, Rolldown } from "vite";

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

const pagePath = (name: string) => fileURLToPath(new URL(`../src/page/${name}`, import.meta.url));
const ICONS = ["icon-192.png", "icon-512.png", "icon-maskable-512.png"];

// zxing-wasm's own default for where its .wasm lies: a URL template on a public CDN.
const CDN_LOCATOR = /`https:\/\/[^`]*`/g;
const NO_LOCATOR =
  '(() => { throw new Error("no location given for the QR decoder\'s .wasm"); })()';

/**
 * The QR decoder's .wasm comes from the app's own files only (the worker names its URL). The
 * package's fallback to a CDN is replaced by a failure, so that no build holds another host; a
 * package version whose fallback looks different stops the build, to be looked at.
 */
export function wasmFromOwnOrigin(): Plugin {
  return {
    name: "velkor-wasm-own-origin",
    transform(code, id) {
      if (!/[\\/]zxing-wasm[\\/]dist[\\/]es[\\/]share\.js$/.test(id)) return undefined;
      const found = code.match(CDN_LOCATOR)?.length ?? 0;
      if (found !== 1) this.error(`zxing-wasm: expected one CDN locator in ${id}, found ${found}`);
      return { code: code.replace(CDN_LOCATOR, NO_LOCATOR), map: null };
    },
  };
}

// The module that starts the web scanner's software decoder in its worker.
const WORKER_DECODER = /[\\/]src[\\/]platform[\\/]web[\\/]scanner-worker-decoder\.ts$/;
const NO_WORKER_DECODER =
  'export function workerDecoder() { throw new Error("QR decoder failed: this build has none"); }';

/**
 * The native shells scan with ML Kit, so their build leaves out the web scanner's software
 * decoder: the module that starts its worker is replaced by one that fails, and so neither the
 * worker nor its .wasm (about 1 MB) is bundled. A build in which that module is never met stops,
 * to be looked at, rather than ship the decoder unnoticed.
 */
export function withoutSoftwareDecoder(): Plugin {
  let replaced = false;
  return {
    name: "velkor-without-software-decoder",
    load(id) {
      if (!WORKER_DECODER.test(id)) return undefined;
      replaced = true;
      return { code: NO_WORKER_DECODER, map: null };
    },
    buildEnd(error) {
      if (!error && !replaced) this.error("the web scanner's worker decoder module was not found");
    },
  };
}

/**
 * The installable web app: the manifest and its icons under fixed names (the manifest names
 * them), and the service worker `sw.js` beside index.html, given the list of the shell's files
 * and a version that changes with any of their contents.
 */
export function installableShell(): Plugin {
  return {
    name: "velkor-installable-shell",
    apply: "build",
    buildStart() {
      this.emitFile({ type: "chunk", id: pagePath("sw.ts"), fileName: "sw.js" });
      const manifest = readFileSync(pagePath("manifest.webmanifest"));
      this.emitFile({ type: "asset", fileName: "manifest.webmanifest", source: manifest });
      for (const icon of ICONS) {
        const source = readFileSync(pagePath(`icons/${icon}`));
        this.emitFile({ type: "asset", fileName: `icons/${icon}`, source });
      }
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const sw = bundle["sw.js"] as OutputChunk;
        const files = Object.keys(bundle)
          .filter((name) => name !== "sw.js" && !name.endsWith(".map"))
          .sort();
        const hash = createHash("sha256");
        for (const name of files) hash.update(name).update("\0").update(contentOf(bundle, name));
        const version = hash.digest("hex").slice(0, 16);
        sw.code = sw.code
          .replaceAll("__SHELL_FILES__", JSON.stringify(files))
          .replaceAll("__SHELL_VERSION__", JSON.stringify(version));
      },
    },
  };
}

function contentOf(bundle: OutputBundle, name: string): string | Uint8Array {
  const item = bundle[name];
  return item.type === "chunk" ? item.code : item.source;
}

/** The chunks that index.html loads at start: its entry and everything that imports statically. */
function startChunks(bundle: OutputBundle): OutputChunk[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === "chunk");
  const entry = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith("index.html"));
  if (!entry) return [];
  const seen = new Map<string, OutputChunk>();
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.set(chunk.fileName, chunk);
    for (const name of chunk.imports) visit(bundle[name] as OutputChunk);
  };
  visit(entry);
  return [...seen.values()];
}

/** Prints the gzipped JavaScript loaded at start and fails the build above `budget` bytes. */
export function startSizeBudget(budget: number, report = true): Plugin {
  return {
    name: "velkor-start-size",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const kb = (n: number) => `${(n / 1000).toFixed(2)} kB`;
        const start = startChunks(bundle);
        let total = 0;
        const lines = start.map((c) => {
          const size = gzipSync(c.code).length;
          total += size;
          return `  ${c.fileName}  ${kb(size)} gzip`;
        });
        const later = Object.values(bundle)
          .filter((c) => c.fileName.endsWith(".js") && !start.includes(c as OutputChunk))
          .map(
            (c) => `  ${c.fileName}  ${kb(gzipSync(contentOf(bundle, c.fileName)).length)} gzip`,
          );
        if (report)
          console.log(
            [
              `JavaScript loaded at start: ${kb(total)} gzip (budget ${kb(budget)})`,
              ...lines,
              "Loaded later or elsewhere (chunks, workers, service worker):",
              ...later,
            ].join("\n"),
          );
        if (total > budget) {
          this.error(
            `JavaScript loaded at start is ${kb(total)} gzip, over the ${kb(budget)} budget`,
          );
        }
      },
    },
  };
}
