// Secrets in a Capacitor shell: the iOS Keychain, and on Android values sealed under a key held
// in the Android Keystore. Keychain entries are of the class whenUnlockedThisDeviceOnly: readable
// only while the phone is unlocked, never synchronised through iCloud, and never restored from a
// backup onto another phone, so a backup carries no key away. (Android leaves the app's data out of
// its backups altogether: see the manifest.)
import { KeychainAccess, SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { ProtectedStore } from "../types";
import { logFailure } from "./log-failure";

/** Present once the entries of versions before the device-only class have been stored again. */
const DEVICE_ONLY_MARK = "velkor.device_only";

let moved: Promise<void> | undefined;

function checkName(name: string): void {
  // The plugin quietly answers null for an empty key; an entry must have a name.
  if (typeof name !== "string" || name === "") throw new TypeError("entry name must be a text");
}

/** Every entry is stored, and from the first use on stored again, under the device-only class. */
async function deviceOnly(): Promise<void> {
  await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
  moved ??= moveEarlierEntries().catch((error: unknown) => {
    // Tried again at the next start; the entries stay readable meanwhile.
    logFailure("Could not keep the stored keys to this phone:", error);
  });
  await moved;
}

/** Earlier versions stored entries under the default class, which a backup takes to a new phone. */
async function moveEarlierEntries(): Promise<void> {
  if ((await SecureStorage.getItem(DEVICE_ONLY_MARK)) !== null) return;
  for (const key of await SecureStorage.keys()) {
    const value = await SecureStorage.getItem(key);
    if (value !== null) await SecureStorage.setItem(key, value);
  }
  await SecureStorage.setItem(DEVICE_ONLY_MARK, "1");
}

export const nativeProtectedStore: ProtectedStore = {
  async get(name) {
    checkName(name);
    await deviceOnly();
    return (await SecureStorage.getItem(name)) ?? undefined;
  },
  async set(name, value) {
    checkName(name);
    if (typeof value !== "string") throw new TypeError("entry value must be a text");
    await deviceOnly();
    await SecureStorage.setItem(name, value);
  },
  async remove(name) {
    checkName(name);
    await SecureStorage.removeItem(name);
  },
};
