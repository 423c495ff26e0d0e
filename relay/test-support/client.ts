// A small client for the relay's tests: one request per connection, self-signed certificates
// accepted (the relays under test make their own on 127.0.0.1).

import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect as netConnect } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { pollQuery, RELAY_SEND_TYPE, sendBody } from "../../src/util/relay-wire";
import { readBody } from "../body";

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface RequestOptions {
  method?: string;
  body?: string | Buffer;
  headers?: Record<string, string | number>;
  /** The client's own address, e.g. 127.0.0.2 to be another client than 127.0.0.1. */
  localAddress?: string;
}

/** Options of a request seen by a relay with RELAY_TRUST_PROXY=1 as coming from `address`. */
export const via = (address: string): RequestOptions => ({
  headers: { "X-Forwarded-For": address },
});

export function request(url: string, o: RequestOptions = {}): Promise<Reply> {
  const send = url.startsWith("https:") ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      {
        method: o.method ?? "GET",
        headers: o.headers,
        localAddress: o.localAddress,
        agent: false,
        rejectUnauthorized: false,
      },
      (res) =>
        readBody(res, (body) =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body }),
        ),
    );
    req.on("error", reject);
    req.end(o.body);
  });
}

/** A poll as the phone (side 1) or the desktop app (side 0) makes it. */
export function poll(url: string, channel: string, side: 0 | 1, o: RequestOptions = {}) {
  return request(`${url}?${pollQuery(channel, side)}`, o);
}

/** A send as the apps make it: the payload raw in the body. */
export function post(
  url: string,
  channel: string,
  side: 0 | 1,
  payload: string,
  o: RequestOptions = {},
): Promise<Reply> {
  return request(`${url}?rn=${1 + Math.floor(Math.random() * 100000)}`, {
    ...o,
    method: "POST",
    headers: { "Content-type": RELAY_SEND_TYPE, ...o.headers },
    body: sendBody(channel, side, payload),
  });
}

/** The payloads of a poll reply, after checking that it is a 200 poll reply. */
export function payloads(reply: Reply): string[] {
  if (reply.status !== 200) throw new Error(`poll answered ${reply.status}: ${reply.body}`);
  const { data } = JSON.parse(reply.body) as { data: { payload: string }[] };
  return data.map((d) => d.payload);
}

/** A promise that can be asked whether it has settled yet. */
export function watch<T>(p: Promise<T>): { promise: Promise<T>; settled(): boolean } {
  let done = false;
  const promise = p.finally(() => {
    done = true;
  });
  return { promise, settled: () => done };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves once the relay of `url` (its /metrics beside it) holds at least `count` polls. */
export async function untilHeld(url: string, count: number): Promise<void> {
  const metrics = url.replace(/\/[^/]*\/[^/]*$/, "/metrics");
  for (;;) {
    const held = /^relay_held_polls (\d+)$/m.exec((await request(metrics)).body);
    if (held && Number(held[1]) >= count) return;
    await new Promise((r) => setImmediate(r));
  }
}

let counter = 0;
/** A channel id no other test uses, also across relays sharing one store. */
export function freshChannel(): string {
  return `ch-${process.pid}-${Date.now().toString(36)}-${++counter}`;
}

/** An open connection to the relay of `url`, over TLS for https, its errors ignored. */
async function rawConnection(url: string) {
  const { protocol, hostname, port } = new URL(url);
  const tcp = netConnect({ host: "127.0.0.1", port: Number(port) });
  const socket =
    protocol === "https:"
      ? tlsConnect({ socket: tcp, servername: hostname, rejectUnauthorized: false })
      : tcp;
  socket.on("error", () => {});
  tcp.on("error", () => {});
  await new Promise((resolve) =>
    socket.once(protocol === "https:" ? "secureConnect" : "connect", resolve),
  );
  return { tcp, socket };
}

/**
 * A poll from a client that stops reading at once, as one whose network went away: the relay's
 * reply stays in the socket's buffers if it is larger than they are. `cut` resets the connection.
 */
export async function stalledPoll(url: string, channel: string, side: 0 | 1) {
  const { pathname } = new URL(url);
  const { tcp, socket } = await rawConnection(url);
  socket.write(`GET ${pathname}?${pollQuery(channel, side)} HTTP/1.1\r\nHost: x\r\n\r\n`);
  socket.pause();
  return { cut: () => void tcp.resetAndDestroy() };
}

/** Writes `bytes` on one connection and gives the text of the first `replies` replies. */
export async function pipelined(url: string, bytes: string, replies: number): Promise<string> {
  const { socket } = await rawConnection(url);
  return new Promise((resolve) => {
    let got = "";
    socket.on("data", (chunk: Buffer) => {
      got += chunk.toString("latin1");
      // Every reply of the relay is JSON: a text ending in "}" after the last status line is whole.
      const statuses = got.split(/HTTP\/1\.1 \d{3}/).length - 1;
      if (statuses >= replies && got.endsWith("}")) {
        socket.destroy();
        resolve(got);
      }
    });
    socket.write(bytes);
  });
}
