// Secrets in a Capacitor shell: the iOS Keychain, and on Android values sealed under a key held
// in the Android Keystore. Entries are not synchronised through iCloud (the plugin's default).
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { ProtectedStore } from "../types";

function checkName(name: string): void {
  // The plugin quietly answers null for an empty key; an entry must have a name.
  if (typeof name !== "string" || name === "") throw new TypeError("entry name must be a text");
}

export const nativeProtectedStore: ProtectedStore = {
  async get(name) {
    checkName(name);
    return (await SecureStorage.getItem(name)) ?? undefined;
  },
  async set(name, value) {
    checkName(name);
    if (typeof value !== "string") throw new TypeError("entry value must be a text");
    await SecureStorage.setItem(name, value);
  },
  async remove(name) {
    checkName(name);
    await SecureStorage.removeItem(name);
  },
};
