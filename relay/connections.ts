// Limits that keep slow or numerous connections from holding the relay's sockets: time limits
// that fit a long poll, and caps on connections in all and per client address.

import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { clientKey } from "./client-address";
import { metricsListen, type RelayConfig } from "./config";
import { relayLog } from "./log";
import type { RelayCounters } from "./metrics";

/** A request's headers arrive in one or two packets; 10 s allows a slow mobile link. */
const HEADERS_TIMEOUT_MS = 10_000;
/** The whole request, body included (the largest body on a slow link). */
const REQUEST_TIMEOUT_MS = 30_000;
/** Idle time of a kept-alive connection between requests. */
const KEEP_ALIVE_MS = 5_000;
/** A socket silent longer than a held poll and this is dead. */
const IDLE_MARGIN_MS = 10_000;
/** Files kept free of connections, for the store, the log and the certificate. */
const FILE_RESERVE = 64;

/** Caps of a listener of /healthz and /metrics alone: a scraper or two, never a crowd. */
export const STATUS_LISTENER_CAPS: ListenerCaps = {
  maxConnections: 32,
  perClient: 4,
  idleMs: HEADERS_TIMEOUT_MS,
};

interface ListenerCaps {
  maxConnections: number;
  /** Connections per client address; 0: none (behind a proxy the handler counts requests). */
  perClient: number;
  /** A socket silent this long is closed. */
  idleMs: number;
}

interface ServerTimeouts {
  headersTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  /** How often Node looks for connections past their headers or request time limit. */
  connectionsCheckingInterval: number;
  /** TLS handshake (https servers only). */
  handshakeTimeout: number;
}

/** Options for `createServer` of node:http or node:https. */
export function serverTimeouts(): ServerTimeouts {
  return {
    headersTimeout: HEADERS_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_MS,
    connectionsCheckingInterval: 1000,
    handshakeTimeout: HEADERS_TIMEOUT_MS,
  };
}

/** The soft limit of open files (Node raises it to the hard limit at start), where known. */
function softFileLimit(): number | undefined {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    const soft = line?.split(/\s+/)[3];
    return soft && /^\d+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined; // not Linux: the setting stands as given
  }
}

/**
 * RELAY_MAX_CONNECTIONS, lowered so that connections cannot take every file descriptor; a status
 * listener of its own gets its files from the same limit.
 */
function connectionCap(config: RelayConfig): number {
  const files = softFileLimit();
  const listener = metricsListen(config.metrics);
  const ownListener = typeof listener === "object" && listener !== null;
  const reserve = FILE_RESERVE + (ownListener ? STATUS_LISTENER_CAPS.maxConnections : 0);
  return files === undefined
    ? config.maxConnections
    : Math.max(1, Math.min(config.maxConnections, files - reserve));
}

/** The caps of the relay's own listener. */
function relayCaps(config: RelayConfig): ListenerCaps {
  const maxConnections = connectionCap(config);
  if (maxConnections < config.maxConnections)
    relayLog(config.log, "Connection cap lowered to fit the open-file limit:", maxConnections);
  return {
    maxConnections,
    perClient: config.trustProxy === 0 ? config.maxConnectionsPerClient : 0,
    idleMs: config.holdMs + IDLE_MARGIN_MS,
  };
}

/**
 * Sets the idle time limit and the caps on `server`, before it listens. Connections beyond a cap
 * are closed at once, before a byte is read. Behind a proxy (RELAY_TRUST_PROXY) every connection
 * comes from the proxy, so the per-client cap is left to the handler, which counts requests.
 */
export function guardServer(
  server: Server,
  config: RelayConfig,
  counters: RelayCounters,
  caps: ListenerCaps = relayCaps(config),
): void {
  server.setTimeout(caps.idleMs);
  server.maxConnections = caps.maxConnections;
  server.on("drop", () => counters.connectionsRefused++);
  const { perClient } = caps;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? "");
    const n = open.get(key) ?? 0;
    if (perClient > 0 && n >= perClient) {
      counters.connectionsRefused++;
      socket.destroy();
      return;
    }
    open.set(key, n + 1);
    counters.connectionsOpen++;
    socket.once("close", () => {
      counters.connectionsOpen--;
      const left = open.get(key)! - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
