// The gateway's requests: the three request paths of the app's explorers with their exact reply
// shapes, the raw transaction by id, /healthz and /metrics. An upstream that fails gives the app a
// failure status, never a made-up empty list. Nothing logged names an address or a transaction.
import type { IncomingMessage, ServerResponse } from "node:http";
import { Address, NETWORK } from "@scure/btc-signer";
import { createRateLimiter } from "../relay/rate-limit";
import type { GatewayConfig } from "./config";
import { type ExplorerUtxo, requestedAddresses, shapeA, shapeB } from "./shapes";
import { failureKind, type Upstream, type UpstreamUtxo } from "./upstream";

// Base58 and bech32 letters; anything else is no address.
const ADDRESS = /^[1-9A-HJ-NP-Za-km-z]{25,90}$/;

/** A Bitcoin address with a valid checksum: anything else is the asker's fault, never the upstream's. */
function isAddress(text: string): boolean {
  if (!ADDRESS.test(text)) return false;
  try {
    Address(NETWORK).decode(text);
    return true;
  } catch {
    return false;
  }
}
const TX_HEX_PATH = /^\/api\/tx\/([0-9a-f]{64})\/hex$/;

export interface GatewayCounters {
  requests: number;
  upstreamFailures: number;
  transactionCacheHits: number;
}

interface GatewayHandler {
  handle(req: IncomingMessage, res: ServerResponse): void;
  counters: GatewayCounters;
  stop(): void;
}

function send(res: ServerResponse, status: number, body: string, type = "application/json") {
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    // The app's worker asks from another origin; a plain GET needs no preflight.
    "Access-Control-Allow-Origin": "*",
  });
  res.end(body);
}

const error = (res: ServerResponse, status: number, text: string) =>
  send(res, status, JSON.stringify({ error: text }));

/** The path of a request target, or undefined for one that is no URL path ("//", "http://[::/"). */
export function pathOf(target: string | undefined): string | undefined {
  try {
    return new URL(target ?? "/", "http://x").pathname;
  } catch {
    return undefined;
  }
}

export function createGatewayHandler(upstream: Upstream, config: GatewayConfig): GatewayHandler {
  const counters: GatewayCounters = { requests: 0, upstreamFailures: 0, transactionCacheHits: 0 };
  const limiter = createRateLimiter(config.rateLimit);
  const transactions = new Map<string, string>();
  const unspent = new Map<string, { at: number; utxos: UpstreamUtxo[] }>();

  const unspentOf = async (address: string): Promise<UpstreamUtxo[]> => {
    const kept = unspent.get(address);
    if (kept && Date.now() - kept.at < config.unspentCacheMs) return kept.utxos;
    const utxos = await upstream.unspent(address);
    unspent.set(address, { at: Date.now(), utxos });
    if (unspent.size > 10_000) unspent.delete(unspent.keys().next().value as string);
    return utxos;
  };

  const transaction = async (txid: string): Promise<string | undefined> => {
    const kept = transactions.get(txid);
    if (kept !== undefined) {
      counters.transactionCacheHits++;
      return kept;
    }
    const hex = await upstream.rawTransaction(txid);
    if (hex === undefined) return undefined;
    transactions.set(txid, hex);
    if (transactions.size > config.transactionCache) {
      transactions.delete(transactions.keys().next().value as string);
    }
    return hex;
  };

  const failed = (res: ServerResponse, e: unknown) => {
    const kind = failureKind(e);
    counters.upstreamFailures++;
    console.log("Upstream failure:", kind ?? "error");
    error(res, kind === "timeout" ? 504 : 502, "the upstream did not answer");
  };

  const answerUnspent = async (res: ServerResponse, shape: "A" | "B", addresses: string[]) => {
    if (addresses.length > config.maxAddresses || !addresses.every(isAddress)) {
      return error(res, 400, "not a list of addresses");
    }
    const wanted = [...new Set(addresses)];
    const lists = await Promise.all(wanted.map(unspentOf));
    const utxos: ExplorerUtxo[] = wanted.flatMap((address, i) =>
      lists[i].map((u) => ({ ...u, address })),
    );
    send(res, 200, JSON.stringify(shape === "A" ? shapeA(utxos, wanted) : shapeB(utxos, wanted)));
  };

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const path = pathOf(req.url);
    if (path === undefined) return error(res, 400, "not a request path");
    if (path === "/healthz") return send(res, 200, "ok\n", "text/plain");
    if (path === "/metrics") {
      const lines = Object.entries(counters).map(([k, v]) => `explorer_${k} ${v}`);
      return send(res, 200, `${lines.join("\n")}\n`, "text/plain");
    }
    if (req.method !== "GET") return error(res, 405, "only GET");
    if (!limiter.allow(req.socket.remoteAddress ?? "")) return error(res, 429, "too many requests");
    counters.requests++;
    const txid = TX_HEX_PATH.exec(path)?.[1];
    if (txid !== undefined) {
      const hex = await transaction(txid);
      return hex === undefined
        ? send(res, 404, "Transaction not found", "text/plain")
        : send(res, 200, hex, "text/plain");
    }
    for (const shape of ["A", "B"] as const) {
      const addresses = requestedAddresses(path, shape);
      if (addresses) return answerUnspent(res, shape, addresses);
    }
    error(res, 404, "no such path");
  };

  return {
    handle(req, res) {
      route(req, res).catch((e) => (res.headersSent ? res.destroy() : failed(res, e)));
    },
    counters,
    stop() {
      limiter.stop();
      upstream.close();
    },
  };
}
