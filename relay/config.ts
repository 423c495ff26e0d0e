// The relay's settings: one table of environment variables with their defaults, checked at start.
// The names are a public contract (see relay/README.md).

export interface RelayConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** "memory", "sqlite:<file>" or a redis:// (rediss://) URL. */
  store: string;
  /** PEM files; when both are empty a self-signed certificate for localhost is made at start. */
  tlsCert: string;
  tlsKey: string;
  /** Plain HTTP, for running behind a TLS proxy. */
  http: boolean;
  /** How long a poll is held when no message comes. */
  holdMs: number;
  maxBodyBytes: number;
  /** Messages waiting per channel side; a post beyond it is refused, never dropped. */
  maxQueue: number;
  ttlMs: number;
  /** Requests per minute per client address; 0 turns the limit off. */
  rateLimit: number;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
  /** Log lines for rejected requests, store failures and shutdown. */
  log: boolean;
}

type Kind = "text" | "port" | "count" | "flag" | "store";

const TABLE: readonly { env: string; key: keyof RelayConfig; kind: Kind; def: string }[] = [
  { env: "RELAY_HOST", key: "host", kind: "text", def: "127.0.0.1" },
  { env: "RELAY_PORT", key: "port", kind: "port", def: "8443" },
  { env: "RELAY_STORE", key: "store", kind: "store", def: "sqlite:relay-data/relay.sqlite" },
  { env: "RELAY_TLS_CERT", key: "tlsCert", kind: "text", def: "" },
  { env: "RELAY_TLS_KEY", key: "tlsKey", kind: "text", def: "" },
  { env: "RELAY_HTTP", key: "http", kind: "flag", def: "0" },
  { env: "RELAY_HOLD_MS", key: "holdMs", kind: "count", def: "25000" },
  { env: "RELAY_MAX_BODY", key: "maxBodyBytes", kind: "count", def: String(2 * 1024 * 1024) },
  { env: "RELAY_MAX_QUEUE", key: "maxQueue", kind: "count", def: "100" },
  { env: "RELAY_TTL_MS", key: "ttlMs", kind: "count", def: String(10 * 60 * 1000) },
  { env: "RELAY_RATE_LIMIT", key: "rateLimit", kind: "count", def: "600" },
  { env: "RELAY_TRUST_PROXY", key: "trustProxy", kind: "flag", def: "0" },
  { env: "RELAY_LOG", key: "log", kind: "flag", def: "1" },
];

/** The variables, their defaults and the config keys they set, for docs and error messages. */
export const RELAY_SETTINGS = TABLE;

/** Reads the settings from `env`, lets `options` override them, and checks the result. */
export function relayConfig(
  env: Record<string, string | undefined> = process.env,
  options: Partial<RelayConfig> = {},
): RelayConfig {
  const out: Record<string, unknown> = {};
  for (const row of TABLE) {
    const given = env[row.env];
    const text = given === undefined || given === "" ? row.def : given.trim();
    out[row.key] = parse(row.env, row.kind, text);
  }
  const config = { ...(out as unknown as RelayConfig), ...options };
  checkRelayConfig(config);
  return config;
}

function parse(name: string, kind: Kind, text: string): unknown {
  switch (kind) {
    case "flag":
      if (text !== "0" && text !== "1") throw new Error(`${name} must be 0 or 1, not "${text}"`);
      return text === "1";
    case "port":
    case "count":
      if (!/^\d{1,10}$/.test(text))
        throw new Error(`${name} must be a whole number, not "${text}"`);
      return Number(text);
    default:
      return text;
  }
}

/** Throws an Error naming the setting when a value cannot work. */
export function checkRelayConfig(c: RelayConfig): void {
  const envName = (key: keyof RelayConfig) => TABLE.find((r) => r.key === key)!.env;
  const fail = (key: keyof RelayConfig, why: string) => {
    throw new Error(`${envName(key)} ${why}`);
  };
  if (!Number.isInteger(c.port) || c.port < 0 || c.port > 65535) fail("port", "must be 0 to 65535");
  if (!c.host) fail("host", "must not be empty");
  const positive = ["holdMs", "maxBodyBytes", "maxQueue", "ttlMs"] as const;
  for (const key of positive) {
    if (!Number.isSafeInteger(c[key]) || c[key] < 1) fail(key, "must be a whole number above 0");
  }
  if (!Number.isSafeInteger(c.rateLimit) || c.rateLimit < 0)
    fail("rateLimit", "must be a whole number, 0 for no limit");
  if (c.holdMs > 10 * 60 * 1000) fail("holdMs", "must be at most 600000 (10 minutes)");
  if (!/^(memory|sqlite:.+|rediss?:\/\/.+)$/.test(c.store))
    // The value is not echoed: a Redis URL may hold a password.
    fail("store", "must be memory, sqlite:<file> or a redis:// URL");
  if (Boolean(c.tlsCert) !== Boolean(c.tlsKey))
    fail(c.tlsCert ? "tlsKey" : "tlsCert", "must be set together with the other TLS file");
  if (c.http && c.tlsCert) fail("http", "cannot be combined with RELAY_TLS_CERT and RELAY_TLS_KEY");
}
