/*
 * Runs blinkSetsDecision over the rows of a JSON table and collects the mismatches first, so one
 * failing run lists them all.
 */
import { describe, expect, it } from "vitest";
import tells from "../../test/vectors/v2/tells.json";
import { blinkSetsDecision, type PairingMode } from "./blink-sets";

describe("blinkSetsDecision", () => {
  it("gives the decision of every row of the published table", () => {
    const wrong = tells.cases
      .map((c) => ({ ...c, got: blinkSetsDecision(c.mode as PairingMode, c.sets) }))
      .filter((c) => c.got !== c.decision);
    expect(wrong).toEqual([]);
  });
});
