// Starts a relay on its own HTTP(S) server: settings from the environment, overridden by options.

import { createServer as createHttpServer, type RequestListener, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { metricsListen, type RelayConfig, relayConfig } from "./config";
import { guardServer, STATUS_LISTENER_CAPS, serverTimeouts } from "./connections";
import { createRelayHandler, type RelayHandler } from "./handler";
import { replyError } from "./replies";
import { openStore } from "./store/index";
import { readTlsFiles, selfSignedCert } from "./tls";
import { RELAY_PATH } from "./wire";

export { type RelayConfig, relayConfig } from "./config";
export { guardServer, serverTimeouts } from "./connections";
export { createRelayHandler, type RelayHandler } from "./handler";
export { openStore } from "./store/index";
export { selfSignedCert } from "./tls";

export interface Relay {
  /** The endpoint's full URL, e.g. https://localhost:8443/twinseal/index.php */
  url: string;
  port: number;
  /** The port of the metrics listener when RELAY_METRICS names one. */
  metricsPort?: number;
  /** Answers every held poll, lets requests in progress finish, then closes the store. */
  close(): Promise<void>;
}

const LOCAL_HOSTS = ["127.0.0.1", "::1", "0.0.0.0", "::", "localhost"];
const CLOSE_GRACE_MS = 5000;
// Node's default of 511 pending connections drops SYNs under a burst, which costs the clients
// that came in it a second's retry; the kernel caps this at net.core.somaxconn.
const LISTEN_BACKLOG = 4096;

async function createListener(config: RelayConfig, listener: RequestListener): Promise<Server> {
  const timeouts = serverTimeouts();
  if (config.http) return createHttpServer(timeouts, listener);
  const pem = config.tlsCert
    ? await readTlsFiles(config.tlsCert, config.tlsKey)
    : await selfSignedCert(
        LOCAL_HOSTS.includes(config.host)
          ? ["localhost", "127.0.0.1", "::1"]
          : ["localhost", "127.0.0.1", "::1", config.host],
      );
  return createHttpsServer({ ...pem, ...timeouts }, listener);
}

function endpointUrl(config: RelayConfig, port: number): string {
  // A local address is named "localhost", the name the self-signed certificate carries.
  const host = LOCAL_HOSTS.includes(config.host)
    ? "localhost"
    : config.host.includes(":")
      ? `[${config.host}]`
      : config.host;
  return `${config.http ? "http" : "https"}://${host}:${port}${RELAY_PATH}`;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    const force = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
    server.close(() => {
      clearTimeout(force);
      resolve();
    });
    server.closeIdleConnections();
  });
}

/** /healthz and /metrics on a plain HTTP listener of their own, when RELAY_METRICS names one. */
async function startMetrics(
  config: RelayConfig,
  handler: RelayHandler,
): Promise<Server | undefined> {
  const at = metricsListen(config.metrics);
  if (!at || at === "relay") return undefined;
  const server = createHttpServer(serverTimeouts(), (req, res) => {
    if (!handler.status(req, res)) res.writeHead(404).end();
  });
  // Its own caps, but the relay's clients' counters: its sockets count among the node's.
  guardServer(server, config, handler.counters, STATUS_LISTENER_CAPS);
  await listen(server, at.port, at.host);
  return server;
}

export async function startRelay(options: Partial<RelayConfig> = {}): Promise<Relay> {
  const config = relayConfig(process.env, options);
  const store = await openStore(config.store, config);
  const servers: Server[] = [];
  try {
    const handler = createRelayHandler(config, store);
    const server = await createListener(config, (req, res) => {
      if (handler(req, res)) return;
      res.setHeader("Access-Control-Allow-Origin", "*");
      replyError(res, "notFound");
    });
    guardServer(server, config, handler.counters);
    const port = await listen(server, config.port, config.host);
    servers.push(server);
    const metrics = await startMetrics(config, handler);
    if (metrics) servers.push(metrics);
    let closed: Promise<void> | undefined;
    const close = async () => {
      handler.close();
      await Promise.all(servers.map(closeServer));
      await handler.settled();
      await store.close();
    };
    return {
      url: endpointUrl(config, port),
      port,
      metricsPort: metrics ? (metrics.address() as AddressInfo).port : undefined,
      close: () => {
        closed ??= close();
        return closed;
      },
    };
  } catch (err) {
    await Promise.all(servers.map(closeServer));
    await store.close();
    throw err;
  }
}
