// The container's health check: `GET /healthz` on the relay this machine runs, read with the same
// RELAY_* settings. Exit status 0 when it answers 200 within the time limit, 1 otherwise.

import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { relayConfig } from "../config";

const TIMEOUT_MS = 4000;

function fail(why: string): never {
  console.error(`health check: ${why}`);
  process.exit(1);
}

function localHost(host: string): string {
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "::1";
  return host;
}

let config: ReturnType<typeof relayConfig>;
try {
  config = relayConfig();
} catch (err) {
  fail((err as Error).message);
}
const req = (config.http ? httpRequest : httpsRequest)(
  {
    host: localHost(config.host),
    port: config.port,
    path: "/healthz",
    timeout: TIMEOUT_MS,
    // The relay's own certificate, asked over this machine's own address: only liveness counts.
    rejectUnauthorized: false,
  },
  (res) => {
    res.resume();
    if (res.statusCode === 200) process.exit(0);
    fail(`status ${res.statusCode}`);
  },
);
req.on("timeout", () => req.destroy(new Error(`no answer within ${TIMEOUT_MS} ms`)));
req.on("error", (err) => fail(err.message));
req.end();
