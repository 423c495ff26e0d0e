// One health check for every server we ship: `GET /healthz` on the server this machine runs, at
// the address and port of its settings. Exit status 0 when it answers 200 within the time limit,
// 1 otherwise (with one line saying why).

import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";

const TIMEOUT_MS = 4000;

export function failHealth(why: string): never {
  console.error(`health check: ${why}`);
  process.exit(1);
}

function localHost(host: string): string {
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "::1";
  return host;
}

export function probeHealth(server: { http: boolean; host: string; port: number }): void {
  const req = (server.http ? httpRequest : httpsRequest)(
    {
      host: localHost(server.host),
      port: server.port,
      path: "/healthz",
      timeout: TIMEOUT_MS,
      // The server's own certificate, asked over this machine's own address: only liveness counts.
      rejectUnauthorized: false,
    },
    (res) => {
      res.resume();
      if (res.statusCode === 200) process.exit(0);
      failHealth(`status ${res.statusCode}`);
    },
  );
  req.on("timeout", () => req.destroy(new Error(`no answer within ${TIMEOUT_MS} ms`)));
  req.on("error", (err) => failHealth(err.message));
  req.end();
}
