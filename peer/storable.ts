// JSON for the simulator's session and device state, which holds bytes and big integers: a
// simulator keeps them across a page reload or between CLI commands (a real desktop and device
// keep theirs in memory and flash).
import { hex } from "@scure/base";

const BYTES = "$bytes";
const BIG = "$big";

export function storableText(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof Uint8Array) return { [BYTES]: hex.encode(v) };
    if (typeof v === "bigint") return { [BIG]: v.toString() };
    return v;
  });
}

export function readStorable<T>(text: string): T {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === "object" && !Array.isArray(v)) {
      const o = v as Record<string, unknown>;
      const keys = Object.keys(o);
      // hex.decode refuses anything but whole pairs of hex digits.
      if (keys.length === 1 && typeof o[BYTES] === "string") return hex.decode(o[BYTES] as string);
      if (keys.length === 1 && typeof o[BIG] === "string") return BigInt(o[BIG] as string);
    }
    return v;
  }) as T;
}
