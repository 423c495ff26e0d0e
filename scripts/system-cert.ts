// The HTTPS certificate of `npm start`: made at the first start and kept, so that a phone that
// accepted it once is not asked again; made anew only when it lapses or misses a host it must name.
import { createPrivateKey, X509Certificate } from "node:crypto";
import { chmod, readFile, rm, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { selfSignedCert, type TlsPem } from "../relay/tls";

const RENEW_BEFORE_MS = 24 * 3600_000;

/** localhost and every address of this machine, loopback and LAN. */
export function machineHosts(): string[] {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined)
    // Link-local IPv6 addresses need a zone and cannot be named in a certificate usefully.
    .filter((a) => !(a.family === "IPv6" && a.address.startsWith("fe80:")))
    .map((a) => a.address);
  return [...new Set(["localhost", "127.0.0.1", "::1", ...addresses])];
}

/** The machine's first LAN IPv4 address, for the URLs a phone opens; undefined without one. */
export function lanAddress(): string | undefined {
  return Object.values(networkInterfaces())
    .flat()
    .find((a) => a !== undefined && a.family === "IPv4" && !a.internal)?.address;
}

function covers(pem: TlsPem, hosts: readonly string[], now: number): boolean {
  try {
    const cert = new X509Certificate(pem.cert);
    if (Date.parse(cert.validTo) - now < RENEW_BEFORE_MS) return false;
    if (!cert.checkPrivateKey(createPrivateKey(pem.key))) return false;
    return hosts.every((h) => (isIP(h) ? cert.checkIP(h) : cert.checkHost(h)) !== undefined);
  } catch {
    return false; // unreadable files: make a new pair
  }
}

/** The kept certificate in `dir` when it still names every host in `hosts`, else a new one. */
export async function keptCertificate(dir: string, hosts: readonly string[]): Promise<TlsPem> {
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  const kept = await Promise.all([readFile(certFile, "utf8"), readFile(keyFile, "utf8")]).then(
    ([cert, key]) => ({ cert, key }),
    () => undefined,
  );
  if (kept && covers(kept, hosts, Date.now())) {
    await chmod(keyFile, 0o600);
    return kept;
  }
  const pem = await selfSignedCert([...hosts]);
  // The mode of writeFile applies only to a new file, and an old one may be readable by others.
  await rm(keyFile, { force: true });
  await writeFile(keyFile, pem.key, { mode: 0o600 });
  await writeFile(certFile, pem.cert);
  return pem;
}
