// The Android shell keeps the app's data on the phone: no backup, cloud or device-to-device, takes
// the channel or the pairing key along (the Keystore key would not come along anyway).
import { readFileSync } from "node:fs";
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";

/**
 * Reads the Android manifest and the data extraction rules from the source tree and checks what
 * they say about backups. The xml helper resolves a path against MAIN and fails the running test
 * when the text does not parse. One test checks that the manifest refers to the rules, the other
 * what those rules contain.
 */
const MAIN = new URL("../../../android/app/src/main/", import.meta.url);
const DOMAINS = [
  "root",
  "file",
  "database",
  "sharedpref",
  "external",
  "device_root",
  "device_file",
  "device_database",
  "device_sharedpref",
];

const parser = new Window();

function xml(path: string) {
  const doc = new parser.DOMParser().parseFromString(
    readFileSync(new URL(path, MAIN), "utf8"),
    "text/xml",
  );
  // A malformed document comes back holding a parsererror element instead of throwing, so it has
  // to be looked for.
  expect(doc.querySelector("parsererror")).toBeNull();
  return doc;
}

describe("Android backups", () => {
  it("are turned off in the manifest, up to Android 11 and from Android 12 on", () => {
    const application = xml("AndroidManifest.xml").querySelector("application");
    expect(application?.getAttribute("android:allowBackup")).toBe("false");
    expect(application?.getAttribute("android:fullBackupContent")).toBe("false");
    expect(application?.getAttribute("android:dataExtractionRules")).toBe(
      "@xml/data_extraction_rules",
    );
  });

  it.each(["cloud-backup", "device-transfer"])(
    "%s leaves out every domain and takes none in",
    (kind) => {
      const rules = xml("res/xml/data_extraction_rules.xml");
      const section = rules.querySelectorAll(`data-extraction-rules > ${kind}`);
      expect(section).toHaveLength(1);
      expect(section[0].querySelectorAll("include")).toHaveLength(0);
      // Only an exclude whose path is "." counts, so excluding a mere subfolder leaves that domain
      // missing below.
      const excluded = [...section[0].querySelectorAll("exclude")]
        .filter((e) => e.getAttribute("path") === ".")
        .map((e) => e.getAttribute("domain"));
      expect(excluded.sort()).toEqual([...DOMAINS].sort());
    },
  );
});
