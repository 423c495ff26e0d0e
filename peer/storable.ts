// JSON for the simulator's session and device state, which holds bytes and big integers: a
// simulator keeps them across a page reload or between CLI commands (a real desktop and device
// keep theirs in memory and flash).

const BYTES = "$bytes";
const BIG = "$big";

export function storableText(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof Uint8Array)
      return { [BYTES]: Array.from(v, (b) => b.toString(16).padStart(2, "0")).join("") };
    if (typeof v === "bigint") return { [BIG]: v.toString() };
    return v;
  });
}

export function readStorable<T>(text: string): T {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === "object" && !Array.isArray(v)) {
      const o = v as Record<string, unknown>;
      const keys = Object.keys(o);
      if (keys.length === 1 && typeof o[BYTES] === "string") {
        const h = o[BYTES] as string;
        if (!/^(?:[0-9a-f]{2})*$/.test(h)) throw new TypeError("stored bytes are not hex");
        return Uint8Array.from({ length: h.length / 2 }, (_, i) =>
          Number.parseInt(h.slice(2 * i, 2 * i + 2), 16),
        );
      }
      if (keys.length === 1 && typeof o[BIG] === "string") return BigInt(o[BIG] as string);
    }
    return v;
  }) as T;
}
