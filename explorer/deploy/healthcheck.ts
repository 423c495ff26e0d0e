// The container's health check: `GET /healthz` on the gateway this machine runs, read with the same
// EXPLORER_* settings. Exit status 0 when it answers 200 within the time limit, 1 otherwise.
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { gatewayConfig } from "../config";

const TIMEOUT_MS = 4000;

function fail(why: string): never {
  console.error(`health check: ${why}`);
  process.exit(1);
}

let config: ReturnType<typeof gatewayConfig>;
try {
  config = gatewayConfig();
} catch (err) {
  fail((err as Error).message);
}
const host = config.host === "0.0.0.0" ? "127.0.0.1" : config.host;
const req = (config.http ? httpRequest : httpsRequest)(
  // The gateway's own certificate, asked over this machine's own address: only liveness counts.
  { host, port: config.port, path: "/healthz", timeout: TIMEOUT_MS, rejectUnauthorized: false },
  (res) => {
    res.resume();
    if (res.statusCode === 200) process.exit(0);
    fail(`status ${res.statusCode}`);
  },
);
req.on("timeout", () => req.destroy(new Error(`no answer within ${TIMEOUT_MS} ms`)));
req.on("error", (err) => fail(err.message));
req.end();
