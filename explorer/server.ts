// Starts the explorer gateway on its own HTTPS server: settings from the environment, overridden
// by options; the upstream from the settings unless one is given (tests).
import { readFile } from "node:fs/promises";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { serverTimeouts } from "../relay/connections";
import { readTlsFiles, selfSignedCert, type TlsPem } from "../relay/tls";
import { type GatewayConfig, gatewayConfig } from "./config";
import { createElectrumUpstream } from "./electrum";
import { createEsploraUpstream } from "./esplora";
import { createGatewayHandler, type GatewayCounters } from "./handler";
import type { Upstream } from "./upstream";

export interface Gateway {
  /** https://host:port, for VELKOR_EXPLORER_1..3. */
  url: string;
  port: number;
  counters: GatewayCounters;
  close(): Promise<void>;
}

/** Well above the largest valid transaction (4 MB) in hex, and a long list of unspent outputs. */
const MAX_UPSTREAM_BYTES = 9_000_000;

/** No one client address holds more than `cap` connections; one more is closed at once. */
function capPerClient(server: Server, cap: number): void {
  if (cap === 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const client = socket.remoteAddress ?? "";
    const count = (open.get(client) ?? 0) + 1;
    if (count > cap) return void socket.destroy();
    open.set(client, count);
    socket.once("close", () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left === 0) open.delete(client);
      else open.set(client, left);
    });
  });
}

async function upstreamFrom(config: GatewayConfig): Promise<Upstream> {
  const ca = config.upstreamCa ? await readFile(config.upstreamCa, "utf8") : undefined;
  const common = { ca, timeoutMs: config.upstreamTimeoutMs, maxBytes: MAX_UPSTREAM_BYTES };
  const url = new URL(config.upstream);
  if (url.protocol === "tcp:" || url.protocol === "tls:") {
    const tls = url.protocol === "tls:";
    return createElectrumUpstream({ ...common, host: url.hostname, port: Number(url.port), tls });
  }
  return createEsploraUpstream({ ...common, base: config.upstream });
}

export async function startGateway(
  options: Partial<GatewayConfig> & { upstreamOf?: Upstream; pem?: TlsPem } = {},
): Promise<Gateway> {
  const { upstreamOf, pem: givenPem, ...overrides } = options;
  const config = {
    ...gatewayConfig({ EXPLORER_UPSTREAM: "http://unset", ...process.env }),
    ...overrides,
  };
  const upstream = upstreamOf ?? (await upstreamFrom(config));
  const handler = createGatewayHandler(upstream, config);
  let server: Server;
  if (config.http) server = createHttpServer(serverTimeouts(), handler.handle);
  else {
    const pem =
      givenPem ??
      (config.tlsCert
        ? await readTlsFiles(config.tlsCert, config.tlsKey)
        : await selfSignedCert(["localhost", "127.0.0.1"]));
    server = createServer({ ...pem, ...serverTimeouts() }, handler.handle);
  }
  server.maxConnections = config.maxConnections;
  capPerClient(server, config.maxConnectionsPerClient);
  await new Promise<void>((resolve) => server.listen(config.port, config.host, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${config.http ? "http" : "https"}://localhost:${port}`,
    port,
    counters: handler.counters,
    close: () =>
      new Promise((resolve) => {
        handler.stop();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
