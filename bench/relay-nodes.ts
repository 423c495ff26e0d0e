// Relay nodes on one Redis: the delivery throughput of a number of nodes under a p99 ceiling,
// found by raising the post rate step by step until the relay clearly falls behind, then halving
// the gap around the ceiling; the figure is the highest step whose p99 delay stayed under the
// ceiling with every message delivered. Nodes
// are `relay/main.ts` processes on 127.0.0.1; the load's processes keep each channel's polls on
// one node and send posts to each node in turn, as a load balancer would.

import { type RedisServer, startRedisServer } from "../relay/test-support/redis-server";
import { cpuWatch } from "./proc-stats";
import { percentile } from "./relay-held";
import { startLoad } from "./relay-load";
import { type RelayNode, relayNode } from "./relay-soak-nodes";

interface RampOptions {
  nodes: number;
  /** The ceiling on the p99 delivery delay (ms). */
  p99Ms: number;
  stepSeconds: number;
  channels: number;
  /** Load processes, the same for every node count so that the load is not what differs. */
  processes: number;
  startRate: number;
  /** Printed after each step. */
  report?(line: string): void;
}

interface RampStep {
  rate: number;
  /** Messages delivered per second over the step. */
  perSecond: number;
  p50: number;
  p99: number;
  /** Posted and not delivered within a second after the step; posts not answered 200. */
  missing: number;
  refused: number;
  /** The refusals by status or error code. */
  refusals: Record<string, number>;
  pollErrors: number;
  /** Cores used: Redis, the busiest node, the busiest load process. */
  cpu: { redis: number; node: number; load: number };
  ok: boolean;
}

const HOLD_MS = 20_000;
const GROWTH = 1.2;
const MAX_RATE = 200_000;
// Past this multiple of the ceiling the relay is plainly saturated: no point in going on.
const GIVE_UP = 4;
const REFINE = 3;
const REST_MS = 3000;

function stepLine(nodes: number, s: RampStep): string {
  const why = [
    s.missing ? `${s.missing} missing` : "",
    s.refused
      ? `${s.refused} refused: ${Object.entries(s.refusals)
          .map(([why, n]) => `${n} ${why}`)
          .join(", ")}`
      : "",
    s.pollErrors ? `${s.pollErrors} poll errors` : "",
  ].filter(Boolean);
  const c = (v: number) => v.toFixed(2);
  return [
    `nodes ${nodes}`,
    `offered ${String(Math.round(s.rate)).padStart(6)}/s`,
    `delivered ${String(Math.round(s.perSecond)).padStart(6)}/s`,
    `p50 ${s.p50.toFixed(2).padStart(7)} ms`,
    `p99 ${s.p99.toFixed(2).padStart(8)} ms`,
    `cores: redis ${c(s.cpu.redis)} node ${c(s.cpu.node)} load ${c(s.cpu.load)}`,
    s.ok ? "within" : `over${why.length ? ` (${why.join(", ")})` : ""}`,
  ].join("  ");
}

const busiest = (v: number[]) => Math.max(...v);
const complete = (s: RampStep) => s.missing <= 0 && s.refused === 0 && s.pollErrors === 0;

/** The highest step within the ceiling (undefined when none was), and all steps. */
export async function rampThroughput(
  o: RampOptions,
): Promise<{ best?: RampStep; steps: RampStep[] }> {
  let redis: RedisServer | undefined;
  const nodes: RelayNode[] = [];
  const steps: RampStep[] = [];
  try {
    redis = await startRedisServer();
    for (let i = 0; i < o.nodes; i++) nodes.push(await relayNode(redis.url, HOLD_MS));
    const load = await startLoad({
      urls: nodes.map((n) => n.url),
      channels: o.channels,
      perProcess: o.channels,
      processes: o.processes,
    });
    const step = async (rate: number): Promise<RampStep> => {
      const pids = { redis: [redis!.pid], node: nodes.map((n) => n.pid()!), load: load.pids() };
      const watch = cpuWatch(pids);
      const got = await load.deliver(rate, o.stepSeconds, 1000);
      const cpu = watch.end(o.stepSeconds);
      const delays = got.delays.sort((a, b) => a - b);
      const s: RampStep = {
        rate,
        perSecond: delays.length / o.stepSeconds,
        p50: percentile(delays, 50),
        p99: percentile(delays, 99),
        missing: got.posted - delays.length,
        refused: got.posted - got.acknowledged,
        refusals: got.refusals,
        pollErrors: got.pollErrors,
        cpu: { redis: cpu.redis[0], node: busiest(cpu.node), load: busiest(cpu.load) },
        ok: false,
      };
      s.ok = complete(s) && s.p99 <= o.p99Ms;
      steps.push(s);
      o.report?.(stepLine(o.nodes, s));
      // What a step over the ceiling left queued must not weigh on the next.
      if (!s.ok) await new Promise((r) => setTimeout(r, REST_MS));
      return s;
    };
    try {
      await load.open();
      // Warm-up at the first step's rate: connections to every node, the scripts loaded into
      // Redis, the code compiled.
      await load.deliver(o.startRate, 2, 1000);
      let lo: number | undefined;
      let hi: number | undefined;
      for (let rate = o.startRate; rate <= MAX_RATE; rate *= GROWTH) {
        const s = await step(rate);
        if (s.ok) [lo, hi] = [rate, undefined];
        else hi ??= rate;
        if (!complete(s) || s.p99 > GIVE_UP * o.p99Ms) break;
      }
      // Then halve the gap between the highest step within and the first one over, a few times.
      for (let i = 0; lo !== undefined && hi !== undefined && hi > lo && i < REFINE; i++) {
        const mid = Math.sqrt(lo * hi);
        if ((await step(mid)).ok) lo = mid;
        else hi = mid;
      }
    } finally {
      load.stop();
    }
  } finally {
    for (const n of nodes) await n.stop();
    await redis?.stop();
  }
  const within = steps.filter((s) => s.ok);
  return { best: within.sort((a, b) => b.perSecond - a.perSecond)[0], steps };
}
