// @vitest-environment happy-dom
// Short fixed-seed runs of the dispatcher fuzzer; `npm run fuzz` runs it for longer.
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

it("on a version 2 channel, nothing that fails to open is dispatched, no refused inner envelope reaches a send dialog, and a run pairs only on the device's own M4 (seed 2, 2000 inputs)", async () => {
  // Bounded by its inputs; the time only bounds a hang.
  const result = await runFuzz({ seed: 2, inputs: 2000, seconds: 120, version: 2 });
  expect(result.failures).toEqual([]);
  // Every kind of input was reached.
  for (const kind of [
    "v2/channel",
    "v2/hs2",
    "v2/hs2-bad",
    "sign/0/inner",
    "tfa/inner",
    "v2/reordered",
    "v2/transport-damaged",
    "v2/transport-replayed",
    "v2/transport-reflected",
    "v2/transport-v1",
    "v2/poke",
    "v2/poke-replayed",
    "v2/pair2-m2-mutated",
    "v2/pair2-m4-mutated",
    "v2/pair2-unsupported",
    "v2/inner-damaged",
    "v2/inner-replayed",
    "v2/inner-old-epoch",
    "v2/inner-v1",
    "v2/inner-on-old-pairing",
    "v2/pair-m4",
    "v2/pair-m2-ad",
    "v2/pair-m4-text",
  ]) {
    expect(result.byKind[kind], kind).toBeGreaterThan(0);
  }
});
