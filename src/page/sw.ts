// The service worker: keeps this build's app shell so that the app starts without network.
// A new build's worker installs its own cache beside the old one and waits; it takes over once
// every window of the app has closed, so an update takes effect on the next start.
import { cacheName, type ShellRequest, shellKey, shellUrls, staleCaches } from "./sw-rules";

// Filled in by the build: the shell's files (relative to the scope) and a hash of their contents.
declare const __SHELL_FILES__: string[];
declare const __SHELL_VERSION__: string;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(reply: Promise<Response>): void;
}
interface WorkerScope {
  registration: { scope: string };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const name = cacheName(__SHELL_VERSION__);
const urls = shellUrls(__SHELL_FILES__, scope.registration.scope);
const shell = new Set(urls);

scope.addEventListener("install", (event) => {
  // Fresh copies: an answer from the HTTP cache could belong to the build before.
  const requests = urls.map((url) => new Request(url, { cache: "reload" }));
  event.waitUntil(caches.open(name).then((cache) => cache.addAll(requests)));
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(staleCaches(names, __SHELL_VERSION__).map((n) => caches.delete(n))),
      ),
  );
});

scope.addEventListener("fetch", (event) => {
  const key = shellKey(event.request as ShellRequest, scope.registration.scope, shell);
  if (!key) return; // not answered here: the browser goes to the network as without a worker
  event.respondWith(
    caches.open(name).then(async (cache) => (await cache.match(key)) ?? fetch(event.request)),
  );
});
