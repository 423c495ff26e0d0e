// Held polls: two servers (bench/relay-server.ts: the relay and the raw Node baseline) each hold
// `held` polls, each on its own channel and connection, while 200 messages a second go to random
// held channels. A server is one child process, or several as a cluster on one port
// (bench/relay-cluster.ts). Memory per held poll is the change in the server processes' resident
// memory after garbage collection; the delay runs from the POST to the held poll's reply.

import { type ChildProcess, fork, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { residentBytes } from "./proc-stats";
import { type Load, startLoad } from "./relay-load";
import type { ServerStats } from "./relay-server";

export interface HeldResult {
  held: number;
  /** Server processes (cluster workers) holding the polls. */
  nodes: number;
  /** The fewest and the most polls one of them held. */
  perNode: [number, number];
  kind: string;
  perPollBytes: number;
  p50: number;
  p99: number;
  /** The load's processes and their resident memory, all together, while the polls were held. */
  loadProcesses: number;
  loadBytes: number;
}

// Open files a process needs besides its connections (Node itself, the store, IPC).
const SPARE_FILES = 500;
// After each second of posts: time for its last replies before the other side's turn.
const TURN_SETTLE_MS = 300;

/**
 * The hard limit of open files per process. Node raises its soft limit to it at start, so each
 * child may hold about that many connections; only root can raise the hard limit.
 */
export function hardFileLimit(): number {
  const r = spawnSync("sh", ["-c", "ulimit -Hn"], { encoding: "utf8" });
  const text = r.stdout.trim();
  return text === "unlimited" ? Number.MAX_SAFE_INTEGER : Number(text) || 1024;
}

/** The most polls one process can hold here (a whole thousand). */
export function heldCapacity(): number {
  return Math.floor((hardFileLimit() - SPARE_FILES) / 1000) * 1000;
}

function startServer(
  kind: string,
  store: string,
  nodes: number,
): Promise<{ child: ChildProcess; port: number }> {
  const one = nodes === 1;
  const entry = fileURLToPath(
    new URL(one ? "./relay-server.ts" : "./relay-cluster.ts", import.meta.url),
  );
  const args = one ? [kind, store] : [kind, store, String(nodes)];
  const execArgv = one ? ["--expose-gc", "--import", "tsx"] : ["--import", "tsx"];
  const child = fork(entry, args, { execArgv });
  return new Promise((resolve, reject) => {
    child.once("message", (m: { port: number }) => resolve({ child, port: m.port }));
    child.once("exit", (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

function askStats(child: ChildProcess): Promise<ServerStats> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a server exited with ${code}`));
    child.once("exit", onExit);
    child.once("message", (m: ServerStats) => {
      child.off("exit", onExit);
      resolve(m);
    });
    child.send({ type: "stats" });
  });
}

/** Resolves once the server reports every poll held at the same moment. */
async function waitHeld(child: ChildProcess, count: number): Promise<void> {
  // About 10,000 new connections a second at most; a generous deadline beyond that.
  const deadline = performance.now() + 30_000 + count;
  let held = 0;
  while (performance.now() < deadline) {
    held = (await askStats(child)).held;
    if (held >= count) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`only ${held} of ${count} polls were held`);
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

interface Side {
  kind: string;
  child: ChildProcess;
  load: Load;
  delays: number[];
  posted: number;
}

async function openSide(
  kind: string,
  held: number,
  o: { store: string; nodes: number },
  sourceOffset: number,
): Promise<Side> {
  const { child, port } = await startServer(kind, o.store, o.nodes);
  const url = `http://127.0.0.1:${port}/twinseal/index.php`;
  const perProcess = Math.min(16_000, hardFileLimit() - SPARE_FILES);
  const load = await startLoad({ urls: [url], channels: held, perProcess, sourceOffset });
  return { kind, child, load, delays: [], posted: 0 };
}

/**
 * The baseline and the relay, each holding `held` polls at the same time; their posts take turns
 * a second at a time, so that both meet the same moments of a busy machine and never compete.
 */
export async function measureHeldPair(
  held: number,
  o: { store: string; rate: number; seconds: number; nodes: number },
): Promise<HeldResult[]> {
  const sides: Side[] = [];
  try {
    // Each side's load from its own loopback addresses: ephemeral ports are per source address.
    for (const kind of ["baseline", "relay"]) {
      sides.push(await openSide(kind, held, o, sides.length * 100));
    }
    const before = await Promise.all(sides.map((s) => askStats(s.child)));
    await Promise.all(sides.map((s) => s.load.open()));
    await Promise.all(sides.map((s) => waitHeld(s.child, held)));
    // Settle: let the first polls' garbage go before the figure is taken.
    await new Promise((r) => setTimeout(r, 1000));
    const after = await Promise.all(sides.map((s) => askStats(s.child)));
    // Still all held once the garbage went: no poll was answered or dropped meanwhile.
    for (const [i, s] of after.entries()) {
      if (s.held < held) throw new Error(`${sides[i]!.kind}: ${s.held} of ${held} polls held`);
    }
    const loadBytes = sides.map((s) => s.load.pids().reduce((n, p) => n + residentBytes(p), 0));
    for (let second = 0; second < o.seconds; second++) {
      for (const s of sides) {
        const got = await s.load.deliver(o.rate, 1, TURN_SETTLE_MS);
        s.delays.push(...got.delays);
        s.posted += got.posted;
      }
    }
    return sides.map((s, i) => {
      const delays = s.delays.sort((a, b) => a - b);
      if (delays.length < s.posted * 0.99) {
        throw new Error(`${s.kind}: ${s.posted - delays.length} of ${s.posted} messages missing`);
      }
      const perNode = after[i]!.perNode ?? [after[i]!.held];
      return {
        held,
        nodes: o.nodes,
        perNode: [Math.min(...perNode), Math.max(...perNode)],
        kind: s.kind,
        perPollBytes: (after[i].rss - before[i].rss) / held,
        p50: percentile(delays, 50),
        p99: percentile(delays, 99),
        loadProcesses: s.load.pids().length,
        loadBytes: loadBytes[i],
      };
    });
  } finally {
    for (const s of sides) {
      s.load.stop();
      s.child.disconnect();
    }
  }
}
