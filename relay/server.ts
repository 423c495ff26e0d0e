// Starts a relay on its own HTTP(S) server: settings from the environment, overridden by options.

import { createServer as createHttpServer, type RequestListener, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { type RelayConfig, relayConfig } from "./config";
import { createRelayHandler } from "./handler";
import { replyError } from "./replies";
import { openStore } from "./store/index";
import { readTlsFiles, selfSignedCert } from "./tls";
import { RELAY_PATH } from "./wire";

export { type RelayConfig, relayConfig } from "./config";
export { createRelayHandler, type RelayHandler } from "./handler";
export { openStore } from "./store/index";
export { selfSignedCert } from "./tls";

export interface Relay {
  /** The endpoint's full URL, e.g. https://localhost:8443/twinseal/index.php */
  url: string;
  port: number;
  /** Answers every held poll, lets requests in progress finish, then closes the store. */
  close(): Promise<void>;
}

const LOCAL_HOSTS = ["127.0.0.1", "::1", "0.0.0.0", "::", "localhost"];
const CLOSE_GRACE_MS = 5000;

async function createListener(config: RelayConfig, listener: RequestListener): Promise<Server> {
  if (config.http) return createHttpServer(listener);
  const pem = config.tlsCert
    ? await readTlsFiles(config.tlsCert, config.tlsKey)
    : await selfSignedCert(
        LOCAL_HOSTS.includes(config.host)
          ? ["localhost", "127.0.0.1", "::1"]
          : ["localhost", "127.0.0.1", "::1", config.host],
      );
  return createHttpsServer(pem, listener);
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

function listen(server: Server, config: RelayConfig): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(config.port, config.host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startRelay(options: Partial<RelayConfig> = {}): Promise<Relay> {
  const config = relayConfig(process.env, options);
  const store = await openStore(config.store, config);
  try {
    const handler = createRelayHandler(config, store);
    const server = await createListener(config, (req, res) => {
      if (handler(req, res)) return;
      res.setHeader("Access-Control-Allow-Origin", "*");
      replyError(res, "notFound");
    });
    const port = await listen(server, config);
    let closed: Promise<void> | undefined;
    const close = async () => {
      handler.close();
      await new Promise<void>((resolve) => {
        const force = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
        server.close(() => {
          clearTimeout(force);
          resolve();
        });
        server.closeIdleConnections();
      });
      await store.close();
    };
    return {
      url: endpointUrl(config, port),
      port,
      close: () => {
        closed ??= close();
        return closed;
      },
    };
  } catch (err) {
    await store.close();
    throw err;
  }
}
