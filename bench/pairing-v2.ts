// `npm run bench:pairing [-- --runs <n>]`
// Pairing by protocol version 2 against version 1, over a relay started here on 127.0.0.1 (HTTPS,
// memory store), the phone by the app's own modules and the desktop and device by the simulator's
// (bench/pairing-v2-runs.ts). The runs of the two versions alternate, after a few not counted.
//  1. Wall time from the phone's first message until it holds the pairing key (the blinks and the
//     touch take no time), median and p90; messages each way, relay round trips (posts and the
//     polls that brought a message), and each party's steps apart from the relay's time.
//  2. The simulated device's operation counts per version 2 run beside docs/protocol-v2.md §9;
//     a count that differs is printed as a MISMATCH and the exit status is 1.
//  3. The payload on the relay of a lock PIN reply and of signing requests of 1 and 100 inputs.
import { readBuildSettings } from "../build/settings";
import { nodeTransport } from "../peer/relay-client";
import { startRelay } from "../relay/server";
import type { RunResult, Times, Traffic } from "./pairing-v2-runs";

Object.assign(globalThis, {
  // biome-ignore lint/style/useNamingConvention: the build's global, named by the bundler's define
  __BUILD__: readBuildSettings({}),
});
// The app's modules read the build constants when they load, so only now.
const bench = await import("./pairing-v2-runs");

const WARM_UP = 5;

function runsArg(): number {
  const at = process.argv.indexOf("--runs");
  if (at < 0) return 50;
  const n = Number(process.argv[at + 1]);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error("--runs takes a whole number above 0");
  return n;
}

/** The nearest-rank percentile `p` (0 to 1) of `xs`. */
function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)];
}

type Result = RunResult;
const median = (xs: number[]) => percentile(xs, 0.5);

/** Every run of a line must have sent the same messages: the first run's counts, or an error. */
function sameTraffic(name: string, results: Result[]) {
  const sent = (r: Result) => {
    const { empty: _, ...rest } = r.traffic;
    return JSON.stringify(rest);
  };
  const other = results.find((r) => sent(r) !== sent(results[0]));
  if (other) throw new Error(`${name}: runs differ (${sent(results[0])}, ${sent(other)})`);
  return results[0].traffic;
}

const ms = (x: number) => x.toFixed(2);
const WIDTHS = [9, 8, 8, 12, 9, 9, 9, 9];
const row = (name: string, cells: string[]) =>
  name.padEnd(24) + cells.map((c, i) => c.padStart(WIDTHS[i] + 2)).join("");

function timeRow(name: string, results: Result[]): string {
  const t = sameTraffic(name, results);
  const times = (pick: (r: Result) => number) => results.map(pick);
  const wall = times((r) => r.times.wall);
  const relay = times((r) => r.times.wall - r.times.phone - r.times.desktop - r.times.device);
  const line = row(name, [
    ms(median(wall)),
    ms(percentile(wall, 0.9)),
    `${t.phoneToDesktop} / ${t.desktopToPhone}`,
    `${t.posts + t.carried} (${t.posts}+${t.carried})`,
    ms(median(times((r) => r.times.phone))),
    ms(median(times((r) => r.times.desktop))),
    ms(median(times((r) => r.times.device))),
    ms(median(relay)),
  ]);
  const empty = results.reduce((sum, r) => sum + r.traffic.empty, 0);
  return empty > 0 ? `${line}   (and ${empty} polls ran out empty in all)` : line;
}

const runs = runsArg();
bench.usePhonePlatform();
const relay = await startRelay({
  host: "127.0.0.1",
  port: 0,
  store: "memory",
  http: false,
  holdMs: 5000,
  rateLimit: 0,
  metrics: "0",
  log: false,
});
// Two pools of connections, as the phone and the desktop are two machines.
const transports = {
  phone: await nodeTransport({ insecureLocalhost: true }),
  desktop: await nodeTransport({ insecureLocalhost: true }),
};
let channels = 0;
const link = () => {
  channels += 1;
  const channel = `bench-pairing-${process.pid}-${channels}`;
  return { channel, link: bench.relayLink(relay.url, channel, transports) };
};

/** The handshake and the pairing as one run. */
function sum(a: Result, b: Result): Result {
  const traffic = bench.noTraffic();
  for (const k of Object.keys(traffic) as (keyof Traffic)[])
    traffic[k] = a.traffic[k] + b.traffic[k];
  const times = { wall: 0, phone: 0, desktop: 0, device: 0 };
  for (const k of Object.keys(times) as (keyof Times)[]) times[k] = a.times[k] + b.times[k];
  return { traffic, times };
}

const v1: Result[] = [];
const hs: Result[] = [];
const v2: Result[] = [];
const both: Result[] = [];
const ops: (typeof bench.DOCUMENTED_OPS)[] = [];
for (let i = 0; i < WARM_UP + runs; i++) {
  const one = await bench.pairV1(link().link);
  const { channel, link: l } = link();
  const two = await bench.runV2(l, channel);
  if (i < WARM_UP) continue;
  v1.push(one);
  hs.push(two.handshake);
  v2.push(two.pairing);
  both.push(sum(two.handshake, two.pairing));
  ops.push(two.ops);
}
await relay.close();

console.log(
  `1. Pairing over a relay on 127.0.0.1 (HTTPS, memory store, long polls held), ${runs} runs of ` +
    `each version (after ${WARM_UP} not counted); ms on this machine`,
);
console.log(
  "   from the phone's first message until it holds the pairing key; the blinks and the touch take no time",
);
console.log(
  "   messages: phone→desktop / desktop→phone; round trips: posts + polls that brought a message;",
);
console.log(
  "   phone, desktop, device: median ms of its steps between receiving and posting (cryptography, reading and writing the messages); relay: the rest of the wall time",
);
console.log(
  row("", ["median", "p90", "messages", "round trips", "phone", "desktop", "device", "relay"]),
);
console.log(timeRow("v1 pairing", v1));
console.log(timeRow("v2 relay handshake", hs));
console.log(timeRow("v2 pairing", v2));
console.log(timeRow("v2 handshake + pairing", both));
const ratio = (a: Result[], b: Result[]) =>
  median(a.map((r) => r.times.wall)) / median(b.map((r) => r.times.wall));
console.log(
  `   median wall time v2 pairing / v1: ${ratio(v2, v1).toFixed(2)}; with the handshake: ${ratio(both, v1).toFixed(2)}`,
);

console.log("");
console.log(
  `2. The simulated device's operations per version 2 pairing run (M1 to M4), ${ops.length} runs`,
);
const NAMES: Record<keyof typeof bench.DOCUMENTED_OPS, string> = {
  scalarMults: "variable-base scalar multiplications",
  encodeToCurve: "encode_to_curve",
  sha256Blocks: "SHA-256 blocks",
  aeadCalls: "ChaCha20-Poly1305 calls",
};
console.log(`${"".padEnd(40)}${"counted".padStart(10)}${"§9".padStart(6)}`);
let mismatches = 0;
for (const key of Object.keys(NAMES) as (keyof typeof NAMES)[]) {
  const counted = [...new Set(ops.map((o) => o[key]))];
  const documented = bench.DOCUMENTED_OPS[key];
  const same = counted.length === 1 && counted[0] === documented;
  if (!same) mismatches += 1;
  console.log(
    `${NAMES[key].padEnd(40)}${counted.join(",").padStart(10)}${String(documented).padStart(6)}${same ? "" : "   <<< MISMATCH"}`,
  );
}
if (mismatches > 0) {
  console.error(
    `!!! MISMATCH: ${mismatches} count(s) per run differ from docs/protocol-v2.md §9 !!!`,
  );
  process.exitCode = 1;
}

console.log("");
console.log(
  "3. Payload on the relay (the base64 pl text), bytes: v1 AES-CBC relay envelope around an AES-CBC echo, v2 relay transport around an inner envelope",
);
console.log(
  `${"".padEnd(34)}${"message".padStart(9)}${"v1".padStart(9)}${"v2".padStart(9)}${"v2 − v1".padStart(9)}${"%".padStart(9)}`,
);
for (const row of await bench.envelopeSizes()) {
  const diff = row.v2 - row.v1;
  const percent = `${diff >= 0 ? "+" : ""}${((100 * diff) / row.v1).toFixed(1)}`;
  console.log(
    `${row.what.padEnd(34)}${String(row.plaintext).padStart(9)}${String(row.v1).padStart(9)}${String(row.v2).padStart(9)}${`${diff >= 0 ? "+" : ""}${diff}`.padStart(9)}${percent.padStart(9)}`,
  );
}
process.exit(process.exitCode ?? 0);
