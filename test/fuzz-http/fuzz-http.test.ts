// A short fixed-seed run of the HTTP fuzzer against the relay on each store and the explorer
// gateway, bounded by the number of cases; `npm run fuzz:http` runs it longer and on npm start's
// system too (e2e/fuzz-http-system.test.ts).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHAPES, type Shape } from "./cases";
import { fuzzTarget, type TargetResult } from "./fuzz-http";
import { findingLines } from "./report";
import { type Started, startExplorers, startRelays } from "./targets";

const table: { target: string; cases: number; shapes: readonly Shape[] }[] = [
  { target: "relay/memory/http", cases: 150, shapes: SHAPES },
  { target: "relay/memory/tls", cases: 100, shapes: SHAPES },
  { target: "relay/sqlite/http", cases: 150, shapes: SHAPES },
  { target: "relay/sqlite/tls", cases: 100, shapes: SHAPES },
  { target: "relay/redis/http", cases: 150, shapes: SHAPES },
  { target: "relay/redis/tls", cases: 100, shapes: SHAPES },
  { target: "explorer/esplora/http", cases: 150, shapes: SHAPES },
  { target: "explorer/esplora/tls", cases: 100, shapes: SHAPES },
  { target: "explorer/electrum/tls", cases: 100, shapes: SHAPES },
];

const started: Started[] = [];
const results: TargetResult[] = [];
beforeAll(async () => {
  started.push(await startRelays(), await startExplorers());
}, 60_000);
afterAll(() => Promise.all(started.map((s) => s.close())));

describe("raw requests at every server (seed 1)", () => {
  it.each(table)(
    "$target: $cases cases, no finding",
    async ({ target, cases, shapes }) => {
      const t = started.flatMap((s) => s.targets).find((x) => x.name === target);
      if (!t) throw new Error(`no server named ${target}`);
      const options = { seed: 1, cases, seconds: Number.POSITIVE_INFINITY, probeEvery: 50 };
      const r = await fuzzTarget(t, { ...options, watchdogMs: 15_000, shapes });
      results.push(r);
      expect(r.findings.flatMap(findingLines)).toEqual([]);
      expect(r.cases).toBe(cases);
      expect(r.probes).toBe(Math.floor(cases / 50) + 1);
      // The servers were reached past their parsers, and refused what they should.
      for (const status of ["200", "400"]) expect(r.byStatus[status], status).toBeGreaterThan(0);
    },
    60_000,
  );

  it("reached every kind of case", () => {
    const kinds = new Set(results.flatMap((r) => Object.keys(r.byKind)));
    const wanted = ["valid", "slow", "truncated", "early-close", "bytes", "garbage", "pipeline"];
    expect(wanted.filter((k) => !kinds.has(k))).toEqual([]);
    expect(kinds.size).toBeGreaterThan(30);
  });
});
