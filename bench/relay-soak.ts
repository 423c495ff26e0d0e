// `npm run soak:relay [-- --seconds 60] [-- --store sqlite|redis] [-- --rate 100]
// [-- --channels 50] [-- --nodes 2]`: relay nodes under bounded load on 127.0.0.1, one node killed
// and restarted halfway, SQLite (one node, same file) and Redis (two nodes unless --nodes); the
// seconds are split between the two backends. Exits with 1
// when an acknowledged message was lost, delivered twice without a node dying, or the surviving
// node's polls failed.

import { runSoak, soakPassed, soakReport } from "./relay-soak-run";

function arg(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

function count(name: string, fallback: number, max: number): number {
  const value = Number(arg(name, String(fallback)));
  if (!Number.isSafeInteger(value) || value < 1 || value > max) {
    throw new RangeError(`--${name} must be a whole number from 1 to ${max}`);
  }
  return value;
}

async function main(): Promise<void> {
  const seconds = count("seconds", 60, 3600);
  const rate = count("rate", 100, 20000);
  const channels = count("channels", 50, 5000);
  const nodes = count("nodes", 2, 8);
  const only = arg("store", "");
  const backends = (["sqlite", "redis"] as const).filter((b) => !only || b === only);
  if (backends.length === 0) throw new RangeError("--store must be sqlite or redis");
  let passed = true;
  for (const backend of backends) {
    const figures = await runSoak({
      backend,
      seconds: Math.max(4, Math.round(seconds / backends.length)),
      rate,
      channels,
      nodes,
    });
    for (const line of soakReport(figures)) console.log(line);
    passed &&= soakPassed(figures);
  }
  console.log(passed ? "soak: passed" : "soak: FAILED");
  process.exit(passed ? 0 : 1);
}

main().catch((err: Error) => {
  console.error(`soak:relay: ${err.message}`);
  process.exit(1);
});
