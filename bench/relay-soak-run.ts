// One soak run: relay nodes under bounded load, one node killed (SIGKILL) halfway and started
// again on the same port and store; every message counted as acknowledged, delivered, lost or
// delivered twice.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RedisServer, startRedisServer } from "../relay/test-support/redis-server";
import { createClients } from "./relay-soak-clients";
import { type RelayNode, relayNode } from "./relay-soak-nodes";

interface SoakOptions {
  backend: "sqlite" | "redis";
  seconds: number;
  /** Messages posted per second, over all channels. */
  rate: number;
  channels: number;
  /** Relay nodes (Redis only; SQLite always has one); 2 unless given. */
  nodes?: number;
  /** How long the killed node stays down. */
  downMs?: number;
}

interface SoakFigures {
  backend: string;
  nodes: number;
  seconds: number;
  posted: number;
  acknowledged: number;
  /** Posts refused or cut (the killed node, mostly); not acknowledged, so owed nothing. */
  notAcknowledged: number;
  /** Acknowledged and never delivered; of those, how many were posted near the kill. */
  lost: number;
  lostAtKill: number;
  /** Delivered more than once, and of those how many near the kill (a node died handing out). */
  duplicated: number;
  duplicatedAtKill: number;
  /** Delivered although the post got no 200 (the node died before it answered). */
  deliveredUnacknowledged: number;
  /**
   * Acknowledged and first delivered over LATE_MS after the post: mostly those the killed node
   * had taken, put back by another node once its liveness key lapsed.
   */
  late: number;
  /** Deliveries through the surviving nodes while the victim was down, and their failed polls. */
  survivorDeliveriesDuringOutage: number;
  survivorPollErrors: number;
}

const HOLD_MS = 2000;
// A second delivery within this time of the kill counts as handed out by the dying node.
const KILL_WINDOW_MS = 3000;
const LATE_MS = 2000;

export async function runSoak(o: SoakOptions): Promise<SoakFigures> {
  const dir = mkdtempSync(join(tmpdir(), "relay-soak-"));
  let redis: RedisServer | undefined;
  const nodes: RelayNode[] = [];
  try {
    let store = `sqlite:${join(dir, "soak.sqlite")}`;
    if (o.backend === "redis") {
      redis = await startRedisServer();
      store = redis.url;
    }
    const count = o.backend === "redis" ? (o.nodes ?? 2) : 1;
    for (let i = 0; i < count; i++) nodes.push(await relayNode(store, HOLD_MS));
    const victim = 0;
    let down = false;
    const live = () => nodes.map((_, i) => i).filter((i) => !(down && i === victim));
    const clients = createClients(
      nodes.map((n) => n.url),
      live,
    );
    clients.open(o.channels);
    const start = performance.now();
    const sending = clients.send(o.rate, start + o.seconds * 1000);
    await new Promise((r) => setTimeout(r, (o.seconds * 1000) / 2));
    const killedAt = performance.now();
    down = true;
    await nodes[victim].kill();
    const survivorErrors = () =>
      clients.pollErrors.reduce((n, e, i) => (i === victim ? n : n + e), 0);
    const survivorErrorsBefore = survivorErrors();
    await new Promise((r) => setTimeout(r, o.downMs ?? 1500));
    await nodes[victim].start();
    const backAt = performance.now();
    down = false;
    await sending;
    await clients.drain(10000);
    clients.stop();

    const records = [...clients.messages.values()];
    const acked = records.filter((m) => m.acked);
    const twice = records.filter((m) => m.deliveries.length > 1);
    const nearKill = (m: (typeof records)[number]) =>
      m.deliveries.some((d) => Math.abs(d.at - killedAt) < KILL_WINDOW_MS);
    return {
      backend: o.backend,
      nodes: count,
      seconds: (performance.now() - start) / 1000,
      posted: clients.posted,
      acknowledged: acked.length,
      notAcknowledged: clients.posted - acked.length,
      lost: acked.filter((m) => m.deliveries.length === 0).length,
      lostAtKill: acked.filter(
        (m) => m.deliveries.length === 0 && Math.abs(m.postedAt - killedAt) < KILL_WINDOW_MS,
      ).length,
      duplicated: twice.length,
      duplicatedAtKill: twice.filter(nearKill).length,
      deliveredUnacknowledged: records.filter((m) => !m.acked && m.deliveries.length > 0).length,
      late: acked.filter(
        (m) => m.deliveries.length > 0 && m.deliveries[0]!.at - m.postedAt > LATE_MS,
      ).length,
      survivorDeliveriesDuringOutage:
        count > 1
          ? records
              .flatMap((m) => m.deliveries)
              .filter((d) => d.node !== victim && d.at > killedAt && d.at < backAt).length
          : 0,
      survivorPollErrors: count > 1 ? survivorErrors() - survivorErrorsBefore : 0,
    };
  } finally {
    for (const n of nodes) await n.stop();
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The figures as report lines. */
export function soakReport(f: SoakFigures): string[] {
  return [
    `soak ${f.backend}: ${f.nodes} node(s), ${f.seconds.toFixed(1)} s, one node killed halfway and restarted`,
    `  posted ${f.posted}, acknowledged ${f.acknowledged}, not acknowledged ${f.notAcknowledged}`,
    `  lost ${f.lost} (${f.lostAtKill} posted near the kill), duplicated ${f.duplicated} (${f.duplicatedAtKill} where the node died handing out)`,
    `  delivered though not acknowledged ${f.deliveredUnacknowledged}, over ${LATE_MS / 1000} s after the post ${f.late}`,
    ...(f.nodes > 1
      ? [
          `  surviving node(s) during the outage: ${f.survivorDeliveriesDuringOutage} deliveries, ${f.survivorPollErrors} failed polls`,
        ]
      : []),
  ];
}

/** Whether the run kept every promise: nothing acknowledged lost, no unexplained duplicate. */
export function soakPassed(f: SoakFigures): boolean {
  const survivorOk =
    f.nodes < 2 || (f.survivorPollErrors === 0 && f.survivorDeliveriesDuringOutage > 0);
  return f.lost === 0 && f.duplicated === f.duplicatedAtKill && survivorOk;
}
