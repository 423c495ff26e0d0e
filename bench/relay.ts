// `npm run bench:relay [-- --quick] [-- --part held|nodes] [-- --held <count>] [-- --nodes <n>]
//   [-- --store memory|sqlite|redis://...]`
// A benchmark, not a test; everything runs as child processes on 127.0.0.1 over plain HTTP.
//  held:  1,000 and 10,000 held polls on one node, 100,000 on 8 nodes on one Redis behind one
//         port (a cluster), 200 messages a second: memory per held poll and delivery delay, for
//         the relay and a raw Node long-poll server held the same way in the same run
//         (bench/relay-held.ts, bench/relay-cluster.ts).
//  nodes: three relay nodes on one Redis against one: delivery throughput at the same p99
//         ceiling; then three nodes with one killed and restarted halfway (bench/relay-nodes.ts,
//         bench/relay-soak-run.ts).

import { type RedisServer, startRedisServer } from "../relay/test-support/redis-server";
import { type HeldResult, hardFileLimit, heldCapacity, measureHeldPair } from "./relay-held";
import { rampThroughput } from "./relay-nodes";
import { runSoak, soakPassed, soakReport } from "./relay-soak-run";

const RATE = 200;
const P99_CEILING_MS = 50;
// The same load for one node and for three; enough processes that the load is not the bound.
const LOAD_PROCESSES = 8;
// Polls per node of a cluster (8 nodes for 100,000), well within an open-file limit of 20,000.
const NODE_SHARE = 12_500;

function arg(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : undefined;
}

const quick = process.argv.includes("--quick");
const part = arg("part");
const store = arg("store") ?? "sqlite";

interface Level {
  held: number;
  nodes: number;
}

/** The counts to hold, and on how many nodes; a count one process cannot hold on several. */
function heldLevels(): Level[] {
  const only = Number(arg("held"));
  const nodes = Number(arg("nodes"));
  const capacity = heldCapacity();
  const spread = (held: number) =>
    nodes > 0 ? nodes : held > capacity ? Math.max(2, Math.ceil(held / NODE_SHARE)) : 1;
  if (only > 0) return [{ held: only, nodes: spread(only) }];
  if (quick)
    return [
      { held: 1000, nodes: 1 },
      { held: 2000, nodes: 2 },
    ];
  return [1000, 10_000, 100_000].map((held) => ({ held, nodes: spread(held) }));
}

function row(r: HeldResult): string {
  const kib = `${(r.perPollBytes / 1024).toFixed(1)} KiB`;
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  return [
    String(r.held).padEnd(10),
    String(r.nodes).padStart(5),
    r.kind.padEnd(9),
    kib.padStart(10),
    ms(r.p50).padStart(10),
    ms(r.p99).padStart(10),
  ].join("  ");
}

/** One level's pair; on several nodes the relay's store is a Redis of its own. */
async function measureLevel(level: Level, seconds: number): Promise<HeldResult[]> {
  const capacity = heldCapacity();
  if (level.held / level.nodes > capacity) {
    throw new Error(
      `${level.held} polls on ${level.nodes} node(s) exceed ${capacity} a process ` +
        `(open-file limit ${hardFileLimit()}); use more --nodes`,
    );
  }
  if (level.nodes === 1 || store.startsWith("redis:")) {
    return measureHeldPair(level.held, { store, rate: RATE, seconds, nodes: level.nodes });
  }
  let redis: RedisServer | undefined;
  try {
    redis = await startRedisServer();
    const o = { store: redis.url, rate: RATE, seconds, nodes: level.nodes };
    return await measureHeldPair(level.held, o);
  } finally {
    await redis?.stop();
  }
}

async function heldPart(): Promise<boolean> {
  const levels = heldLevels();
  const seconds = quick ? 5 : 15;
  console.log(
    `held polls: store ${store} on one node, Redis on several (a cluster on one port); ` +
      `${RATE} messages/s for ${seconds} s`,
  );
  console.log(
    `${"held".padEnd(10)}  nodes  ${"server".padEnd(9)}  ${"mem/poll".padStart(10)}  ${"p50".padStart(10)}  ${"p99".padStart(10)}`,
  );
  const results: HeldResult[] = [];
  for (const level of levels) {
    for (const r of await measureLevel(level, seconds)) {
      results.push(r);
      console.log(row(r));
    }
  }
  const top = levels.at(-1)!.held;
  const base = results.find((r) => r.held === top && r.kind === "baseline")!;
  const ours = results.find((r) => r.held === top && r.kind === "relay")!;
  const p99Ratio = ours.p99 / base.p99;
  const memoryRatio = ours.perPollBytes / base.perPollBytes;
  const mib = (n: number) => `${Math.round(n / 1024 / 1024)} MiB`;
  for (const r of [base, ours]) {
    console.log(
      `at ${top}, ${r.kind}: all held at once on ${r.nodes} node(s), ${r.perNode[0]} to ` +
        `${r.perNode[1]} each; resident ${mib(r.perPollBytes * top)} for the polls; ` +
        `load ${r.loadProcesses} processes, ${mib(r.loadBytes)} resident in all`,
    );
  }
  console.log(`relay-p99-ratio ${p99Ratio.toFixed(2)}`);
  console.log(`relay-memory-ratio ${memoryRatio.toFixed(2)}`);
  return p99Ratio <= 1.5 && memoryRatio <= 1.5;
}

async function nodesPart(): Promise<boolean> {
  const common = {
    p99Ms: P99_CEILING_MS,
    stepSeconds: quick ? 2 : 4,
    channels: 2000,
    processes: LOAD_PROCESSES,
    report: (line: string) => console.log(line),
  };
  console.log(
    `nodes on one Redis: delivery throughput with the p99 delay at most ${P99_CEILING_MS} ms, ` +
      `${common.channels} channels, ${LOAD_PROCESSES} load processes`,
  );
  const one = await rampThroughput({ ...common, nodes: 1, startRate: 2000 });
  // Three nodes start below one node's figure, so that fewer steps lead up to theirs.
  const from = Math.max(2000, (one.best?.perSecond ?? 0) * 0.7);
  const three = await rampThroughput({ ...common, nodes: 3, startRate: from });
  const ratio = one.best && three.best ? three.best.perSecond / one.best.perSecond : Number.NaN;
  for (const [n, r] of [
    [1, one],
    [3, three],
  ] as const) {
    const b = r.best;
    console.log(
      b
        ? `nodes ${n}: ${Math.round(b.perSecond)} messages/s delivered at p99 ${b.p99.toFixed(2)} ms`
        : `nodes ${n}: no step within the ceiling`,
    );
  }
  console.log(`relay-3-nodes-throughput-ratio ${ratio.toFixed(2)}`);
  const soak = await runSoak({
    backend: "redis",
    nodes: 3,
    seconds: quick ? 8 : 30,
    rate: 500,
    channels: 500,
  });
  for (const line of soakReport(soak)) console.log(line);
  return soakPassed(soak);
}

async function main(): Promise<void> {
  let passed = true;
  if (part === undefined || part === "held") passed = (await heldPart()) && passed;
  if (part === undefined || part === "nodes") passed = (await nodesPart()) && passed;
  console.log(passed ? "bench:relay: goals met" : "bench:relay: goals NOT met");
}

main().catch((err: Error) => {
  console.error(`bench:relay: ${err.message}`);
  process.exit(1);
});
