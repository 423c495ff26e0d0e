// @vitest-environment happy-dom
// The native platform, over faked plugins, passes the contract that every platform passes.
import { vi } from "vitest";
import { platformContract } from "../../../test/platform-contract";
import { plugins, resetPlugins } from "./fake-plugins";

vi.mock(
  "@capacitor/filesystem",
  async () => (await import("./fake-plugins")).pluginModules.filesystem,
);
vi.mock(
  "@aparajita/capacitor-secure-storage",
  async () => (await import("./fake-plugins")).pluginModules.secureStorage,
);
vi.mock(
  "@capacitor-mlkit/barcode-scanning",
  async () => (await import("./fake-plugins")).pluginModules.barcodeScanning,
);
vi.mock("@capacitor/network", async () => (await import("./fake-plugins")).pluginModules.network);
vi.mock("@capacitor/device", async () => (await import("./fake-plugins")).pluginModules.device);
vi.mock(
  "@capacitor/splash-screen",
  async () => (await import("./fake-plugins")).pluginModules.splash,
);
vi.mock("@capacitor/browser", async () => (await import("./fake-plugins")).pluginModules.browser);
vi.mock("@capacitor/core", async () => (await import("./fake-plugins")).pluginModules.core);

const { nativePlatform } = await import("./index");

platformContract("native", {
  make: () => {
    resetPlugins();
    return nativePlatform;
  },
  serve: (url, reply) => {
    const previous = plugins.http;
    plugins.http = (options) => {
      if (options.url !== url) return previous(options);
      if (reply.status === undefined)
        return new Error("The Internet connection appears to be offline.");
      return { status: reply.status, data: reply.body, headers: {}, url };
    };
  },
});
