// The relay's replies: JSON bodies, error bodies from the catalogue, CORS preflights.

import type { ServerResponse } from "node:http";
import { errorBody, RELAY_ERRORS, type RelayErrorName } from "./errors";
import type { StoredMessage } from "./store/types";

const JSON_TYPE = "application/json; charset=utf-8";

export function reply(
  res: ServerResponse,
  status: number,
  body: string,
  close = false,
  type = JSON_TYPE,
): void {
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string | number> = {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
  };
  if (close) headers.Connection = "close";
  res.writeHead(status, headers).end(body);
}

/** An error from the catalogue; `retryAfterMs` becomes a Retry-After in whole seconds. */
export function replyError(
  res: ServerResponse,
  name: RelayErrorName,
  close = false,
  retryAfterMs?: number,
): void {
  if (retryAfterMs !== undefined && !res.headersSent) {
    res.setHeader("Retry-After", Math.max(1, Math.ceil(retryAfterMs / 1000)));
  }
  reply(res, RELAY_ERRORS[name].status, errorBody(name), close);
}

export function pollBody(m: StoredMessage | undefined): string {
  return JSON.stringify({ data: m ? [{ id: m.id, payload: m.payload }] : [] });
}

/** The answer to a CORS preflight: web clients may send the Content-type header. */
export function replyPreflight(res: ServerResponse): void {
  res.writeHead(204, {
    "Access-Control-Allow-Origin": "*",
    "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
    "Access-Control-Allow-Headers": "Content-type",
    "Access-Control-Max-Age": "86400",
  });
  res.end();
}
