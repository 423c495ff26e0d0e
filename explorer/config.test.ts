/*
 * Checks which upstream addresses gatewayConfig accepts, with trailing slashes dropped, and that a
 * bad or missing setting throws an error naming it.
 */
import { describe, expect, it } from "vitest";
import { gatewayConfig } from "./config";

describe("gatewayConfig", () => {
  it.each([
    ["http://127.0.0.1:3000/api/", "http://127.0.0.1:3000/api"],
    ["tcp://node.lan:50001", "tcp://node.lan:50001"],
    ["tls://node.lan:50002", "tls://node.lan:50002"],
  ])("takes the upstream %s", (upstream, read) => {
    expect(gatewayConfig({ EXPLORER_UPSTREAM: upstream }).upstream).toBe(read);
  });

  // Each row breaks one rule: no upstream, an unsupported scheme, tcp without a port, a port above
  // 65535, a certificate without its key.
  it.each([
    [{}, "EXPLORER_UPSTREAM must name the upstream API"],
    [{ EXPLORER_UPSTREAM: "ftp://x" }, "EXPLORER_UPSTREAM must be"],
    [{ EXPLORER_UPSTREAM: "tcp://x" }, "EXPLORER_UPSTREAM must be"],
    [{ EXPLORER_UPSTREAM: "http://x", EXPLORER_PORT: "70000" }, "EXPLORER_PORT"],
    [{ EXPLORER_UPSTREAM: "http://x", EXPLORER_TLS_CERT: "c.pem" }, "go together"],
  ])("refuses %j, naming the setting", (env, message) => {
    expect(() => gatewayConfig(env)).toThrow(message);
  });
});
