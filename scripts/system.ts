// The whole demonstration system on one HTTPS origin: the relay (SQLite), the app built to use it,
// the desktop simulator page, a stand-in update server, and three explorer gateways on the next ports
// serving the simulated wallet. `npm start` and the end-to-end tests start it the same way.
import { writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { readBuildSettings } from "../build/settings.ts";
import { pathOf } from "../explorer/handler";
import { simulatorSetup } from "../peer/simulator-setup";
import { simulatedFunding } from "../peer/wallet";
import { simulatedWallet } from "../peer/wallet-request";
import { relayConfig } from "../relay/config";
import { createRelayHandler, guardServer, openStore, serverTimeouts } from "../relay/server";
import { RELAY_PATH } from "../relay/wire";
import { buildApp, buildDesktopPage } from "./system-builds";
import { keptCertificate, lanAddress, machineHosts } from "./system-cert";
import { startExplorers } from "./system-explorers";
import { closeServer, listenOn, makeStartFolder, serveFile } from "./system-files";

export const UPDATE_PATH = "/mobile-app/update.json";
const DESKTOP_PATH = "/desktop/";

interface SystemOptions {
  /** Address to listen on; "0.0.0.0" opens it to the LAN. 127.0.0.1 unless given. */
  host?: string;
  /** Port of the origin; the explorers take the next three. 0 picks free ports. */
  port?: number;
  /** Folder for the kept certificate, the relay's database and the two builds. */
  dir: string;
  /** Build settings beyond the addresses set here (e.g. VELKOR_VERIFYPASS_CRYPT_TEST). */
  env?: Record<string, string | undefined>;
  /** Relay log lines (rejected requests, store failures). */
  log?: boolean;
}

export interface System {
  appUrl: string;
  desktopUrl: string;
  relayUrl: string;
  explorerBases: [string, string, string];
  close(): Promise<void>;
}

/** The host name in the URLs: the certificate's localhost for a local address, else the LAN's. */
function publicHostOf(host: string): string {
  if (host === "127.0.0.1" || host === "localhost" || host === "::1") return "localhost";
  if (host === "0.0.0.0" || host === "::") return lanAddress() ?? "localhost";
  return host.includes(":") ? `[${host}]` : host;
}

export async function startSystem(options: SystemOptions): Promise<System> {
  const host = options.host ?? "127.0.0.1";
  const dir = resolve(options.dir);
  await makeStartFolder(dir);
  const tls = await keptCertificate(dir, machineHosts());
  const publicHost = publicHostOf(host);
  const appDir = join(dir, "app");
  const desktopDir = join(dir, "desktop");
  let ready = false;

  const config = relayConfig(process.env, {
    host,
    store: `sqlite:${join(dir, "relay.sqlite")}`,
    log: options.log ?? true,
  });
  const store = await openStore(config.store, config);
  const relay = createRelayHandler(config, store);
  const route = (req: IncomingMessage, res: ServerResponse) => {
    if (relay(req, res)) return;
    const path = pathOf(req.url);
    if (path === undefined) return void res.writeHead(400).end("bad request");
    if (path === UPDATE_PATH) {
      res.writeHead(200, {
        "Content-Type": "application/json",
        "Access-Control-Allow-Origin": "*",
      });
      return void res.end('{"message":"","url":"","version":""}');
    }
    if (!ready) return void res.writeHead(503, { "Retry-After": "2" }).end("starting");
    if (path === "/desktop") return void res.writeHead(301, { Location: DESKTOP_PATH }).end();
    if (path.startsWith(DESKTOP_PATH)) {
      return void serveFile(desktopDir, path.slice(DESKTOP_PATH.length - 1), res);
    }
    void serveFile(appDir, path, res);
  };
  // The relay's time limits and connection caps hold for the whole origin.
  const server = createServer({ ...tls, ...serverTimeouts() }, route);
  guardServer(server, config, relay.counters);
  await listenOn(server, options.port ?? 8444, host);
  const port = (server.address() as AddressInfo).port;
  const wallet = simulatedWallet();
  const transactions = new Map([...simulatedFunding().values()].map((f) => [f.txid, f.hex]));
  const explorers = await startExplorers(
    tls,
    host,
    options.port === 0 ? 0 : port + 1,
    wallet.utxos,
    transactions,
  ).catch(async (err) => {
    await closeServer(server);
    await store.close();
    throw err;
  });
  const origin = `https://${publicHost}:${port}`;
  const explorerBases = explorers.ports.map((p) => `https://${publicHost}:${p}`) as [
    string,
    string,
    string,
  ];
  const close = async () => {
    relay.close();
    await Promise.all([closeServer(server), explorers.close()]);
    await relay.settled();
    await store.close();
  };
  try {
    const settings = readBuildSettings({
      ...options.env,
      VELKOR_DEFAULT_SERVER_URL: `${origin}${RELAY_PATH}`,
      VELKOR_UPDATE_URL: `${origin}${UPDATE_PATH}`,
      VELKOR_EXPLORER_1: explorerBases[0],
      VELKOR_EXPLORER_2: explorerBases[1],
      VELKOR_EXPLORER_3: explorerBases[2],
    });
    await buildApp(settings, appDir);
    await buildDesktopPage(desktopDir);
    const setup = simulatorSetup(wallet, settings.VELKOR_VERIFYPASS_CRYPT_TEST);
    await writeFile(join(desktopDir, "simulator.json"), JSON.stringify(setup));
  } catch (err) {
    await close();
    throw err;
  }
  ready = true;
  return {
    appUrl: `${origin}/`,
    desktopUrl: `${origin}${DESKTOP_PATH}`,
    relayUrl: `${origin}${RELAY_PATH}`,
    explorerBases,
    close,
  };
}
