// The soak run's clients: one phone per channel holding polls, and a desktop side posting at a
// fixed rate to random channels. Every message is unique, so each acknowledgement and each
// delivery can be counted against it. Only 127.0.0.1 is ever asked.

import { Agent, request } from "node:http";
import { readBody } from "../relay/body";
import { pollQuery, RELAY_SEND_TYPE, sendBody } from "../src/util/relay-wire";

export interface Delivery {
  at: number;
  node: number;
}

interface MessageRecord {
  acked: boolean;
  /** When the post was sent (ms, performance clock), and to which node. */
  postedAt: number;
  node?: number;
  deliveries: Delivery[];
}

interface Clients {
  messages: Map<string, MessageRecord>;
  /** Failed polls (connection refused or cut) by node. */
  pollErrors: number[];
  /** Posts per node that got no 200 (refused, cut, or another status). */
  postFailures: number;
  posted: number;
  open(channels: number): void;
  /** Posts `rate` messages a second until `until` (ms, performance clock). */
  send(rate: number, until: number): Promise<void>;
  /** Waits until every acknowledged message came in, or `maxMs` passed. */
  drain(maxMs: number): Promise<void>;
  stop(): void;
}

const POLL_TIMEOUT_MS = 15000;
const RETRY_MS = 100;
const PAD = "Zq8+/K3x".repeat(4);

/** `urls` are the nodes; `live()` the indexes of nodes a load balancer would send to now. */
export function createClients(urls: readonly string[], live: () => number[]): Clients {
  const agents = urls.map(() => new Agent({ keepAlive: true, maxSockets: Infinity }));
  const messages = new Map<string, MessageRecord>();
  const pollErrors = urls.map(() => 0);
  let running = true;
  let channels = 0;
  let seq = 0;
  const clients: Clients = {
    messages,
    pollErrors,
    postFailures: 0,
    posted: 0,
    open(count) {
      for (; channels < count; channels++) pollLoop(channels);
    },
    async send(rate, until) {
      const start = performance.now();
      let sent = 0;
      while (running && performance.now() < until) {
        const due = Math.floor(((performance.now() - start) * rate) / 1000);
        while (sent < due) {
          post();
          sent++;
        }
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    async drain(maxMs) {
      const end = performance.now() + maxMs;
      const missing = () =>
        [...messages.values()].some((m) => m.acked && m.deliveries.length === 0);
      while (performance.now() < end && missing()) await new Promise((r) => setTimeout(r, 100));
      // A little longer, so that a second delivery of anything would show.
      await new Promise((r) => setTimeout(r, 500));
    },
    stop() {
      running = false;
      for (const a of agents) a.destroy();
    },
  };

  const pick = (home: number): number | undefined => {
    const nodes = live();
    if (nodes.includes(home)) return home;
    return nodes[Math.floor(Math.random() * nodes.length)];
  };

  function pollLoop(ch: number): void {
    if (!running) return;
    const node = pick(ch % urls.length);
    if (node === undefined) return void setTimeout(() => pollLoop(ch), RETRY_MS);
    const again = (ms: number) => setTimeout(() => pollLoop(ch), ms);
    const req = request(
      `${urls[node]}?${pollQuery(`soak-${ch}`, 1)}`,
      { agent: agents[node], timeout: POLL_TIMEOUT_MS },
      (res) => {
        readBody(res, (body) => {
          if (res.statusCode === 200) {
            for (const { payload } of (JSON.parse(body) as { data: { payload: string }[] }).data) {
              messages.get(payload)?.deliveries.push({ at: performance.now(), node });
            }
            again(0);
          } else again(RETRY_MS);
        });
        res.on("error", () => {});
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => {
      if (running) pollErrors[node]++;
      again(RETRY_MS);
    });
    req.end();
  }

  function post(): void {
    const nodes = live();
    const node = nodes[Math.floor(Math.random() * nodes.length)];
    const payload = `m${++seq}x${PAD}`;
    const record: MessageRecord = {
      acked: false,
      postedAt: performance.now(),
      node,
      deliveries: [],
    };
    messages.set(payload, record);
    clients.posted++;
    if (node === undefined) {
      clients.postFailures++;
      return;
    }
    const ch = Math.floor(Math.random() * channels);
    const req = request(
      `${urls[node]}?rn=${1 + (seq % 100000)}`,
      {
        method: "POST",
        agent: agents[node],
        headers: { "Content-type": RELAY_SEND_TYPE },
      },
      (res) => {
        res.resume();
        res.on("end", () => {
          if (res.statusCode === 200) record.acked = true;
          else clients.postFailures++;
        });
      },
    );
    req.on("error", () => {
      clients.postFailures++;
    });
    req.end(sendBody(`soak-${ch}`, 0, payload));
  }

  return clients;
}
