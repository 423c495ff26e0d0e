// The native protected store's Keychain class, over the faked plugin: every entry is stored as
// whenUnlockedThisDeviceOnly, and the entries that an earlier version stored are stored again, once.
import { KeychainAccess } from "@aparajita/capacitor-secure-storage/dist/esm/definitions.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { plugins, resetPlugins } from "./fake-plugins";

// The plugin module is made once, from these fakes; each start below loads the store afresh.
const { SecureStorage } = await import("@aparajita/capacitor-secure-storage");

/** A new start of the app: the store's module loaded afresh, the plugin at its default class. */
async function start() {
  vi.resetModules();
  plugins.keychainAccess = KeychainAccess.whenUnlocked;
  return (await import("./protected-store")).nativeProtectedStore;
}

const K1 = "ab".repeat(32);
const K2 = "cd".repeat(32);
const { whenUnlocked, whenUnlockedThisDeviceOnly } = KeychainAccess;

beforeEach(() => {
  resetPlugins();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Entries as an earlier version left them: under the plugin's default class. */
function earlierEntries(entries: Record<string, string>): void {
  for (const [name, value] of Object.entries(entries)) {
    plugins.secrets.set(name, value);
    plugins.secretClasses.set(name, whenUnlocked);
  }
}

describe("Keychain class", () => {
  it("stores every entry so that it stays on this phone", async () => {
    const store = await start();
    await store.set("velkor.server_key", K1);
    await store.set("velkor.verification_key", K2);
    await store.set("velkor.server_key", K2);
    expect(plugins.secretClasses.get("velkor.server_key")).toBe(whenUnlockedThisDeviceOnly);
    expect(plugins.secretClasses.get("velkor.verification_key")).toBe(whenUnlockedThisDeviceOnly);
  });

  it("stores the entries of an earlier version again under it at the first use, once", async () => {
    earlierEntries({ "velkor.server_key": K1, "velkor.verification_key": K2 });
    const store = await start();
    expect(await store.get("velkor.verification_key")).toBe(K2);
    expect(plugins.secrets.get("velkor.server_key")).toBe(K1);
    expect(plugins.secrets.get("velkor.verification_key")).toBe(K2);
    expect(new Set(plugins.secretClasses.values())).toEqual(new Set([whenUnlockedThisDeviceOnly]));
    // The next start finds them moved and stores nothing again.
    const next = await start();
    const setItem = vi.spyOn(SecureStorage, "setItem");
    expect(await next.get("velkor.server_key")).toBe(K1);
    expect(setItem).not.toHaveBeenCalled();
  });

  it("when moving them fails, they stay readable, and the next start moves them", async () => {
    earlierEntries({ "velkor.server_key": K1 });
    const lines: unknown[][] = [];
    vi.spyOn(console, "log").mockImplementation((...line) => void lines.push(line));
    const first = await start();
    vi.spyOn(SecureStorage, "keys").mockRejectedValueOnce(new Error("keychain busy"));
    expect(await first.get("velkor.server_key")).toBe(K1);
    expect(lines).toEqual([
      ["Could not keep the stored keys to this phone:", "Error: keychain busy"],
    ]);
    expect(plugins.secretClasses.get("velkor.server_key")).toBe(whenUnlocked);
    expect(await (await start()).get("velkor.server_key")).toBe(K1);
    expect(plugins.secretClasses.get("velkor.server_key")).toBe(whenUnlockedThisDeviceOnly);
  });
});
