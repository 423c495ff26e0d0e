// Child process of the relay benchmarks: phones holding one poll each on their own channel and
// keep-alive connection, and a desktop side posting to those channels at a given rate. Several of
// these share a load, so that no one process's open-file limit or CPU bounds it. Driven over IPC
// (see LoadClientRequest); delays are measured inside this process, from POST to poll reply.

import { Agent, request } from "node:http";
import { createConnection, type NetConnectOpts } from "node:net";
import { readBody } from "../relay/body";
import { pollQuery, RELAY_SEND_TYPE, sendBody } from "../src/util/relay-wire";

export interface LoadClientSetup {
  /** Relay endpoints; a channel's polls go to one of them (index = channel % count). */
  urls: string[];
  first: number;
  count: number;
  /** Source address of the poll connections (127.0.0.x), each giving its own ephemeral ports. */
  localAddress?: string;
  /** New poll connections a second while opening (this process's share). */
  openRate: number;
}

export type LoadClientRequest =
  { type: "open" } | { type: "send"; rate: number; seconds: number } | { type: "collect" };

export interface LoadClientFigures {
  type: "figures";
  /** Delivery delays (ms) since the last collect. */
  delays: number[];
  posted: number;
  acknowledged: number;
  /** Posts not answered 200, by status or error code. */
  refusals: Record<string, number>;
  pollErrors: number;
}

const PAD = "Zq8+/K3x".repeat(8);
const OPEN_PAUSE_MS = 20;
// Source ports given to the poll connections, below Linux's ephemeral range (32768 up).
const FIRST_PORT = 10_000;
const LAST_PORT = 32_767;

const setup = JSON.parse(process.argv[2]!) as LoadClientSetup;
const pollAgent = new Agent({
  keepAlive: true,
  maxSockets: Infinity,
  localAddress: setup.localAddress,
});
let nextPort = FIRST_PORT;
// Bound to an address without a port, each connection makes Linux search that address's ports
// for a free one, a search that grows with the connections open: 12,000 took 50 s of kernel
// time. A port named is checked at once; one in use fails that poll, which tries again.
if (setup.localAddress) {
  Object.assign(pollAgent, {
    createConnection: (o: NetConnectOpts) => {
      const localPort = nextPort;
      nextPort = nextPort === LAST_PORT ? FIRST_PORT : nextPort + 1;
      return createConnection({ ...o, localPort });
    },
  });
}
const postAgent = new Agent({ keepAlive: true, maxSockets: 64 });
const sentAt = new Map<string, number>();
let delays: number[] = [];
let posted = 0;
let acknowledged = 0;
let refusals: Record<string, number> = {};
let pollErrors = 0;
let seq = 0;
let nextUrl = 0;

const pollUrl = (ch: number) => `${setup.urls[ch % setup.urls.length]}?${pollQuery(`b${ch}`, 1)}`;

function pollLoop(ch: number): void {
  const req = request(pollUrl(ch), { agent: pollAgent }, (res) => {
    readBody(res, (body) => {
      if (res.statusCode !== 200) {
        pollErrors++;
        return void setTimeout(() => pollLoop(ch), 100);
      }
      for (const { payload } of (JSON.parse(body) as { data: { payload: string }[] }).data) {
        const t0 = sentAt.get(payload);
        if (t0 === undefined) continue;
        sentAt.delete(payload);
        delays.push(performance.now() - t0);
      }
      pollLoop(ch);
    });
  });
  req.on("error", () => {
    pollErrors++;
    setTimeout(() => pollLoop(ch), 100);
  });
  req.end();
}

function refused(why: string): void {
  refusals[why] = (refusals[why] ?? 0) + 1;
}

function post(): void {
  const payload = `${++seq}x${process.pid}${PAD}`;
  const ch = setup.first + Math.floor(Math.random() * setup.count);
  // Posts spread over the nodes in turn, as a load balancer without affinity would.
  const url = setup.urls[nextUrl++ % setup.urls.length];
  posted++;
  sentAt.set(payload, performance.now());
  const req = request(
    `${url}?rn=${1 + (seq % 100000)}`,
    {
      agent: postAgent,
      method: "POST",
      headers: { "Content-type": RELAY_SEND_TYPE },
    },
    (res) => {
      res.resume();
      if (res.statusCode === 200) acknowledged++;
      else refused(String(res.statusCode));
    },
  );
  req.on("error", (err: NodeJS.ErrnoException) => refused(err.code ?? "error"));
  req.end(sendBody(`b${ch}`, 0, payload));
}

async function open(): Promise<void> {
  // In steps, so that the relay's listen backlog never overflows.
  const step = Math.max(1, Math.round((setup.openRate * OPEN_PAUSE_MS) / 1000));
  for (let i = 0; i < setup.count; i++) {
    pollLoop(setup.first + i);
    if (i % step === step - 1) await new Promise((r) => setTimeout(r, OPEN_PAUSE_MS));
  }
}

async function send(rate: number, seconds: number): Promise<void> {
  const total = Math.round(rate * seconds);
  const start = performance.now();
  for (let sent = 0; sent < total; ) {
    const due = Math.min(total, Math.floor(((performance.now() - start) * rate) / 1000));
    while (sent < due) {
      post();
      sent++;
    }
    await new Promise((r) => setTimeout(r, 1));
  }
}

function figures(): LoadClientFigures {
  const out = { type: "figures" as const, delays, posted, acknowledged, refusals, pollErrors };
  delays = [];
  posted = 0;
  acknowledged = 0;
  refusals = {};
  pollErrors = 0;
  sentAt.clear();
  return out;
}

process.on("message", (m: LoadClientRequest) => {
  if (m.type === "open") open().then(() => process.send!({ type: "opened" }));
  else if (m.type === "send") send(m.rate, m.seconds).then(() => process.send!({ type: "sent" }));
  else if (m.type === "collect") process.send!(figures());
});
process.on("disconnect", () => process.exit(0));
process.send!({ type: "ready" });
