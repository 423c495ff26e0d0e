// The relay's counters and their Prometheus text form (exposition format 0.0.4). Nothing here
// names a channel, an address or a payload: only counts, and none that one request can move in a
// way that tells about someone else's mailbox. So there is no count of replies that failed (a
// poll closed at once would tell whether its box held mail without taking it; those go to the
// log), and the queued bytes are given in whole MiB (exact, they move by one message's size).

/** The step in which `relay_queued_bytes` is given. */
const QUEUED_BYTES_STEP = 1024 * 1024;

/** Upper bounds, in seconds, of the delivery delay histogram's buckets. */
const DELAY_BUCKETS = [0.005, 0.05, 0.25, 1, 5, 30, 120, 600];

export interface RelayCounters {
  /** Sends accepted (queued or handed straight to a poll). */
  posts: number;
  /** Messages whose poll reply was written. */
  deliveries: number;
  storeErrors: number;
  /** Refused requests by catalogue code. */
  refusals: Map<number, number>;
  connectionsOpen: number;
  /** Connections closed at once, beyond the caps. */
  connectionsRefused: number;
  /** Counts per bucket of DELAY_BUCKETS (not cumulative), then the sum in seconds. */
  delayCounts: number[];
  delaySum: number;
}

export function createCounters(): RelayCounters {
  return {
    posts: 0,
    deliveries: 0,
    storeErrors: 0,
    refusals: new Map(),
    connectionsOpen: 0,
    connectionsRefused: 0,
    delayCounts: Array(DELAY_BUCKETS.length + 1).fill(0),
    delaySum: 0,
  };
}

export function countRefusal(c: RelayCounters, code: number): void {
  c.refusals.set(code, (c.refusals.get(code) ?? 0) + 1);
}

/** One delivery, `delayMs` after its post. */
export function countDelivery(c: RelayCounters, delayMs: number): void {
  const seconds = Math.max(0, delayMs) / 1000;
  const i = DELAY_BUCKETS.findIndex((b) => seconds <= b);
  c.delayCounts[i < 0 ? DELAY_BUCKETS.length : i]!++;
  c.delaySum += seconds;
  c.deliveries++;
}

interface Gauges {
  heldPolls: number;
  /** Undefined when the store did not answer. */
  queued?: { messages: number; bytes: number };
}

function metric(name: string, type: string, help: string, lines: string[]): string[] {
  return [`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`, ...lines];
}

export function metricsText(c: RelayCounters, g: Gauges): string {
  let cumulative = 0;
  const buckets = DELAY_BUCKETS.map((b, i) => {
    cumulative += c.delayCounts[i]!;
    return `relay_delivery_delay_seconds_bucket{le="${b}"} ${cumulative}`;
  });
  const refusals = [...c.refusals].sort(([a], [b]) => a - b);
  const lines = [
    ...metric("relay_held_polls", "gauge", "Polls held open on this node.", [
      `relay_held_polls ${g.heldPolls}`,
    ]),
    ...(g.queued
      ? [
          ...metric("relay_queued_messages", "gauge", "Messages waiting in the store.", [
            `relay_queued_messages ${g.queued.messages}`,
          ]),
          ...metric("relay_queued_bytes", "gauge", "Bytes of the messages waiting (whole MiB).", [
            `relay_queued_bytes ${g.queued.bytes - (g.queued.bytes % QUEUED_BYTES_STEP)}`,
          ]),
        ]
      : []),
    ...metric("relay_posts_total", "counter", "Sends accepted.", [`relay_posts_total ${c.posts}`]),
    ...metric("relay_deliveries_total", "counter", "Messages handed to a poll.", [
      `relay_deliveries_total ${c.deliveries}`,
    ]),
    ...metric("relay_delivery_delay_seconds", "histogram", "Time from send to delivery.", [
      ...buckets,
      `relay_delivery_delay_seconds_bucket{le="+Inf"} ${c.deliveries}`,
      `relay_delivery_delay_seconds_sum ${c.delaySum}`,
      `relay_delivery_delay_seconds_count ${c.deliveries}`,
    ]),
    ...metric("relay_refusals_total", "counter", "Refused requests by error code.", [
      ...refusals.map(([code, n]) => `relay_refusals_total{code="${code}"} ${n}`),
    ]),
    ...metric("relay_store_errors_total", "counter", "Failed store operations.", [
      `relay_store_errors_total ${c.storeErrors}`,
    ]),
    ...metric("relay_open_connections", "gauge", "Connections open on this node.", [
      `relay_open_connections ${c.connectionsOpen}`,
    ]),
    ...metric("relay_refused_connections_total", "counter", "Connections closed over a cap.", [
      `relay_refused_connections_total ${c.connectionsRefused}`,
    ]),
    ...metric("process_resident_memory_bytes", "gauge", "Resident memory of the process.", [
      `process_resident_memory_bytes ${process.memoryUsage.rss()}`,
    ]),
  ];
  return `${lines.join("\n")}\n`;
}
