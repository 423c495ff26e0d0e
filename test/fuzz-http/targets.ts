// The servers under fuzzing, each started on 127.0.0.1 with a free port: the relay on each store
// over plain HTTP and over TLS, and the explorer gateway in front of an Esplora stand-in.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Gateway, startGateway } from "../../explorer/server";
import { startElectrumStandIn, startEsploraStandIn } from "../../explorer/stand-ins";
import { simulatedFunding } from "../../peer/wallet";
import { simulatedWallet } from "../../peer/wallet-request";
import { type Relay, startRelay } from "../../relay/server";
import { startRedisServer } from "../../relay/test-support/redis-server";
import type { Endpoint } from "./exchange";
import { explorerProbes, type Probes, relayProbes } from "./probes";
import type { Flavor, FormWords } from "./request-forms";

export interface FuzzTarget {
  name: string;
  flavor: Flavor;
  endpoint: Endpoint;
  words: FormWords;
  probes: Probes;
}

export interface Started {
  targets: FuzzTarget[];
  close(): Promise<void>;
}

/** A small body limit makes the cases at and over it cheap; the code path is the same. */
const RELAY_MAX_BODY = 16 * 1024;

const EXPLORER_DATA = {
  utxos: simulatedWallet().utxos,
  transactions: new Map([...simulatedFunding().values()].map((f) => [f.txid, f.hex])),
};

export function explorerWords(): FormWords {
  return {
    addresses: [...new Set(EXPLORER_DATA.utxos.map((u) => u.address))],
    txids: [...EXPLORER_DATA.transactions.keys()],
    maxBody: 1024,
  };
}

export function explorerPaths(w: FormWords): string[] {
  return [
    "/healthz",
    `/api/addrs/${w.addresses.join(",")}/utxo`,
    `/api/v1/address/unspent/${w.addresses[0]}`,
    `/api/tx/${w.txids[0]}/hex`,
  ];
}

const endpointOf = (url: string): Endpoint => {
  const { protocol, port } = new URL(url);
  return { host: "127.0.0.1", port: Number(port), tls: protocol === "https:" };
};

/** The relay on memory, SQLite and Redis, each over HTTP and TLS. */
export async function startRelays(): Promise<Started> {
  const dir = mkdtempSync(join(tmpdir(), "velkor-fuzz-http-"));
  const redis = await startRedisServer();
  const stores = [
    ["memory", "memory"],
    ["sqlite", `sqlite:${join(dir, "http.sqlite")}`],
    ["redis", `${redis.url}/1`],
  ];
  const relays: Relay[] = [];
  const targets: FuzzTarget[] = [];
  for (const [storeName, store] of stores) {
    for (const tls of [false, true]) {
      const relay = await startRelay({
        host: "127.0.0.1",
        port: 0,
        store: tls ? store.replace("http.sqlite", "tls.sqlite").replace(/\/1$/, "/2") : store,
        http: !tls,
        log: false,
        rateLimit: 0,
        holdMs: 10,
        maxBodyBytes: RELAY_MAX_BODY,
      });
      relays.push(relay);
      targets.push({
        name: `relay/${storeName}/${tls ? "tls" : "http"}`,
        flavor: "relay",
        endpoint: endpointOf(relay.url),
        words: { addresses: [], txids: [], maxBody: RELAY_MAX_BODY },
        probes: relayProbes(relay.url),
      });
    }
  }
  return {
    targets,
    close: async () => {
      await Promise.all(relays.map((r) => r.close()));
      await redis.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The gateway over HTTP and TLS in front of an Esplora stand-in, and over TLS before an Electrum one. */
export async function startExplorers(): Promise<Started> {
  const standIns = [
    await startEsploraStandIn(EXPLORER_DATA),
    await startElectrumStandIn(EXPLORER_DATA),
  ];
  const [esplora, electrum] = standIns;
  const words = explorerWords();
  const kinds = [
    ["esplora/http", esplora.url, false],
    ["esplora/tls", esplora.url, true],
    ["electrum/tls", electrum.url, true],
  ] as const;
  const gateways: Gateway[] = [];
  const targets: FuzzTarget[] = [];
  for (const [name, upstream, tls] of kinds) {
    const g = await startGateway({
      host: "127.0.0.1",
      port: 0,
      http: !tls,
      rateLimit: 0,
      upstream,
    });
    gateways.push(g);
    targets.push({
      name: `explorer/${name}`,
      flavor: "explorer",
      endpoint: endpointOf(g.url),
      words,
      probes: explorerProbes(g.url, explorerPaths(words)),
    });
  }
  return {
    targets,
    close: async () => {
      await Promise.all(gateways.map((g) => g.close()));
      await Promise.all(standIns.map((s) => s.close()));
    },
  };
}
