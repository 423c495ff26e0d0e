// Build settings: read from the environment when the app is built, each with a built-in default.
// The names are a public contract (see README).
import pkg from "../package.json" with { type: "json" };

export const BUILD_DEFAULTS = {
  VELKOR_DEFAULT_SERVER_URL: "https://relay.velkor2fa.net/twinseal/index.php",
  VELKOR_UPDATE_URL: "https://update.velkor2fa.net/mobile-app/update.json",
  VELKOR_UPDATE_KEY: "Vk7q2Lm9Xw4Rt8Zp3Hs6Jd1Nc5Bf0Gy2Ua7Ke4Wr9Qx3Tm8",
  VELKOR_EXPLORER_1: "https://explorer1.velkor2fa.net",
  VELKOR_EXPLORER_2: "https://explorer2.velkor2fa.net",
  VELKOR_EXPLORER_3: "https://explorer3.velkor2fa.net",
  VELKOR_VERIFYPASS_CRYPT_TEST: "velkor-verifypass!",
} as const;

/**
 * Drops readonly and widens the literal defaults to string, so that readBuildSettings can fill the
 * object name by name. VERSION stands apart because it comes from package.json, and no environment
 * variable can replace it.
 */
export type BuildSettings = { -readonly [K in keyof typeof BUILD_DEFAULTS]: string } & {
  VERSION: string;
};

export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const out = { VERSION: pkg.version } as BuildSettings;
  for (const name of Object.keys(BUILD_DEFAULTS) as (keyof typeof BUILD_DEFAULTS)[]) {
    // With || instead of ??, a variable set to the empty string counts as unset and gets the
    // default too.
    out[name] = env[name] || BUILD_DEFAULTS[name];
  }
  // Checked after the merge, so overrides and defaults meet the same rules; the first value that
  // breaks one throws, and no settings are returned.
  checkBuildSettings(out);
  return out;
}

function checkBuildSettings(s: BuildSettings): void {
  const fail = (name: string, why: string) => {
    throw new Error(`Build setting ${name} ${why}`);
  };
  if (!/^[A-Za-z0-9]{47}$/.test(s.VELKOR_UPDATE_KEY))
    fail("VELKOR_UPDATE_KEY", "must be 47 letters and digits");
  if (!/^[\x20-\x7e]{18}$/.test(s.VELKOR_VERIFYPASS_CRYPT_TEST))
    fail("VELKOR_VERIFYPASS_CRYPT_TEST", "must be 18 printable ASCII characters");
  if (!/^\d+\.\d+\.\d+$/.test(s.VERSION))
    fail("VERSION", "must be three whole numbers joined by dots");
  for (const name of ["VELKOR_DEFAULT_SERVER_URL", "VELKOR_UPDATE_URL"] as const) {
    if (!s[name].startsWith("https://")) fail(name, "must be an https address");
  }
  for (const name of ["VELKOR_EXPLORER_1", "VELKOR_EXPLORER_2", "VELKOR_EXPLORER_3"] as const) {
    // Nothing may follow the host and port, not even a closing slash, a query or a fragment.
    if (!/^https:\/\/[^/?#]+$/.test(s[name]))
      fail(name, "must be https://host[:port] with no path");
  }
}
