/*
 * Checks how a client is identified for counting, in two layers: first the key made from a single
 * address text, then the choice of that text from the socket or the forwarded list, whose result
 * passes through the same key function.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { clientKey, requestClient } from "./client-address";

describe("client key", () => {
  // Keys are normalised, so different spellings of a network meet: `0db8` becomes `db8`, and `::1`
  // is filled up with seven zero groups, of which the first four remain. Text that is no address
  // is its own key.
  it.each([
    ["192.0.2.1", "192.0.2.1"],
    ["::ffff:192.0.2.1", "192.0.2.1"],
    ["::FFFF:192.0.2.1", "192.0.2.1"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["::", "0:0:0:0::/64"],
    ["64:ff9b::192.0.2.1", "64:ff9b:0:0::/64"],
    ["1:2:3:4:5:6:192.0.2.1", "1:2:3:4::/64"],
    ["192.0.2.1:4711", "192.0.2.1"],
    ["[2001:db8:1:2::9]:4711", "2001:db8:1:2::/64"],
    ["unknown", "unknown"],
  ])("%s is counted as %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe("client of a request", () => {
  // Holds just the two fields that `requestClient` reads, hence the cast.
  const req = (forwarded?: string | string[]) =>
    ({
      socket: { remoteAddress: "10.0.0.1" },
      headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
    }) as unknown as IncomingMessage;

  // One entry behind two hops gives max(0, 1 - 2) = 0, the leftmost. A list of blanks has no
  // entries left after filtering and falls back to the socket.
  it.each([
    { hops: 0, forwarded: "192.0.2.1", client: "10.0.0.1" },
    { hops: 1, forwarded: undefined, client: "10.0.0.1" },
    { hops: 1, forwarded: "192.0.2.1", client: "192.0.2.1" },
    { hops: 1, forwarded: "203.0.113.9, 192.0.2.1", client: "192.0.2.1" },
    { hops: 2, forwarded: "203.0.113.9, 192.0.2.1, 10.0.0.2", client: "192.0.2.1" },
    { hops: 2, forwarded: "192.0.2.1", client: "192.0.2.1" },
    { hops: 3, forwarded: "192.0.2.1,10.0.0.3 , 10.0.0.2", client: "192.0.2.1" },
    { hops: 1, forwarded: "192.0.2.1, 2001:db8:5:6::77", client: "2001:db8:5:6::/64" },
    { hops: 1, forwarded: " , ", client: "10.0.0.1" },
  ])("$forwarded behind $hops proxies: $client", ({ hops, forwarded, client }) => {
    expect(requestClient(req(forwarded), hops)).toBe(client);
  });
});
