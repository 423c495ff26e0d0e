// Stand-ins for the Capacitor plugins, for tests of the native platform: each keeps its state in
// plain fields that a test presets and inspects, and fails on request as the real one would.
// test/unit-setup.ts installs them in place of the plugin packages (see pluginModules).

// The real enum (its module holds no plugin code), so the fake speaks the plugin's own values.
import { KeychainAccess } from "@aparajita/capacitor-secure-storage/dist/esm/definitions.js";
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import type { Barcode } from "@capacitor-mlkit/barcode-scanning";

export const plugins = {
  files: new Map<string, string>(),
  failFiles: undefined as string | undefined,
  secrets: new Map<string, string>(),
  /** The Keychain class each entry was last stored under. */
  secretClasses: new Map<string, KeychainAccess>(),
  /** The plugin's default class for the entries it stores; it holds for the whole run. */
  keychainAccess: KeychainAccess.whenUnlocked,
  failSecrets: undefined as string | undefined,
  /** The next scans' outcomes: codes read, or a rejection. */
  scans: [] as (Barcode[] | Error)[],
  scanCalls: [] as { formats?: string[] }[],
  scannerModule: true,
  moduleInstalls: 0,
  connected: true,
  failNetwork: false,
  networkListeners: [] as ((status: { connected: boolean }) => void)[],
  devicePlatform: "android" as string,
  failDevice: false,
  splashHides: 0,
  failSplash: false,
  opened: [] as string[],
  failBrowser: false,
  httpCalls: [] as HttpOptions[],
  /** The native HTTP stack's answer; an Error is a transport failure. */
  http: (_o: HttpOptions): HttpResponse | Error => new Error("no route"),
};

export function resetPlugins(): void {
  Object.assign(plugins, {
    files: new Map(),
    failFiles: undefined,
    secrets: new Map(),
    secretClasses: new Map(),
    failSecrets: undefined,
    scans: [],
    scanCalls: [],
    scannerModule: true,
    moduleInstalls: 0,
    connected: true,
    failNetwork: false,
    networkListeners: [],
    devicePlatform: "android",
    failDevice: false,
    splashHides: 0,
    failSplash: false,
    opened: [],
    failBrowser: false,
    httpCalls: [],
    http: () => new Error("no route"),
  });
}

const fail = (message: string | undefined) => {
  if (message) throw new Error(message);
};

const filesystem = {
  Directory: { Data: "DATA" },
  Encoding: { UTF8: "utf8" },
  Filesystem: {
    async stat({ path }: { path: string }) {
      fail(plugins.failFiles);
      if (!plugins.files.has(path)) throw new Error("File does not exist");
      return { type: "file", size: plugins.files.get(path)?.length ?? 0 };
    },
    async readFile({ path }: { path: string }) {
      fail(plugins.failFiles);
      const data = plugins.files.get(path);
      if (data === undefined) throw new Error("File does not exist");
      return { data };
    },
    async writeFile({ path, data }: { path: string; data: string }) {
      fail(plugins.failFiles);
      plugins.files.set(path, data);
      return { uri: `file:///data/${path}` };
    },
  },
};

const secureStorage = {
  KeychainAccess,
  SecureStorage: {
    async setDefaultKeychainAccess(access: KeychainAccess) {
      plugins.keychainAccess = access;
    },
    async keys() {
      fail(plugins.failSecrets);
      return [...plugins.secrets.keys()];
    },
    async getItem(key: string) {
      fail(plugins.failSecrets);
      return plugins.secrets.get(key) ?? null;
    },
    async setItem(key: string, value: string) {
      fail(plugins.failSecrets);
      plugins.secrets.set(key, value);
      plugins.secretClasses.set(key, plugins.keychainAccess);
    },
    async removeItem(key: string) {
      fail(plugins.failSecrets);
      plugins.secrets.delete(key);
      plugins.secretClasses.delete(key);
    },
  },
};

const barcodeScanning = {
  BarcodeScanner: {
    async isGoogleBarcodeScannerModuleAvailable() {
      return { available: plugins.scannerModule };
    },
    async installGoogleBarcodeScannerModule() {
      plugins.moduleInstalls += 1;
    },
    async scan(options: { formats?: string[] }) {
      plugins.scanCalls.push(options);
      const next = plugins.scans.shift() ?? new Error("scan canceled.");
      if (next instanceof Error) throw next;
      return { barcodes: next };
    },
  },
};

const network = {
  Network: {
    async getStatus() {
      if (plugins.failNetwork) throw new Error("network state unavailable");
      return { connected: plugins.connected, connectionType: plugins.connected ? "wifi" : "none" };
    },
    async addListener(_event: string, listener: (status: { connected: boolean }) => void) {
      plugins.networkListeners.push(listener);
      return { remove: async () => {} };
    },
  },
};

const device = {
  Device: {
    async getInfo() {
      if (plugins.failDevice) throw new Error("device info unavailable");
      return { platform: plugins.devicePlatform };
    },
  },
};

const splash = {
  SplashScreen: {
    async hide() {
      if (plugins.failSplash) throw new Error("no splash screen");
      plugins.splashHides += 1;
    },
  },
};

const browser = {
  Browser: {
    async open({ url }: { url: string }) {
      if (plugins.failBrowser) throw new Error("no browser");
      plugins.opened.push(url);
    },
  },
};

const core = {
  CapacitorHttp: {
    async request(options: HttpOptions) {
      plugins.httpCalls.push(options);
      const reply = plugins.http(options);
      if (reply instanceof Error) throw reply;
      return reply;
    },
  },
};

/** The module each plugin package is replaced by. */
export const pluginModules = {
  filesystem,
  secureStorage,
  barcodeScanning,
  network,
  device,
  splash,
  browser,
  core,
};
