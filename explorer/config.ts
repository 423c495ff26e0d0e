// The gateway's settings: one table of environment variables with their defaults, checked at start.

export interface GatewayConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /**
   * The service behind the gateway: an Esplora-compatible API as http(s)://host/base, or an
   * Electrum server as tcp://host:port or tls://host:port.
   */
  upstream: string;
  /** A PEM file of a certificate to trust for the upstream (one's own, self-signed). */
  upstreamCa: string;
  upstreamTimeoutMs: number;
  /** PEM files; when both are empty a self-signed certificate for localhost is made at start. */
  tlsCert: string;
  tlsKey: string;
  /** Plain HTTP, for running behind a TLS proxy. */
  http: boolean;
  /** Open connections at once. */
  maxConnections: number;
  /** Open connections per client address; 0: no cap. */
  maxConnectionsPerClient: number;
  /** Requests per minute per client address; 0 turns the limit off. */
  rateLimit: number;
  /** How long an address's unspent outputs are answered from memory. */
  unspentCacheMs: number;
  /** Raw transactions kept in memory (they never change). */
  transactionCache: number;
  /** Addresses one request may name. */
  maxAddresses: number;
}

type Kind = "text" | "port" | "count" | "url" | "flag";

const TABLE: readonly { env: string; key: keyof GatewayConfig; kind: Kind; def: string }[] = [
  { env: "EXPLORER_HOST", key: "host", kind: "text", def: "127.0.0.1" },
  { env: "EXPLORER_PORT", key: "port", kind: "port", def: "8450" },
  { env: "EXPLORER_UPSTREAM", key: "upstream", kind: "url", def: "" },
  { env: "EXPLORER_UPSTREAM_CA", key: "upstreamCa", kind: "text", def: "" },
  { env: "EXPLORER_UPSTREAM_TIMEOUT_MS", key: "upstreamTimeoutMs", kind: "count", def: "4000" },
  { env: "EXPLORER_TLS_CERT", key: "tlsCert", kind: "text", def: "" },
  { env: "EXPLORER_TLS_KEY", key: "tlsKey", kind: "text", def: "" },
  { env: "EXPLORER_HTTP", key: "http", kind: "flag", def: "0" },
  { env: "EXPLORER_MAX_CONNECTIONS", key: "maxConnections", kind: "count", def: "1000" },
  {
    env: "EXPLORER_MAX_CONNECTIONS_PER_CLIENT",
    key: "maxConnectionsPerClient",
    kind: "count",
    def: "20",
  },
  { env: "EXPLORER_RATE_LIMIT", key: "rateLimit", kind: "count", def: "600" },
  { env: "EXPLORER_UNSPENT_CACHE_MS", key: "unspentCacheMs", kind: "count", def: "10000" },
  { env: "EXPLORER_TX_CACHE", key: "transactionCache", kind: "count", def: "10000" },
  { env: "EXPLORER_MAX_ADDRESSES", key: "maxAddresses", kind: "count", def: "100" },
];

function read(kind: Kind, env: string, text: string): string | number | boolean {
  if (kind === "text") return text;
  if (kind === "flag") {
    if (text !== "0" && text !== "1") throw new RangeError(`${env} must be 0 or 1`);
    return text === "1";
  }
  if (kind === "url") {
    const web = /^https?:\/\/[^/\s]+(\/\S*)?$/.test(text);
    const electrum = /^(tcp|tls):\/\/[^/\s:]+:\d+$/.test(text);
    if (text !== "" && !web && !electrum) {
      throw new RangeError(`${env} must be an http(s) URL or tcp:// or tls:// host and port`);
    }
    return text.replace(/\/+$/, "");
  }
  const n = Number(text);
  const max = kind === "port" ? 65535 : Number.MAX_SAFE_INTEGER;
  if (!/^\d+$/.test(text) || n > max) throw new RangeError(`${env} must be a whole number`);
  return n;
}

/** The settings from `env` (the process's environment by default); throws naming a bad one. */
export function gatewayConfig(
  env: Record<string, string | undefined> = process.env,
): GatewayConfig {
  const out = {} as Record<keyof GatewayConfig, string | number | boolean>;
  for (const { env: name, key, kind, def } of TABLE) out[key] = read(kind, name, env[name] ?? def);
  const config = out as unknown as GatewayConfig;
  if (!config.upstream) throw new RangeError("EXPLORER_UPSTREAM must name the upstream API");
  if (Boolean(config.tlsCert) !== Boolean(config.tlsKey)) {
    throw new RangeError("EXPLORER_TLS_CERT and EXPLORER_TLS_KEY go together");
  }
  return config;
}
