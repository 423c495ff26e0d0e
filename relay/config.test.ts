/*
 * Checks how settings are built from a plain object standing for the environment: defaults fill
 * the gaps, options override, and bad values throw. Passing that object explicitly keeps the
 * variables of the machine running the tests out of the result.
 */
import { describe, expect, it } from "vitest";
import { relayConfig } from "./config";

describe("relay settings", () => {
  it("has the documented defaults", () => {
    // The whole object is compared, so a new setting or a changed default has to be entered here
    // too. The sizes are products in the table: 393216 is 384 * 1024, and 8388608 is 8 MiB.
    expect(relayConfig({})).toEqual({
      host: "127.0.0.1",
      port: 8443,
      store: "sqlite:relay-data/relay.sqlite",
      tlsCert: "",
      tlsKey: "",
      http: false,
      holdMs: 25000,
      writeLimitMs: 20000,
      maxBodyBytes: 393216,
      maxQueue: 100,
      ttlMs: 600000,
      maxStoredBytes: 268435456,
      maxStoredPerClient: 8388608,
      maxConnections: 10000,
      maxConnectionsPerClient: 100,
      rateLimit: 600,
      trustProxy: 0,
      metrics: "1",
      log: true,
    });
  });

  it("reads the environment, and options override it", () => {
    // The texts "0" count as given; only an unset or empty variable takes its default.
    const env = {
      RELAY_HOST: "0.0.0.0",
      RELAY_PORT: "0",
      RELAY_STORE: "redis://127.0.0.1:6379/2",
      RELAY_HTTP: "1",
      RELAY_HOLD_MS: "300",
      RELAY_RATE_LIMIT: "0",
      RELAY_TRUST_PROXY: "2",
      RELAY_METRICS: "[::1]:9464",
    };
    expect(relayConfig(env)).toMatchObject({
      host: "0.0.0.0",
      port: 0,
      store: "redis://127.0.0.1:6379/2",
      http: true,
      holdMs: 300,
      rateLimit: 0,
      trustProxy: 2,
      metrics: "[::1]:9464",
    });
    // Options are laid over the parsed values before the check, so they must meet the same rules.
    expect(relayConfig(env, { store: "memory", holdMs: 50 })).toMatchObject({
      store: "memory",
      holdMs: 50,
    });
  });

  // Each pattern starts with the setting that gets the blame, which may not be the one given: a
  // certificate alone is reported as a missing RELAY_TLS_KEY. Some values fail in parsing, such as
  // "-1", others in the later check, such as a hold of "0". The size cases clash with defaults:
  // 1000 is below the body limit of 393216, and 1000000 below the 8388608 allowed per client.
  it.each([
    [{ RELAY_PORT: "abc" }, /^RELAY_PORT must be a whole number/],
    [{ RELAY_PORT: "70000" }, /^RELAY_PORT must be 0 to 65535/],
    [{ RELAY_HTTP: "yes" }, /^RELAY_HTTP must be 0 or 1/],
    [{ RELAY_HOLD_MS: "0" }, /^RELAY_HOLD_MS must be a whole number above 0/],
    [{ RELAY_MAX_QUEUE: "-1" }, /^RELAY_MAX_QUEUE must be a whole number/],
    [{ RELAY_STORE: "mysql://db" }, /^RELAY_STORE must be memory, sqlite:<file> or a redis/],
    [{ RELAY_STORE: "sqlite:" }, /^RELAY_STORE/],
    [{ RELAY_TLS_CERT: "cert.pem" }, /^RELAY_TLS_KEY must be set together/],
    [{ RELAY_HTTP: "1", RELAY_TLS_CERT: "c", RELAY_TLS_KEY: "k" }, /^RELAY_HTTP cannot be/],
    [{ RELAY_TRUST_PROXY: "yes" }, /^RELAY_TRUST_PROXY must be a whole number/],
    [{ RELAY_TRUST_PROXY: "11" }, /^RELAY_TRUST_PROXY must be the number of proxy hops/],
    [{ RELAY_MAX_STORED: "0" }, /^RELAY_MAX_STORED must be a whole number above 0/],
    [
      { RELAY_MAX_STORED_PER_CLIENT: "1000" },
      /^RELAY_MAX_STORED_PER_CLIENT must be at least RELAY_MAX_BODY/,
    ],
    [
      { RELAY_MAX_STORED: "1000000" },
      /^RELAY_MAX_STORED must be at least RELAY_MAX_STORED_PER_CLIENT/,
    ],
    [{ RELAY_MAX_CONNECTIONS: "0" }, /^RELAY_MAX_CONNECTIONS must be a whole number above 0/],
    ...["yes", "70000", "host:", ":9464", "0.0.0.0:0"].map(
      (v) =>
        [{ RELAY_METRICS: v }, /^RELAY_METRICS must be 0, 1, a port or <host>:<port>/] as const,
    ),
  ] as [Record<string, string>, RegExp][])("refuses %j", (env, message) => {
    expect(() => relayConfig(env)).toThrow(message);
  });
});
