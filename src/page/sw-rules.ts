// What the service worker answers from its cache: only the files of this build's app shell, on
// the worker's own origin and under its scope. Everything else (the relay, the update server,
// explorers, any other origin) is left to the network and never stored.

const CACHE_PREFIX = "velkor-shell-";

export function cacheName(version: string): string {
  return `${CACHE_PREFIX}${version}`;
}

/** Caches of this app that an activating worker of `version` removes. */
export function staleCaches(names: readonly string[], version: string): string[] {
  return names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== cacheName(version));
}

/** The absolute URLs to store at install: the shell's files, relative to the scope. */
export function shellUrls(files: readonly string[], scope: string): string[] {
  return files.map((f) => new URL(f, scope).href);
}

export interface ShellRequest {
  method: string;
  url: string;
  mode: string;
}

/**
 * The cached URL that answers `request`, or undefined when it goes to the network. A navigation
 * to the scope itself, with any query, opens index.html.
 */
export function shellKey(
  request: ShellRequest,
  scope: string,
  shell: ReadonlySet<string>,
): string | undefined {
  if (request.method !== "GET") return undefined;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return undefined;
  if (request.mode === "navigate" && url.pathname === base.pathname) {
    return new URL("index.html", base).href;
  }
  if (url.search !== "") return undefined;
  const key = `${url.origin}${url.pathname}`;
  return shell.has(key) ? key : undefined;
}
