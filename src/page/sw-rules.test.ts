// Which requests the service worker answers from its cache, and which caches it drops.
import { describe, expect, it } from "vitest";
import { cacheName, shellKey, shellUrls, staleCaches } from "./sw-rules";

/**
 * The closing slash matters: without it, relative files would resolve beside "velkor" and not
 * under it.
 */
const SCOPE = "https://app.test/velkor/";
const SHELL = new Set(
  shellUrls(
    ["index.html", "assets/index-abc.js", "manifest.webmanifest", "icons/icon-192.png"],
    SCOPE,
  ),
);
/**
 * The default mode stands for a request made by a page; "navigate" is passed for opening a page.
 */
const get = (url: string, mode = "cors") => ({ method: "GET", url, mode });

describe("shellKey", () => {
  // A query is ignored only for a navigation to the scope itself, which is compared by path. On a
  // shell file it means no cached answer, even though the path is in the set. The index.html
  // navigation is not the scope path, so it is found by the ordinary set lookup. The foreign
  // origin, the path outside the scope and the POST are each turned down before that lookup.
  it.each([
    ["a navigation to the scope", get(SCOPE, "navigate"), `${SCOPE}index.html`],
    ["a navigation with a query", get(`${SCOPE}?source=pwa`, "navigate"), `${SCOPE}index.html`],
    ["index.html itself", get(`${SCOPE}index.html`, "navigate"), `${SCOPE}index.html`],
    ["a hashed asset", get(`${SCOPE}assets/index-abc.js`), `${SCOPE}assets/index-abc.js`],
    ["the manifest", get(`${SCOPE}manifest.webmanifest`), `${SCOPE}manifest.webmanifest`],
    ["an asset of another build", get(`${SCOPE}assets/index-old.js`), undefined],
    ["a shell file with a query", get(`${SCOPE}assets/index-abc.js?v=1`), undefined],
    ["the update server on the same origin", get(`${SCOPE}mobile-app/update.json`), undefined],
    ["the relay's poll", get("https://relay.test/twinseal/index.php?c=gd&uuid=1&dt=1"), undefined],
    ["an explorer", get("https://explorer1.test/address/1abc/utxo"), undefined],
    [
      "another origin's file of the same path",
      get("https://evil.test/velkor/index.html"),
      undefined,
    ],
    ["a path outside the scope", get("https://app.test/index.html", "navigate"), undefined],
    [
      "a POST to a shell path",
      { method: "POST", url: `${SCOPE}index.html`, mode: "cors" },
      undefined,
    ],
  ])("%s", (_name, request, key) => {
    expect(shellKey(request, SCOPE, SHELL)).toBe(key);
  });
});

describe("staleCaches", () => {
  it("drops this app's caches of other builds, and nothing of the current build or of others", () => {
    // "someone-else" lacks the app's cache prefix, which is what protects caches of other code on
    // the same origin.
    const names = [cacheName("old1"), cacheName("new"), "someone-else", cacheName("old2")];
    expect(staleCaches(names, "new")).toEqual([cacheName("old1"), cacheName("old2")]);
  });
});
