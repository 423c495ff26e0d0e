// Who a request comes from, for the rate limit, the byte budget and the connection cap: an IPv4
// address, or an IPv6 /64 (one subscriber's whole network, RFC 6177), optionally as named by the
// trusted proxies in front of the relay.

import type { IncomingMessage } from "node:http";
import { isIPv4, isIPv6 } from "node:net";

/** The first 64 bits of an IPv6 address as "a:b:c:d::/64"; undefined when it is none. */
function ipv6Prefix(address: string): string | undefined {
  const [head = "", tail] = address.split("::");
  const groups = (text: string) => (text === "" ? [] : text.split(":"));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  // An embedded IPv4 tail (::ffff:192.0.2.1) stands for two groups.
  const last = right.length > 0 ? right : left;
  if (last.length > 0 && last.at(-1)!.includes(".")) last.splice(-1, 1, "0", "0");
  const missing = 8 - left.length - right.length;
  const all = tail === undefined ? left : [...left, ...Array(missing).fill("0"), ...right];
  if (all.length !== 8) return undefined;
  const prefix = all.slice(0, 4).map((g) => Number.parseInt(g, 16).toString(16));
  return `${prefix.join(":")}::/64`;
}

/** The key a client is counted under: an IPv4 address, an IPv6 /64, or the text as given. */
export function clientKey(address: string): string {
  const plain = address.trim().replace(/%.*$/, ""); // an IPv6 zone names no other client
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped && isIPv4(mapped[1]!)) return mapped[1]!;
  if (isIPv4(plain)) return plain;
  if (isIPv6(plain)) return ipv6Prefix(plain.toLowerCase()) ?? plain;
  return stripPort(plain);
}

// Some proxies write "192.0.2.1:4711" or "[2001:db8::1]:4711".
function stripPort(text: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (bracketed && isIPv6(bracketed[1]!)) return clientKey(bracketed[1]!);
  const withPort = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(text);
  if (withPort && isIPv4(withPort[1]!)) return withPort[1]!;
  return text;
}

/**
 * The client of a request. Behind `trustProxy` proxies, each of which appends the address it saw
 * to X-Forwarded-For, the client is that many entries from the right; entries further left are
 * the client's own claims. A shorter list (a proxy was bypassed) yields its leftmost entry.
 */
export function requestClient(req: IncomingMessage, trustProxy: number): string {
  const socket = req.socket.remoteAddress ?? "";
  const forwarded = trustProxy > 0 ? req.headers["x-forwarded-for"] : undefined;
  if (typeof forwarded !== "string") return clientKey(socket);
  const entries = forwarded
    .split(",")
    .map((e) => e.trim())
    .filter((e) => e !== "");
  const chosen = entries[Math.max(0, entries.length - trustProxy)];
  return clientKey(chosen ?? socket);
}
