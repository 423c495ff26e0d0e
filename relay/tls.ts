// TLS material: the given PEM files, or a self-signed certificate made at start for local use.

import { readFile } from "node:fs/promises";
import { isIP } from "node:net";
import { generate } from "selfsigned";

export interface TlsPem {
  cert: string;
  key: string;
}

/** A fresh self-signed certificate (EC P-256, 30 days) naming `hosts` (names or IP addresses). */
export async function selfSignedCert(hosts: string[]): Promise<TlsPem> {
  if (hosts.length === 0) throw new RangeError("selfSignedCert needs at least one host");
  const altNames = hosts.map((h) =>
    isIP(h) ? { type: 7 as const, ip: h } : { type: 2 as const, value: h },
  );
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 30 * 24 * 3600_000);
  const pem = await generate([{ name: "commonName", value: hosts[0] }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames },
    ],
  });
  return { cert: pem.cert, key: pem.private };
}

/** Reads the certificate and key files; the error names the file, never its content. */
export async function readTlsFiles(certFile: string, keyFile: string): Promise<TlsPem> {
  const read = (file: string, what: string) =>
    readFile(file, "utf8").catch((err: NodeJS.ErrnoException) => {
      throw new Error(`cannot read the TLS ${what} file ${file}: ${err.code ?? err.message}`);
    });
  // One after the other, so that a failure always names the first missing file.
  const cert = await read(certFile, "certificate");
  return { cert, key: await read(keyFile, "key") };
}
