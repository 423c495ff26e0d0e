/*
 * Locates the programs for the browser tests by checking files for execute permission. findEngines
 * gathers the paths from environment overrides, PATH and fixed directories, and missingEngines
 * turns the gaps into one line with an install command. Nothing is cached, so each call reads the
 * environment and file system again.
 */
import { accessSync, constants, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` on PATH (or in /usr/bin), else undefined. */
function onPath(...names: string[]): string | undefined {
  const dirs = [...(process.env.PATH ?? "").split(delimiter), "/usr/bin"];
  for (const dir of dirs) {
    // Directory order outranks name order: a firefox in an earlier directory beats a firefox-esr
    // in a later one. Empty PATH entries are skipped, since join would make them relative to the
    // working directory.
    for (const name of names) if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** WebKitGTK's MiniBrowser: MINIBROWSER_PATH, else under /usr/lib/<arch>/webkit2gtk-4.x/ or /usr/libexec. */
function findMiniBrowser(): string | undefined {
  // Returned without a check, so a wrong path does not count as missing.
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  const roots = ["/usr/lib", "/usr/libexec", "/usr/lib64"];
  for (const root of roots) {
    let dirs: string[] = [];
    try {
      dirs = readdirSync(root);
    } catch {}
    // "." tries the root itself, as in /usr/libexec/webkit2gtk-4.1/MiniBrowser; the entries cover
    // architecture directories such as /usr/lib/x86_64-linux-gnu.
    for (const dir of [".", ...dirs]) {
      for (const sub of ["webkit2gtk-4.1", "webkit2gtk-4.0", "webkitgtk-6.0"]) {
        const file = join(root, dir, sub, "MiniBrowser");
        if (executable(file)) return file;
      }
    }
  }
  return undefined;
}

interface EnginePrograms {
  firefox: string | undefined;
  webkitDriver: string | undefined;
  miniBrowser: string | undefined;
  xvfb: string | undefined;
}

/** The programs the engines suite drives, each undefined where missing. */
export function findEngines(): EnginePrograms {
  return {
    firefox: process.env.FIREFOX_PATH ?? onPath("firefox-esr", "firefox"),
    webkitDriver: onPath("WebKitWebDriver"),
    miniBrowser: findMiniBrowser(),
    xvfb: onPath("Xvfb"),
  };
}

/** One line naming what is missing and the Debian packages that bring it, or undefined. */
export function missingEngines(): string | undefined {
  const found = findEngines();
  const wants: [keyof EnginePrograms, string, string][] = [
    ["firefox", "firefox-esr", "firefox-esr"],
    ["webkitDriver", "WebKitWebDriver", "webkit2gtk-driver"],
    ["miniBrowser", "MiniBrowser", "webkit2gtk-driver"],
    ["xvfb", "Xvfb", "xvfb"],
  ];
  const missing = wants.filter(([key]) => !found[key]);
  if (!missing.length) return undefined;
  // The Set names a shared package once: with WebKitWebDriver and MiniBrowser both missing,
  // webkit2gtk-driver is listed a single time.
  const packages = [...new Set(missing.map(([, , pkg]) => pkg))].join(" ");
  return `${missing.map(([, name]) => name).join(", ")} not found: install them (Debian: sudo apt-get install ${packages}).`;
}
