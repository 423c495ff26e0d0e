// `npm run bench:relay [-- --quick] [-- --store memory|sqlite|redis://...]`: held polls, delivery
// delay from POST to the held poll's reply, and memory per held poll, for the relay and for a
// minimal raw Node long-poll server measured in the same run. A benchmark, not a test.

import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createLoad } from "./relay-load";
import type { ServerStats } from "./relay-server";

const RATE = 200;
const quick = process.argv.includes("--quick");
const storeArg = process.argv.indexOf("--store");
const store = storeArg > 0 ? process.argv[storeArg + 1]! : "sqlite";
const levels = quick ? [1000] : [1000, 10000];
const seconds = quick ? 5 : 10;

interface Result {
  held: number;
  kind: string;
  perPollBytes: number;
  p50: number;
  p99: number;
}

function startServer(kind: string): Promise<{ child: ChildProcess; port: number }> {
  const entry = fileURLToPath(new URL("./relay-server.ts", import.meta.url));
  const child = fork(entry, [kind, store], { execArgv: ["--expose-gc", "--import", "tsx"] });
  return new Promise((resolve, reject) => {
    child.once("message", (m: { port: number }) => resolve({ child, port: m.port }));
    child.once("exit", (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

function askStats(child: ChildProcess): Promise<ServerStats> {
  return new Promise((resolve) => {
    child.once("message", (m: ServerStats) => resolve(m));
    child.send({ type: "stats" });
  });
}

async function waitHeld(child: ChildProcess, count: number): Promise<ServerStats> {
  for (let i = 0; i < 600; i++) {
    const s = await askStats(child);
    if (s.held >= count) return s;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`only some of ${count} polls were held`);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

async function measure(kind: string, held: number): Promise<Result> {
  const { child, port } = await startServer(kind);
  const load = createLoad(port);
  try {
    const before = await askStats(child);
    await load.open(held);
    await waitHeld(child, held);
    // Settle: let the first polls' garbage go before the figure is taken.
    await new Promise((r) => setTimeout(r, 500));
    const after = await askStats(child);
    const delays = (await load.deliver(RATE, seconds)).sort((a, b) => a - b);
    if (delays.length < RATE * seconds * 0.99) throw new Error(`${kind}: messages went missing`);
    return {
      held,
      kind,
      perPollBytes: (after.rss - before.rss) / held,
      p50: percentile(delays, 50),
      p99: percentile(delays, 99),
    };
  } finally {
    load.stop();
    child.disconnect();
  }
}

function row(r: Result): string {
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

async function main(): Promise<void> {
  console.log(
    `relay benchmark: plain HTTP on 127.0.0.1, store ${store}, ${RATE} messages/s for ${seconds} s`,
  );
  console.log(
    `${"held".padEnd(10)}  ${"server".padEnd(9)}  ${"mem/poll".padStart(10)}  ${"p50".padStart(10)}  ${"p99".padStart(10)}`,
  );
  const results: Result[] = [];
  for (const held of levels) {
    for (const kind of ["baseline", "relay"]) {
      const r = await measure(kind, held);
      results.push(r);
      console.log(row(r));
    }
  }
  const top = levels.at(-1)!;
  const base = results.find((r) => r.held === top && r.kind === "baseline")!;
  const ours = results.find((r) => r.held === top && r.kind === "relay")!;
  console.log(`relay-p99-ratio ${(ours.p99 / base.p99).toFixed(2)}`);
  console.log(`relay-memory-ratio ${(ours.perPollBytes / base.perPollBytes).toFixed(2)}`);
}

main().catch((err: Error) => {
  console.error(`bench:relay: ${err.message}`);
  process.exit(1);
});
