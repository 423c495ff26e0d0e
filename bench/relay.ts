// `npm run bench:relay [-- --quick] [-- --part held|nodes] [-- --held <count>]
//   [-- --store memory|sqlite|redis://...]`
// A benchmark, not a test; everything runs as child processes on 127.0.0.1 over plain HTTP.
//  held:  1,000, 10,000 and 100,000 held polls on one node, 200 messages a second: memory per
//         held poll and delivery delay, for the relay and a raw Node long-poll server measured in
//         the same run (bench/relay-held.ts).
//  nodes: three relay nodes on one Redis against one: delivery throughput at the same p99
//         ceiling; then three nodes with one killed and restarted halfway (bench/relay-nodes.ts,
//         bench/relay-soak-run.ts).

import { type HeldResult, heldCapacity, measureHeldPair, openFileLimit } from "./relay-held";
import { rampThroughput } from "./relay-nodes";
import { runSoak, soakPassed, soakReport } from "./relay-soak-run";

const RATE = 200;
const P99_CEILING_MS = 50;
// The same load for one node and for three; enough processes that the load is not the bound.
const LOAD_PROCESSES = 8;

function arg(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : undefined;
}

const quick = process.argv.includes("--quick");
const part = arg("part");
const store = arg("store") ?? "sqlite";

function row(r: HeldResult): string {
  const kib = `${(r.perPollBytes / 1024).toFixed(1)} KiB`;
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  return [
    String(r.held).padEnd(10),
    r.kind.padEnd(9),
    kib.padStart(10),
    ms(r.p50).padStart(10),
    ms(r.p99).padStart(10),
  ].join("  ");
}

async function heldPart(): Promise<boolean> {
  const only = Number(arg("held"));
  const wanted = only > 0 ? [only] : quick ? [1000] : [1000, 10_000, 100_000];
  const capacity = heldCapacity();
  const levels = wanted.map((n) => Math.min(n, capacity));
  const seconds = quick ? 5 : 15;
  console.log(`held polls: store ${store}, ${RATE} messages/s for ${seconds} s`);
  if (levels.at(-1)! < wanted.at(-1)!) {
    console.log(
      `  this machine allows ${openFileLimit()} open files per process (ulimit -Hn); ` +
        `${wanted.at(-1)} held polls need about ${wanted.at(-1)! + 500}: measured at ${levels.at(-1)}`,
    );
  }
  console.log(
    `${"held".padEnd(10)}  ${"server".padEnd(9)}  ${"mem/poll".padStart(10)}  ${"p50".padStart(10)}  ${"p99".padStart(10)}`,
  );
  const results: HeldResult[] = [];
  for (const held of [...new Set(levels)]) {
    for (const r of await measureHeldPair(held, { store, rate: RATE, seconds })) {
      results.push(r);
      console.log(row(r));
    }
  }
  const top = levels.at(-1)!;
  const base = results.find((r) => r.held === top && r.kind === "baseline")!;
  const ours = results.find((r) => r.held === top && r.kind === "relay")!;
  const p99Ratio = ours.p99 / base.p99;
  const memoryRatio = ours.perPollBytes / base.perPollBytes;
  const mib = (n: number) => `${Math.round(n / 1024 / 1024)} MiB`;
  console.log(
    `at ${top}: server resident ${mib(ours.perPollBytes * top)} for the polls; ` +
      `load ${ours.loadProcesses} processes, ${mib(ours.loadBytes)} resident in all`,
  );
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
