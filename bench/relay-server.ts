// Child process of the relay benchmark: serves one kind of long-poll server on 127.0.0.1 and
// reports its held polls and memory to the parent over IPC. Also a worker of a cluster
// (bench/relay-cluster.ts), on the port the cluster shares.

import cluster from "node:cluster";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createRelayHandler,
  guardServer,
  openStore,
  relayConfig,
  serverTimeouts,
} from "../relay/server";
import { startBaseline } from "./relay-baseline";

export interface ServerStats {
  held: number;
  rss: number;
  heap: number;
  /** Held polls of each worker, when the server is a cluster. */
  perNode?: number[];
}

const HOLD_MS = 120_000;

async function startOurs(store: string): Promise<{ server: Server; held(): number; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), "relay-bench-"));
  const setting = store === "sqlite" ? `sqlite:${join(dir, "bench.sqlite")}` : store;
  // Served as a relay node serves (time limits, connection guard), with the per-address limits
  // off: the benchmark's thousands of polls come from a few loopback addresses. The connection
  // cap goes as high as the open-file limit lets it.
  const config = relayConfig(
    {},
    {
      http: true,
      holdMs: HOLD_MS,
      store: setting,
      rateLimit: 0,
      maxConnections: 1_000_000,
      maxConnectionsPerClient: 0,
      log: false,
    },
  );
  const messages = await openStore(config.store, config);
  const handler = createRelayHandler(config, messages);
  const server = createServer(serverTimeouts(), (req, res) => {
    if (!handler(req, res)) res.writeHead(404).end();
  });
  guardServer(server, config, handler.counters);
  return {
    server,
    held: handler.heldPolls,
    stop: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The baseline; in a cluster, posts for polls held elsewhere go through the primary. */
function startShared() {
  if (!cluster.isWorker) return { ...startBaseline(HOLD_MS), stop() {} };
  const forward = (box: string, payload: string) => process.send!({ type: "post", box, payload });
  const s = startBaseline(HOLD_MS, { forward });
  process.on("message", (m: { type: string; box: string; payload: string }) => {
    if (m.type === "post") s.receive(m.box, m.payload);
  });
  return { ...s, stop() {} };
}

function stats(held: number): ServerStats {
  globalThis.gc?.();
  const m = process.memoryUsage();
  return { held, rss: m.rss, heap: m.heapUsed + m.external };
}

async function main(): Promise<void> {
  const [kind, store = "sqlite", port = "0"] = process.argv.slice(2);
  const s = kind === "baseline" ? startShared() : await startOurs(store);
  s.server.listen({ port: Number(port), host: "127.0.0.1", backlog: 4096 }, () => {
    process.send!({ type: "ready", port: (s.server.address() as AddressInfo).port });
  });
  process.on("message", (m: { type: string }) => {
    if (m.type === "stats") process.send!({ type: "stats", ...stats(s.held()) });
  });
  process.on("disconnect", () => {
    s.stop();
    process.exit(0);
  });
}

main().catch((err: Error) => {
  console.error(`bench server: ${err.message}`);
  process.exit(1);
});
