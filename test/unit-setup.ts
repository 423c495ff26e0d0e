// Runs before every unit test file. The Capacitor plugins are replaced by their stand-ins
// (src/platform/native/fake-plugins.ts), which tests of the native platform preset and inspect;
// nothing else imports the plugins. The code chunks are loaded first, as start-up does
// before anything reaches the dispatcher. Timers are real again after every test.
import { afterEach, beforeAll, vi } from "vitest";
import { loadCodeChunks } from "../src/app/code-chunks";

vi.mock(
  "@capacitor/filesystem",
  async () => (await import("../src/platform/native/fake-plugins")).pluginModules.filesystem,
);
vi.mock(
  "@aparajita/capacitor-secure-storage",
  async () => (await import("../src/platform/native/fake-plugins")).pluginModules.secureStorage,
);
vi.mock(
  "@capacitor-mlkit/barcode-scanning",
  async () => (await import("../src/platform/native/fake-plugins")).pluginModules.barcodeScanning,
);
vi.mock(
  "@capacitor/network",
  async () => (await import("../src/platform/native/fake-plugins")).pluginModules.network,
);
vi.mock(
  "@capacitor/device",
  async () => (await import("../src/platform/native/fake-plugins")).pluginModules.device,
);
vi.mock(
  "@capacitor/splash-screen",
  async () => (await import("../src/platform/native/fake-plugins")).pluginModules.splash,
);
vi.mock(
  "@capacitor/browser",
  async () => (await import("../src/platform/native/fake-plugins")).pluginModules.browser,
);
vi.mock(
  "@capacitor/core",
  async () => (await import("../src/platform/native/fake-plugins")).pluginModules.core,
);

beforeAll(() => loadCodeChunks());

afterEach(() => {
  vi.useRealTimers();
});
