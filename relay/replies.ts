// The relay's replies: JSON bodies, error bodies from the catalogue, CORS preflights.

import type { ServerResponse } from "node:http";
import { errorBody, RELAY_ERRORS, type RelayErrorName } from "./errors";
import type { StoredMessage } from "./store/types";

const JSON_TYPE = "application/json; charset=utf-8";

export function reply(res: ServerResponse, status: number, body: string, close = false): void {
  if (res.headersSent) return;
  const headers: Record<string, string | number> = {
    "Content-Type": JSON_TYPE,
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
  };
  if (close) headers.Connection = "close";
  res.writeHead(status, headers).end(body);
}

export function replyError(res: ServerResponse, name: RelayErrorName, close = false): void {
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
