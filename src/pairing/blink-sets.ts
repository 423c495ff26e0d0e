// How many blink sets each pairing method shows, and what the phone makes of the number entered.
// The device's light is the one path to the phone that the desktop cannot touch, so the count of
// sets tells the method the device really runs: 5 for version 1 firmware, 6 for version 2
// pairing, 7 for version 2 firmware asked for the old pairing.
import type { PairingMode } from "../ui/state";

export const V1_FIRMWARE_SETS = 5;
export const V2_PAIRING_SETS = 6;
export const LEGACY_ON_V2_FIRMWARE_SETS = 7;

export type { PairingMode } from "../ui/state";

/**
 * "enter": more sets to come; "complete": the method's number; "tooMany": more than it shows;
 * "downgrade": the count of version 2 firmware made to run the old pairing.
 */
export type SetsDecision = "enter" | "complete" | "tooMany" | "downgrade";

export function blinkSetsDecision(mode: PairingMode, sets: number): SetsDecision {
  if (mode === "v1") return sets === 0 ? "enter" : "complete";
  if (mode === "v2") {
    if (sets < V2_PAIRING_SETS) return "enter";
    return sets === V2_PAIRING_SETS ? "complete" : "tooMany";
  }
  if (sets >= LEGACY_ON_V2_FIRMWARE_SETS) return "downgrade";
  if (sets < V1_FIRMWARE_SETS) return "enter";
  return sets === V1_FIRMWARE_SETS ? "complete" : "tooMany";
}
