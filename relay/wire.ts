// The relay's wire format: which request is a poll, which a send, and of which channel side.

import type { RelayErrorName } from "./errors";

export const RELAY_PATH = "/twinseal/index.php";

/** 0 is the desktop app, 1 the phone. */
export type Side = 0 | 1;

export type RelayRequest =
  | { op: "poll"; channel: string; side: Side }
  | { op: "send"; channel: string; side: Side; payload: string };

const CHANNEL = /^[A-Za-z0-9._~-]{1,256}$/;

/**
 * Reads "a=1&b=2" pairs; the last of a repeated name wins. Only percent-escapes are decoded: a "+"
 * stays a plus, because base64 payloads stand raw in send bodies. Undefined on a broken escape.
 */
function parseParams(text: string, into = new Map<string, string>()) {
  for (const part of text.split("&")) {
    if (part === "") continue;
    const eq = part.indexOf("=");
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? "" : part.slice(eq + 1);
    try {
      into.set(decodeURIComponent(name), decodeURIComponent(value));
    } catch {
      return undefined;
    }
  }
  return into;
}

/** The request that a query and body (either may be empty) make together; body values win. */
export function parseRelayRequest(query: string, body: string): RelayRequest | RelayErrorName {
  const fromQuery = parseParams(query);
  const params = fromQuery && parseParams(body, fromQuery);
  if (!params) return "badEncoding";
  const c = params.get("c");
  if (c !== "gd" && c !== "data") return "badOperation";
  const channel = params.get("uuid") ?? "";
  if (!CHANNEL.test(channel)) return "badChannel";
  const dt = params.get("dt");
  if (dt !== "0" && dt !== "1") return "badSide";
  const side: Side = dt === "1" ? 1 : 0;
  if (c === "gd") return { op: "poll", channel, side };
  const payload = params.get("pl") ?? "";
  if (payload === "") return "missingPayload";
  return { op: "send", channel, side, payload };
}

/**
 * The mailbox that a request reads or fills, named by the side that collects from it: a send
 * from one side waits for polls of the other. ":" never occurs in a channel id.
 */
export function boxOf(r: RelayRequest): string {
  const collector = r.op === "poll" ? r.side : 1 - r.side;
  return `${collector}:${r.channel}`;
}
