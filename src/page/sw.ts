// The service worker: keeps this build's app shell so that the app starts without network.
// A new build's worker installs its own cache beside the old one and waits; it takes over once
// every window of the app has closed, so an update takes effect on the next start.
import { cacheName, type ShellRequest, shellKey, shellUrls, staleCaches } from "./sw-rules";

// Filled in by the build: the shell's files (relative to the scope) and a hash of their contents.
declare const __SHELL_FILES__: string[];
declare const __SHELL_VERSION__: string;

declare const self: ServiceWorkerGlobalScope;

/** Static routing (`addRoutes`), which not every browser nor TypeScript's library knows yet. */
interface InstallEvent extends ExtendableEvent {
  addRoutes?(rules: unknown): Promise<void>;
}

const name = cacheName(__SHELL_VERSION__);
const urls = shellUrls(__SHELL_FILES__, self.registration.scope);
const shell = new Set(urls);

self.addEventListener("install", (event: InstallEvent) => {
  // Fresh copies: an answer from the HTTP cache could belong to the build before.
  const requests = urls.map((url) => new Request(url, { cache: "reload" }));
  event.waitUntil(caches.open(name).then((cache) => cache.addAll(requests)));
  event.waitUntil(routeOthersToNetwork(event));
});

/**
 * Where the browser can (static routing), every request but the shell's (the relay, the update
 * server, the explorers, whatever their origin) skips this worker altogether: no worker start-up
 * for every poll, and the page's requests stay the page's. Elsewhere the fetch handler below
 * leaves them alone.
 */
function routeOthersToNetwork(event: InstallEvent): Promise<void> {
  const Pattern = (globalThis as { URLPattern?: new (init: object) => unknown }).URLPattern;
  if (!event.addRoutes || !Pattern) return Promise.resolve();
  const exact = (url: URL) =>
    new Pattern({
      protocol: url.protocol.slice(0, -1),
      hostname: url.hostname,
      port: url.port,
      pathname: url.pathname,
      search: "",
    });
  const shellRequests = [
    { requestMode: "navigate" },
    ...urls.map((u) => ({ urlPattern: exact(new URL(u)) })),
  ];
  return event
    .addRoutes({ condition: { not: { or: shellRequests } }, source: "network" })
    .catch(() => {}); // a browser that knows no such rule keeps the fetch handler's way
}

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(staleCaches(names, __SHELL_VERSION__).map((n) => caches.delete(n))),
      ),
  );
});

self.addEventListener("fetch", (event) => {
  const key = shellKey(event.request as ShellRequest, self.registration.scope, shell);
  if (!key) return; // not answered here: the browser goes to the network as without a worker
  event.respondWith(
    caches.open(name).then(async (cache) => (await cache.match(key)) ?? fetch(event.request)),
  );
});
