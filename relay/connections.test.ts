import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type Relay, startRelay } from "./server";
import {
  freshChannel,
  payloads,
  poll,
  post,
  request,
  untilHeld,
  via,
  watch,
} from "./test-support/client";

const base = { port: 0, store: "memory", log: false, rateLimit: 0, holdMs: 300 } as const;
let relay: Relay | undefined;
let sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets) s.destroy();
  sockets = [];
  await relay?.close();
  relay = undefined;
});

/**
 * `count` connections from 127.0.0.1 that send `head` and then nothing; `untilClosed(n)` resolves
 * once `n` of them have closed (the relay's refusals, by event).
 */
async function slowClients(port: number, count: number, head: string) {
  let closed = 0;
  let waiters: { n: number; resolve(): void }[] = [];
  const onClose = () => {
    closed++;
    for (const w of waiters) if (closed >= w.n) w.resolve();
    waiters = waiters.filter((w) => closed < w.n);
  };
  const batch = 250; // within the listen backlog, so that no SYN waits for a retry
  for (let i = 0; i < count; i += batch) {
    const opened = Array.from({ length: Math.min(batch, count - i) }, () => {
      const s = connect({ host: "127.0.0.1", port });
      sockets.push(s);
      s.on("error", () => {});
      s.once("close", onClose);
      return new Promise<void>((resolve) => {
        s.once("connect", () => {
          if (head) s.write(head);
          resolve();
        });
        s.once("close", () => resolve());
      });
    });
    await Promise.all(opened);
  }
  return {
    untilClosed: (n: number) =>
      closed >= n
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ n, resolve })),
  };
}

/** One sample of the relay's /metrics, asked from 127.0.0.2. */
async function sample(relay: Relay, name: string): Promise<number> {
  const r = await request(relay.url.replace("/twinseal/index.php", "/metrics"), {
    localAddress: "127.0.0.2",
  });
  return Number(new RegExp(`^${name} (\\d+)$`, "m").exec(r.body)?.[1]);
}

function openFiles(): number {
  const line = readFileSync("/proc/self/limits", "utf8")
    .split("\n")
    .find((l) => l.startsWith("Max open files"));
  return Number(line?.split(/\s+/)[3]);
}

describe("slow and numerous connections", () => {
  it.each([
    {
      mode: "HTTP, a header line and no more",
      http: true,
      head: "GET /twinseal/index.php HTTP/1.1\r\n",
    },
    { mode: "HTTPS, no TLS handshake", http: false, head: "" },
  ])("serve another client while one address holds 2,000 ($mode)", async ({ http, head }) => {
    // Test and relay share this process: 2,000 client sockets and up to the cap on the relay's side.
    expect(openFiles(), "ulimit -n is too low for this test").toBeGreaterThan(2500);
    relay = await startRelay({ ...base, http });
    const slow = await slowClients(relay.port, 2000, head);
    const ch = freshChannel();
    const other = { localAddress: "127.0.0.2" };
    expect((await post(relay.url, ch, 1, "through", other)).status).toBe(200);
    expect(payloads(await poll(relay.url, ch, 0, other))).toEqual(["through"]);
    // The crowded address itself is turned away: every connection past its 100 is closed.
    // Closed unanswered: a reset ("socket hang up" over HTTP, before the handshake over TLS).
    await expect(poll(relay.url, ch, 0)).rejects.toMatchObject({ code: "ECONNRESET" });
    await slow.untilClosed(1900);
    const refused = await sample(relay, "relay_refused_connections_total");
    const open = await sample(relay, "relay_open_connections");
    expect(open).toBeLessThanOrEqual(101); // the 100 held and the one asking
    expect(open).toBeGreaterThan(50);
    expect(refused).toBeGreaterThanOrEqual(1900);
  });

  it("closes connections beyond the relay-wide cap at once", async () => {
    relay = await startRelay({ ...base, http: true, maxConnections: 30 });
    const slow = await slowClients(relay.port, 40, "");
    await slow.untilClosed(10);
    expect(sockets.filter((s) => !s.destroyed && s.readyState === "open")).toHaveLength(30);
  });

  it("behind a proxy, caps the requests in progress per forwarded client", async () => {
    // Held far longer than the test runs: the polls are answered by the close at its end.
    relay = await startRelay({
      ...base,
      holdMs: 600_000,
      trustProxy: 1,
      maxConnectionsPerClient: 2,
    });
    const from = via("198.51.100.4");
    const held = [
      watch(poll(relay.url, freshChannel(), 0, from)),
      watch(poll(relay.url, freshChannel(), 0, from)),
    ];
    await untilHeld(relay.url, 2);
    const third = await request(`${relay.url}?c=gd&uuid=${freshChannel()}&dt=0`, from);
    const elsewhere = watch(poll(relay.url, freshChannel(), 0, via("198.51.100.5")));
    await untilHeld(relay.url, 3);
    expect({ status: third.status, code: JSON.parse(third.body).code }).toEqual({
      status: 429,
      code: 42904,
    });
    expect([...held, elsewhere].map((p) => p.settled())).toEqual([false, false, false]);
    await relay.close();
    relay = undefined;
    expect((await Promise.all([...held, elsewhere].map((p) => p.promise))).map(payloads)).toEqual([
      [],
      [],
      [],
    ]);
  });
});
