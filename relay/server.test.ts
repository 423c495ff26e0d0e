/*
 * Runs real relays on local ports and the command line program as a child process, then checks the
 * certificate, the URL, the delivered payloads or the exit code seen from outside. The serving
 * tests spread one base setting into startRelay and close the relay before their last assertions,
 * so a failing expectation there leaves no server listening. Certificate files go into one
 * temporary directory that is removed after the last test. The command line tests see the program
 * only through its output, its exit code and the signal they send.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type PeerCertificate } from "node:tls";
import { afterAll, describe, expect, it } from "vitest";
import { startRelay } from "./server";
import { payloads, poll, post } from "./test-support/client";
import { selfSignedCert } from "./tls";

const dir = mkdtempSync(join(tmpdir(), "relay-server-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Port 0 lets the system pick a free port, so the tests read the real one from `relay.port` or
 * `relay.url`.
 */
const base = { port: 0, store: "memory", log: false, holdMs: 300 } as const;

/**
 * Verification is off because the relay's self-signed certificate chains to no known authority;
 * the handshake is needed only to read the certificate.
 */
function peerCertificate(port: number): Promise<PeerCertificate> {
  return new Promise((resolve, reject) => {
    const s = connect({
      host: "127.0.0.1",
      port,
      servername: "localhost",
      rejectUnauthorized: false,
    });
    s.once("secureConnect", () => {
      resolve(s.getPeerCertificate());
      s.end();
    });
    s.once("error", reject);
  });
}

describe("serving modes", () => {
  it("makes a certificate for localhost when no files are given", async () => {
    const relay = await startRelay(base);
    const cert = await peerCertificate(relay.port);
    await relay.close();
    expect(relay.url).toBe(`https://localhost:${relay.port}/twinseal/index.php`);
    expect(cert.subjectaltname).toContain("DNS:localhost");
    expect(cert.subjectaltname).toContain("IP Address:127.0.0.1");
  });

  it("serves the given certificate and key files", async () => {
    const pem = await selfSignedCert(["localhost"]);
    writeFileSync(join(dir, "cert.pem"), pem.cert);
    writeFileSync(join(dir, "key.pem"), pem.key);
    const relay = await startRelay({
      ...base,
      tlsCert: join(dir, "cert.pem"),
      tlsKey: join(dir, "key.pem"),
    });
    // Verified against the given certificate: the relay serves exactly that one.
    const status = await new Promise<number>((resolve, reject) => {
      get(`${relay.url}?c=gd&uuid=a&dt=0`, { ca: pem.cert }, (res) => {
        // The body is unused but must be drained: an unread response keeps its connection busy,
        // and closing the relay would wait for it.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on("error", reject);
    });
    await relay.close();
    expect(status).toBe(200);
  });

  it("names a missing certificate file", async () => {
    const missing = join(dir, "missing.pem");
    await expect(startRelay({ ...base, tlsCert: missing, tlsKey: missing })).rejects.toThrow(
      `cannot read the TLS certificate file ${missing}`,
    );
  });

  it("speaks plain HTTP behind a TLS proxy", async () => {
    const relay = await startRelay({ ...base, http: true });
    await post(relay.url, "plain", 0, "p+q");
    const got = await poll(relay.url, "plain", 1);
    await relay.close();
    expect(relay.url).toMatch(/^http:\/\/localhost:\d+\/twinseal\/index.php$/);
    expect(payloads(got)).toEqual(["p+q"]);
  });
});

/**
 * Resolves when the child exits, with all output collected so far. The script path is relative, so
 * the tests must run from the project root. `onLine` gets the first line again with each later
 * chunk, so callers must tolerate repeats.
 */
function runCli(env: Record<string, string>, onLine?: (line: string, stop: () => void) => void) {
  const child = spawn(process.execPath, ["--import", "tsx", "relay/main.ts"], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (c: Buffer) => {
    out += c;
    // Only a whole first line counts; under load a chunk may end mid-line.
    if (out.includes("\n")) onLine?.(out.split("\n")[0]!, () => child.kill("SIGTERM"));
  });
  child.stderr.on("data", (c: Buffer) => {
    err += c;
  });
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
    child.on("exit", (code) => resolve({ code, out, err })),
  );
}

describe("npm run relay", () => {
  it("prints where it listens and stops cleanly on SIGTERM", async () => {
    let first = "";
    const run = await runCli({ RELAY_PORT: "0", RELAY_STORE: "memory" }, (line, stop) => {
      // Stops once only: main.ts handles SIGTERM with `once`, so a second signal could end the
      // process before its graceful exit with code 0.
      if (first || !line) return;
      first = line;
      stop();
    });
    expect(first).toMatch(/^relay listening on https:\/\/localhost:\d+\/twinseal\/index\.php$/);
    expect(run.code).toBe(0);
  });

  it("exits 1 with a clear message on a bad setting", async () => {
    // No callback is needed, since the rejected start makes the program exit by itself.
    const run = await runCli({ RELAY_PORT: "eighty", RELAY_STORE: "memory" });
    expect(run.code).toBe(1);
    expect(run.err.trim()).toBe('relay: RELAY_PORT must be a whole number, not "eighty"');
  });
});
