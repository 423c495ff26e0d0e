/*
 * Checks on real files in a temporary folder that the start folder and the certificate's private
 * key end up owner-only. Each case prepares a folder of its own under one shared root, calls the
 * helper and compares the permission bits, and the root is deleted after the last case.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { keptCertificate } from "./system-cert";
import { makeStartFolder } from "./system-files";

const root = mkdtempSync(join(tmpdir(), "start-folder-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * stat's mode also holds the file type; the mask keeps the permission bits, so 0o100600 becomes
 * 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const HOSTS = ["localhost", "127.0.0.1"];

describe("npm start's folder", () => {
  it("is created owner-only, with any missing parent", async () => {
    const dir = join(root, "a", "b");
    await makeStartFolder(dir);
    expect({ parent: mode(join(root, "a")), folder: mode(dir) }).toEqual({
      parent: 0o700,
      folder: 0o700,
    });
  });

  it.each([
    { description: "a new key", before: undefined },
    { description: "a kept key that others could read", before: "kept" },
    { description: "a stale key file that others could read", before: "stale" },
  ])("keeps the certificate's private key owner-only: $description", async ({ before }) => {
    const dir = join(root, `cert-${before}`);
    mkdirSync(dir);
    if (before === "kept") await keptCertificate(dir, HOSTS);
    if (before === "stale") writeFileSync(join(dir, "key.pem"), "not a key");
    // Opened up after either setup, so the kept pair must be tightened in place, while the stale
    // key, which has no cert.pem beside it, must be replaced.
    if (before) chmodSync(join(dir, "key.pem"), 0o644);
    const pem = await keptCertificate(dir, HOSTS);
    expect(pem.key).toContain("PRIVATE KEY");
    expect(mode(join(dir, "key.pem"))).toBe(0o600);
  });
});
