// `npm run fuzz:http [-- --seconds 30] [-- --seed <n>] [-- --target relay|explorer|system|<name>]
// [-- --cases <n>] [-- --case <i>]`: the raw-request HTTP fuzzer against every server we ship.
// The seconds are shared out among the servers chosen; --cases bounds each server's cases; --case
// runs a server's sequence up to that case, to repeat a finding (with --seed and the server's full
// name). Exits with 1 when there were findings.

import { arg } from "../cli-args";
import { type FuzzHttpOptions, fuzzTarget, type TargetResult } from "./fuzz-http";
import { findingLines, kindLines, resultLines } from "./report";
import { startSystemTargets } from "./system-target";
import { type Started, startExplorers, startRelays } from "./targets";

const at = process.argv.indexOf("--target");
const wanted = at > 0 ? (process.argv[at + 1] ?? "") : "";
const GROUPS: [string, () => Promise<Started>][] = [
  ["relay", startRelays],
  ["explorer", startExplorers],
  ["system", startSystemTargets],
];
const groups = GROUPS.filter(([g]) => wanted === "" || wanted === g || wanted.startsWith(`${g}/`));
if (groups.length === 0)
  throw new RangeError("--target must be relay, explorer, system or a server's name");

const seed = arg("seed", Date.now() % 1_000_000);
const seconds = arg("seconds", 30);
// A case is repeated with the ones before it: an earlier case may have left a message waiting.
const until = process.argv.includes("--case") ? arg("case", 0) : undefined;

const started: Started[] = [];
try {
  for (const [, start] of groups) started.push(await start());
  const targets = started
    .flatMap((s) => s.targets)
    .filter((t) => !wanted.includes("/") || t.name === wanted);
  const options: FuzzHttpOptions = {
    seed,
    seconds: until === undefined ? seconds / targets.length : Number.POSITIVE_INFINITY,
    cases: until === undefined ? arg("cases", Number.MAX_SAFE_INTEGER) : until + 1,
    probeEvery: 200,
    watchdogMs: 5000,
  };
  console.log(`fuzz:http: seed ${seed}, ${seconds} s over ${targets.length} servers`);
  const results: TargetResult[] = [];
  for (const t of targets) {
    const r = await fuzzTarget(t, options);
    results.push(r);
    for (const line of resultLines(r)) console.log(line);
  }
  for (const line of kindLines(results)) console.log(line);
  const findings = results.flatMap((r) => r.findings);
  for (const f of findings) for (const line of findingLines(f)) console.log(line);
  const cases = results.reduce((n, r) => n + r.cases, 0);
  const failed = findings.reduce((n, f) => n + 1 + f.repeats, 0);
  console.log(
    `fuzz:http: ${cases} cases, ${failed === 0 ? "no findings" : `${failed} failed in ${findings.length} findings`}`,
  );
  process.exitCode = findings.length === 0 ? 0 : 1;
} finally {
  await Promise.all(started.map((s) => s.close()));
}
// Keep-alive agents and the store's timers must not hold the process after the report.
process.exit(process.exitCode ?? 0);
