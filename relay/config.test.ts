import { describe, expect, it } from "vitest";
import { relayConfig } from "./config";

describe("relay settings", () => {
  it("has the documented defaults", () => {
    expect(relayConfig({})).toEqual({
      host: "127.0.0.1",
      port: 8443,
      store: "sqlite:relay-data/relay.sqlite",
      tlsCert: "",
      tlsKey: "",
      http: false,
      holdMs: 25000,
      maxBodyBytes: 2097152,
      maxQueue: 100,
      ttlMs: 600000,
      rateLimit: 600,
      trustProxy: false,
      log: true,
    });
  });

  it("reads the environment, and options override it", () => {
    const env = {
      RELAY_HOST: "0.0.0.0",
      RELAY_PORT: "0",
      RELAY_STORE: "redis://127.0.0.1:6379/2",
      RELAY_HTTP: "1",
      RELAY_HOLD_MS: "300",
      RELAY_RATE_LIMIT: "0",
    };
    expect(relayConfig(env)).toMatchObject({
      host: "0.0.0.0",
      port: 0,
      store: "redis://127.0.0.1:6379/2",
      http: true,
      holdMs: 300,
      rateLimit: 0,
    });
    expect(relayConfig(env, { store: "memory", holdMs: 50 })).toMatchObject({
      store: "memory",
      holdMs: 50,
    });
  });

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
  ])("refuses %j", (env, message) => {
    expect(() => relayConfig(env)).toThrow(message);
  });
});
