// Life cycle in a Capacitor shell: ready once the page is parsed and the device's name and network
// state are known, so that init finds `name()` and `online()` already answered.
import { Device } from "@capacitor/device";
import { SplashScreen } from "@capacitor/splash-screen";
import { shellPlatform } from "../shell";
import type { LifeCycle } from "../types";
import { logFailure } from "./log-failure";

/** The app's platform name for Device's `platform` field. */
export function platformName(devicePlatform: string): string {
  if (devicePlatform === "ios") return "iOS";
  if (devicePlatform === "android") return "Android";
  return "web";
}

function domReady(doc: Document): Promise<void> {
  if (doc.readyState !== "loading") return Promise.resolve();
  return new Promise((resolve) =>
    doc.addEventListener("DOMContentLoaded", () => resolve(), { once: true }),
  );
}

/**
 * Runs each ready listener once, after the page and every start-up read have ended; a read that
 * fails does not hold the app back (its facility keeps its fallback).
 */
function readyGate(reads: Promise<unknown>[]): (callback: () => void) => void {
  const ready = Promise.allSettled(reads).then(() => undefined);
  return (callback) => {
    ready.then(callback);
  };
}

let name = platformName(shellPlatform(globalThis));

/** Device's answer replaces the guess from the bridge objects. */
function readPlatformName(): Promise<void> {
  return Device.getInfo().then(
    (info) => {
      name = platformName(info.platform);
    },
    (error) => logFailure("Device info unavailable:", error),
  );
}

export function nativeLife(startupReads: Promise<unknown>[]): LifeCycle {
  return {
    onReady: readyGate([domReady(document), readPlatformName(), ...startupReads]),
    hideSplash() {
      SplashScreen.hide().catch((error) => logFailure("Splash screen not hidden:", error));
    },
    name: () => name,
  };
}
