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
  /** How long a reply may take to leave; one not taken by then is dropped and its message kept. */
  writeLimitMs: number;
  maxBodyBytes: number;
  /** Messages waiting per channel side; a post beyond it is refused, never dropped. */
  maxQueue: number;
  ttlMs: number;
  /** Bytes of waiting messages (payload and mailbox name) in the whole store, over all nodes. */
  maxStoredBytes: number;
  /** The same, of the messages that one client address posted. */
  maxStoredPerClient: number;
  /** Open connections of this node; lowered at start to fit the open-file limit. */
  maxConnections: number;
  /** Open connections (behind a proxy: requests in progress) per client address; 0: no cap. */
  maxConnectionsPerClient: number;
  /** Requests per minute per client address; 0 turns the limit off. */
  rateLimit: number;
  /**
   * Proxy hops in front of the relay that append to X-Forwarded-For; the client is that many
   * entries from the right. 0: the connection's own address.
   */
  trustProxy: number;
  /** "1": /metrics on the relay's port, "0": none, "[host:]port": on a listener of its own. */
  metrics: string;
  /** Log lines for rejected requests, store failures and shutdown. */
  log: boolean;
}

type Kind = "text" | "port" | "count" | "flag";

const MIB = 1024 * 1024;

const TABLE: readonly { env: string; key: keyof RelayConfig; kind: Kind; def: string }[] = [
  { env: "RELAY_HOST", key: "host", kind: "text", def: "127.0.0.1" },
  { env: "RELAY_PORT", key: "port", kind: "port", def: "8443" },
  { env: "RELAY_STORE", key: "store", kind: "text", def: "sqlite:relay-data/relay.sqlite" },
  { env: "RELAY_TLS_CERT", key: "tlsCert", kind: "text", def: "" },
  { env: "RELAY_TLS_KEY", key: "tlsKey", kind: "text", def: "" },
  { env: "RELAY_HTTP", key: "http", kind: "flag", def: "0" },
  { env: "RELAY_HOLD_MS", key: "holdMs", kind: "count", def: "25000" },
  { env: "RELAY_WRITE_LIMIT_MS", key: "writeLimitMs", kind: "count", def: "20000" },
  // The largest real message, a signing request of a standard transaction with many inputs, is
  // about 250 KB (relay/README.md, "Message size"); 384 KiB leaves room above it.
  { env: "RELAY_MAX_BODY", key: "maxBodyBytes", kind: "count", def: String(384 * 1024) },
  { env: "RELAY_MAX_QUEUE", key: "maxQueue", kind: "count", def: "100" },
  { env: "RELAY_TTL_MS", key: "ttlMs", kind: "count", def: String(10 * 60 * 1000) },
  { env: "RELAY_MAX_STORED", key: "maxStoredBytes", kind: "count", def: String(256 * MIB) },
  {
    env: "RELAY_MAX_STORED_PER_CLIENT",
    key: "maxStoredPerClient",
    kind: "count",
    def: String(8 * MIB),
  },
  { env: "RELAY_MAX_CONNECTIONS", key: "maxConnections", kind: "count", def: "10000" },
  {
    env: "RELAY_MAX_CONNECTIONS_PER_CLIENT",
    key: "maxConnectionsPerClient",
    kind: "count",
    def: "100",
  },
  { env: "RELAY_RATE_LIMIT", key: "rateLimit", kind: "count", def: "600" },
  { env: "RELAY_TRUST_PROXY", key: "trustProxy", kind: "count", def: "0" },
  { env: "RELAY_METRICS", key: "metrics", kind: "text", def: "1" },
  { env: "RELAY_LOG", key: "log", kind: "flag", def: "1" },
];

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
function checkRelayConfig(c: RelayConfig): void {
  const envName = (key: keyof RelayConfig) => TABLE.find((r) => r.key === key)!.env;
  const fail = (key: keyof RelayConfig, why: string) => {
    throw new Error(`${envName(key)} ${why}`);
  };
  if (!Number.isInteger(c.port) || c.port < 0 || c.port > 65535) fail("port", "must be 0 to 65535");
  if (!c.host) fail("host", "must not be empty");
  const positive = [
    "holdMs",
    "maxBodyBytes",
    "maxQueue",
    "ttlMs",
    "maxStoredBytes",
    "maxStoredPerClient",
    "maxConnections",
  ] as const;
  for (const key of positive) {
    if (!Number.isSafeInteger(c[key]) || c[key] < 1) fail(key, "must be a whole number above 0");
  }
  for (const key of ["rateLimit", "maxConnectionsPerClient"] as const) {
    if (!Number.isSafeInteger(c[key]) || c[key] < 0)
      fail(key, "must be a whole number, 0 for no limit");
  }
  if (!Number.isSafeInteger(c.trustProxy) || c.trustProxy < 0 || c.trustProxy > 10)
    fail("trustProxy", "must be the number of proxy hops, 0 to 10");
  // A message that the body limit lets in must fit into what one client may keep waiting.
  if (c.maxStoredPerClient < c.maxBodyBytes)
    fail("maxStoredPerClient", "must be at least RELAY_MAX_BODY");
  if (c.maxStoredBytes < c.maxStoredPerClient)
    fail("maxStoredBytes", "must be at least RELAY_MAX_STORED_PER_CLIENT");
  if (metricsListen(c.metrics) === null) fail("metrics", "must be 0, 1, a port or <host>:<port>");
  if (c.holdMs > 10 * 60 * 1000) fail("holdMs", "must be at most 600000 (10 minutes)");
  if (!/^(memory|sqlite:.+|rediss?:\/\/.+)$/.test(c.store))
    // The value is not echoed: a Redis URL may hold a password.
    fail("store", "must be memory, sqlite:<file> or a redis:// URL");
  if (Boolean(c.tlsCert) !== Boolean(c.tlsKey))
    fail(c.tlsCert ? "tlsKey" : "tlsCert", "must be set together with the other TLS file");
  if (c.http && c.tlsCert) fail("http", "cannot be combined with RELAY_TLS_CERT and RELAY_TLS_KEY");
}

/** Where /metrics is served: undefined for nowhere, "relay" beside the relay, null when invalid. */
export function metricsListen(
  setting: string,
): undefined | "relay" | { host: string; port: number } | null {
  if (setting === "0") return undefined;
  if (setting === "1") return "relay";
  const m = /^(?:(\[[0-9a-fA-F:.]+\]|[^:[\]]+):)?(\d{1,5})$/.exec(setting);
  const port = m ? Number(m[2]) : -1;
  if (!m || port < 1 || port > 65535) return null;
  const host = m[1] ? m[1].replace(/^\[|\]$/g, "") : "127.0.0.1";
  return { host, port };
}
