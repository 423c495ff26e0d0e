// One test system on 127.0.0.1: the real relay over HTTPS, a fake update server, and the app built
// to use them, served over HTTPS.
import { rm } from "node:fs/promises";
import { nodeTransport, type Transport } from "../../peer/relay-client";
import { startRelay } from "../../relay/server";
import { buildApp } from "./build-app";
import { type Route, startHttpsServer, staticRoute } from "./https-server";
import { fakeUpdateServer, UPDATE_PATH, type UpdateServer } from "./update-server";

export interface Hub {
  appUrl: string;
  relayUrl: string;
  update: UpdateServer;
  transport: Transport;
  /** false: the app's origin drops every connection unanswered, as with the network gone. */
  setAppReachable(reachable: boolean): void;
  close(): Promise<void>;
}

export interface HubOptions {
  /** Explorer bases 1-3 to build in (defaults: unreachable). */
  explorers?: readonly [string, string, string];
  /** Extra build settings. */
  env?: Record<string, string>;
}

export async function startHub(options: HubOptions = {}): Promise<Hub> {
  const relay = await startRelay({
    port: 0,
    store: "memory",
    holdMs: 5000,
    rateLimit: 0,
    log: false,
  });
  const relayUrl = relay.url;
  const update = fakeUpdateServer();
  let dist: string | undefined;
  let reachable = true;
  const unreachable: Route = (req) => {
    if (reachable) return false;
    req.socket.destroy();
    return true;
  };
  const app = await startHttpsServer([unreachable, update.route, staticRoute(() => dist)]);
  const [e1, e2, e3] = options.explorers ?? [
    "https://127.0.0.1:9",
    "https://127.0.0.1:9",
    "https://127.0.0.1:9",
  ];
  dist = await buildApp({
    VELKOR_DEFAULT_SERVER_URL: relayUrl,
    VELKOR_UPDATE_URL: `${app.origin}${UPDATE_PATH}`,
    VELKOR_EXPLORER_1: e1,
    VELKOR_EXPLORER_2: e2,
    VELKOR_EXPLORER_3: e3,
    ...options.env,
  });
  const built = dist;
  return {
    appUrl: `${app.origin}/`,
    relayUrl,
    update,
    transport: await nodeTransport({ insecureLocalhost: true }),
    setAppReachable: (r) => {
      reachable = r;
    },
    close: async () => {
      await app.close();
      await relay.close();
      await rm(built, { recursive: true, force: true });
    },
  };
}
