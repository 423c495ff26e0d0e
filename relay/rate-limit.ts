// Per-address request limit: a token bucket that holds a minute's allowance and refills evenly.

const SWEEP_MS = 60_000;

interface RateLimiter {
  /** Counts one request from `address`; false when its allowance is spent. */
  allow(address: string): boolean;
  /** How long a spent allowance takes to grant one more request. */
  waitMs(): number;
  stop(): void;
}

export function createRateLimiter(perMinute: number): RateLimiter {
  if (perMinute === 0) return { allow: () => true, waitMs: () => 0, stop: () => {} };
  const perMs = perMinute / 60_000;
  const buckets = new Map<string, { tokens: number; at: number }>();
  const level = (b: { tokens: number; at: number }, now: number) =>
    Math.min(perMinute, b.tokens + (now - b.at) * perMs);

  // A bucket that has refilled says nothing a new one would not, so it is dropped.
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [address, b] of buckets) if (level(b, now) >= perMinute) buckets.delete(address);
  }, SWEEP_MS);
  sweep.unref();

  return {
    allow(address) {
      const now = Date.now();
      const b = buckets.get(address);
      const tokens = b ? level(b, now) : perMinute;
      if (tokens < 1) return false;
      buckets.set(address, { tokens: tokens - 1, at: now });
      return true;
    },
    waitMs: () => 1 / perMs,
    stop: () => clearInterval(sweep),
  };
}
