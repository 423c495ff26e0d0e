// A short fixed-seed run of the HTTP fuzzer at npm start's ports over TLS, bounded by the number
// of cases: the origin (relay, app, desktop page, update stand-in) and its three explorer
// gateways. `npm run fuzz:http` runs it longer, at every port.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHAPES, type Shape } from "../test/fuzz-http/cases";
import { fuzzTarget } from "../test/fuzz-http/fuzz-http";
import { findingLines } from "../test/fuzz-http/report";
import { startSystemTargets } from "../test/fuzz-http/system-target";
import type { Started } from "../test/fuzz-http/targets";

const table: { target: string; cases: number; shapes: readonly Shape[] }[] = [
  { target: "system/origin", cases: 150, shapes: SHAPES },
  { target: "system/explorer-1", cases: 100, shapes: SHAPES },
  { target: "system/explorer-2", cases: 100, shapes: SHAPES },
  { target: "system/explorer-3", cases: 100, shapes: SHAPES },
];

let system: Started;
beforeAll(async () => {
  system = await startSystemTargets();
}, 120_000);
afterAll(() => system?.close());

describe("raw requests at npm start's ports (seed 1)", () => {
  it.each(table)("$target: $cases cases, no finding", async ({ target, cases, shapes }) => {
    const t = system.targets.find((x) => x.name === target);
    if (!t) throw new Error(`no server named ${target}`);
    const options = { seed: 1, cases, seconds: Number.POSITIVE_INFINITY, probeEvery: 50 };
    const r = await fuzzTarget(t, { ...options, watchdogMs: 15_000, shapes });
    expect(r.findings.flatMap(findingLines)).toEqual([]);
    expect(r.cases).toBe(cases);
    for (const status of ["200", "400"]) expect(r.byStatus[status], status).toBeGreaterThan(0);
  });
});
