import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "net.velkor2fa.app",
  appName: "Velkor 2FA",
  webDir: "dist",
  plugins: {
    // init hides it once the page is bound, so the page never shows half-built.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
