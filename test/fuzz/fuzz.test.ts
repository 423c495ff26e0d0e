// @vitest-environment happy-dom
// A short fixed-seed run of the dispatcher fuzzer; `npm run fuzz` runs it for longer.
import { expect, it } from "vitest";
import { runFuzz } from "./fuzz-dispatcher";

it("no input from outside crashes, stalls, misleads or leaks (seed 1, 3 s)", async () => {
  const result = await runFuzz({ seed: 1, inputs: 50_000, seconds: 3 });
  expect(result.failures).toEqual([]);
  // Every kind of input was reached.
  for (const kind of [
    "garbage",
    "sign/0",
    "sign/3",
    "mutated/channel",
    "sequence",
    "reply",
    "forged/0",
    "forged/1",
    "forged/4",
  ]) {
    expect(result.byKind[kind], kind).toBeGreaterThan(0);
  }
});
