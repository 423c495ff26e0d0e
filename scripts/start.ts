// `npm start`: the whole system on one HTTPS origin — the app built to use the relay mounted beside
// it (SQLite), a stand-in update server — and the URLs printed.
import { mkdirSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { build } from "vite";
import { readBuildSettings } from "../build-settings.ts";
import { relayConfig } from "../relay/config";
import { createRelayHandler, openStore } from "../relay/server";
import { selfSignedCert } from "../relay/tls";
import { appViteConfig } from "../vite.config.ts";

const HOST = process.env.START_HOST || "127.0.0.1";
const PORT = Number(process.env.START_PORT || 8444);
const STATE_DIR = resolve(process.env.START_DIR || ".velkor-start");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
};

/** The certificate made at the first start, kept for the next ones. */
async function certificate(hosts: string[]) {
  const certFile = join(STATE_DIR, "cert.pem");
  const keyFile = join(STATE_DIR, "key.pem");
  try {
    return { cert: await readFile(certFile, "utf8"), key: await readFile(keyFile, "utf8") };
  } catch {
    const pem = await selfSignedCert(hosts);
    await writeFile(certFile, pem.cert);
    await writeFile(keyFile, pem.key, { mode: 0o600 });
    return pem;
  }
}

async function main() {
  mkdirSync(STATE_DIR, { recursive: true });
  const publicHost = HOST === "0.0.0.0" ? "localhost" : HOST === "127.0.0.1" ? "localhost" : HOST;
  const origin = `https://${publicHost}:${PORT}`;
  const appDir = join(STATE_DIR, "app");
  await build({
    ...appViteConfig(
      readBuildSettings({
        ...process.env,
        VELKOR_DEFAULT_SERVER_URL: `${origin}/twinseal/index.php`,
        VELKOR_UPDATE_URL: `${origin}/mobile-app/update.json`,
      }),
      appDir,
    ),
    logLevel: "warn",
  });
  const config = relayConfig(process.env, { store: `sqlite:${join(STATE_DIR, "relay.sqlite")}` });
  const relay = createRelayHandler(config, await openStore(config.store, config));
  const server = createServer(
    await certificate(["localhost", "127.0.0.1", publicHost]),
    (req, res) => {
      if (relay(req, res)) return;
      const path = new URL(req.url ?? "/", origin).pathname;
      if (path === "/mobile-app/update.json") {
        res.writeHead(200, {
          "Content-Type": "application/json",
          "Access-Control-Allow-Origin": "*",
        });
        res.end('{"message":"","url":"","version":""}');
        return;
      }
      serveFile(appDir, path, res);
    },
  );
  server.listen(PORT, HOST, () => {
    const port = (server.address() as AddressInfo).port;
    console.log(`app: ${origin.replace(`:${PORT}`, `:${port}`)}/`);
  });
}

async function serveFile(dir: string, path: string, res: import("node:http").ServerResponse) {
  const file = join(dir, normalize(decodeURIComponent(path)).replace(/^(\.\.[/\\])+/, ""));
  const target = file.endsWith("/") || file === dir ? join(file, "index.html") : file;
  if (!target.startsWith(dir)) return void res.writeHead(403).end();
  try {
    const data = await readFile(target);
    res.writeHead(200, { "Content-Type": TYPES[extname(target)] ?? "application/octet-stream" });
    res.end(data);
  } catch {
    res.writeHead(404).end();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
