/*
 * Checks /healthz and /metrics over real connections: what they answer, which numbers they give
 * after known traffic, and on which port they are served. Each test starts its own relay and
 * stores it in the shared `relay` variable, from which the hook after each test closes it.
 * Counters therefore start at zero in every test, and exact totals can be expected. Metrics text
 * is turned into a map by `samples`, so that assertions look up a sample by its name and labels.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type Relay, startRelay } from "./server";
import { freshChannel, payloads, poll, post, request, sleep } from "./test-support/client";
import { freePort } from "./test-support/free-port";

/**
 * A rate limit of 0 grants every request, so only the test that sets its own limit can meet a
 * refusal for rate.
 */
const base = { port: 0, store: "memory", log: false, rateLimit: 0, holdMs: 300 } as const;
let relay: Relay | undefined;
afterEach(async () => {
  // Closing twice is harmless, because the relay keeps the promise of its first close. Clearing
  // the variable keeps a later failed start from reaching an old relay.
  await relay?.close();
  relay = undefined;
});

const origin = (r: Relay) => r.url.replace("/twinseal/index.php", "");

/** The samples of a Prometheus text body, by name with labels. */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    // The value follows the last space, so labels stay in the key:
    // `relay_refusals_total{code="40003"} 1` gives the whole text before the space as key and 1 as
    // value.
    const space = line.lastIndexOf(" ");
    out.set(line.slice(0, space), Number(line.slice(space + 1)));
  }
  return out;
}

describe("health and metrics", () => {
  it("answers /healthz with 200 while the store answers", async () => {
    relay = await startRelay(base);
    const r = await request(`${origin(relay)}/healthz`);
    expect({ status: r.status, body: r.body }).toEqual({ status: 200, body: '{"status":"ok"}' });
  });

  it("lets no other web origin read the status paths; the endpoint stays open to them", async () => {
    relay = await startRelay(base);
    for (const path of ["/healthz", "/metrics"]) {
      const r = await request(`${origin(relay)}${path}`);
      expect(r.headers["access-control-allow-origin"], path).toBeUndefined();
    }
    const r = await request(`${relay.url}?c=gd&uuid=cors&dt=9`);
    expect(r.headers["access-control-allow-origin"]).toBe("*");
  });

  // Covers both ways of delivery: the first message goes to a poll already waiting, the second is
  // queued and fetched later. With "waits" that makes three accepted posts and two deliveries;
  // "refused" exceeds the queue of one and counts only as a refusal.
  it("counts posts, deliveries, refusals and the delivery delay, and names no channel", async () => {
    relay = await startRelay({ ...base, maxQueue: 1, holdMs: 2000 });
    const [ch, full] = ["metrics-channel-id", freshChannel()];
    const held = poll(relay.url, ch, 0);
    // Gives the poll time to reach the relay and be held before the post arrives.
    await sleep(50);
    await post(relay.url, ch, 1, "secret-payload-1");
    await held;
    await post(relay.url, ch, 1, "secret-payload-2");
    await sleep(20);
    expect(payloads(await poll(relay.url, ch, 0))).toEqual(["secret-payload-2"]);
    await post(relay.url, full, 1, "waits");
    await post(relay.url, full, 1, "refused");
    await request(`${relay.url}?c=gd&uuid=${ch}&dt=9`);
    // This poll on an empty channel is still held when the metrics are read, which gives the
    // expected gauge of 1. The hold of 2000 ms leaves ample room for the 50 ms pause.
    const waiting = poll(relay.url, freshChannel(), 1);
    await sleep(50);
    const r = await request(`${origin(relay)}/metrics`);
    await waiting;
    expect(r.headers["content-type"]).toBe("text/plain; version=0.0.4; charset=utf-8");
    for (const secret of [ch, "secret-payload", "127.0.0.1"]) expect(r.body).not.toContain(secret);
    const s = samples(r.body);
    // Buckets are cumulative in the text, so the one for 5 seconds includes all faster deliveries
    // and must equal the total of 2.
    expect({
      held: s.get("relay_held_polls"),
      queued: s.get("relay_queued_messages"),
      bytes: s.get("relay_queued_bytes"),
      posts: s.get("relay_posts_total"),
      deliveries: s.get("relay_deliveries_total"),
      delays: s.get("relay_delivery_delay_seconds_count"),
      fast: s.get('relay_delivery_delay_seconds_bucket{le="5"}'),
      queueFull: s.get('relay_refusals_total{code="42901"}'),
      badSide: s.get('relay_refusals_total{code="40003"}'),
      storeErrors: s.get("relay_store_errors_total"),
    }).toEqual({
      held: 1,
      queued: 1,
      // In whole MiB: one small message does not show.
      bytes: 0,
      posts: 3,
      deliveries: 2,
      delays: 2,
      fast: 2,
      queueFull: 1,
      badSide: 1,
      storeErrors: 0,
    });
  });

  // Three messages of 300,000 bytes make 900,000, below one MiB (1,048,576), and show as 0. The
  // fourth brings 1,200,000, which is rounded down to exactly one MiB.
  it("moves by no one message's size, and has no count that a closed poll moves", async () => {
    relay = await startRelay({ ...base, maxBodyBytes: 400_000 });
    const bytes = async () => {
      const text = (await request(`${origin(relay!)}/metrics`)).body;
      expect(text).not.toMatch(/returned/);
      return samples(text).get("relay_queued_bytes");
    };
    const sizes = [];
    for (let i = 0; i < 4; i++) {
      await post(relay.url, freshChannel(), 1, "B".repeat(300_000));
      sizes.push(await bytes());
    }
    expect(sizes).toEqual([0, 0, 0, 1024 * 1024]);
  });

  it("guards a port of its own with caps and the rate limit; the relay's port stays open", async () => {
    relay = await startRelay({ ...base, rateLimit: 5, metrics: String(await freePort()) });
    const port = relay.metricsPort!;
    const sockets: Socket[] = [];
    let closed = 0;
    // Resolves after nine closed sockets. Each of the eight addresses keeps four of its five,
    // which fills the cap of 32 and closes eight; the socket from the ninth address is the last.
    const allClosed = new Promise<void>((resolve) => {
      const open = (localAddress: string) => {
        const socket = connect({ host: "127.0.0.1", port, localAddress });
        // A refused connection may end in a reset, and an error event without a listener would
        // throw. The count relies on the close event, which follows an error too.
        socket.on("error", () => {});
        socket.on("close", () => ++closed === 9 && resolve());
        sockets.push(socket);
      };
      // Five from each of eight addresses: one over each's share; then one over the cap of 32.
      for (let a = 1; a <= 8; a++) for (let i = 0; i < 5; i++) open(`127.0.0.${a}`);
      // Waits for the fortieth socket to connect, so that the ninth address comes after the others
      // and cannot take one of the 32 places.
      sockets.at(-1)!.once("connect", () => open("127.0.0.9"));
    });
    await allClosed;
    // Uses the address just turned away on the metrics port, to show that the relay's own port
    // still accepts it.
    const post9 = await post(relay.url, freshChannel(), 1, "still", { localAddress: "127.0.0.9" });
    // Six requests on a socket that was let in: the rate limit (5 a minute) refuses the sixth.
    const statuses = await new Promise<string[]>((resolve) => {
      let got = "";
      // Replies may arrive split or joined, so the text is gathered and searched anew with each
      // chunk until six status lines are there.
      sockets[0]!.on("data", (chunk: Buffer) => {
        got += chunk.toString("latin1");
        const lines = got.match(/HTTP\/1\.1 \d{3}/g) ?? [];
        if (lines.length === 6) resolve(lines.map((l) => l.slice(-3)));
      });
      // All six requests go out at once and are answered in order. A limit of 5 a minute refills
      // one request every 12 seconds, too slowly to help the sixth.
      sockets[0]!.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n".repeat(6));
    });
    for (const socket of sockets) socket.destroy();
    expect({ post: post9.status, healthz: statuses }).toEqual({
      post: 200,
      healthz: ["200", "200", "200", "200", "200", "429"],
    });
  });

  it("turns /metrics off, or serves it on a port of its own", async () => {
    relay = await startRelay({ ...base, metrics: "0" });
    const off = await request(`${origin(relay)}/metrics`);
    const health = await request(`${origin(relay)}/healthz`);
    // The variable is about to be reused and the hook closes only the relay it holds last, so this
    // one is closed here.
    await relay.close();
    const port = await freePort();
    relay = await startRelay({ ...base, metrics: `127.0.0.1:${port}` });
    const own = await request(`http://127.0.0.1:${relay.metricsPort}/metrics`);
    const beside = await request(`${origin(relay)}/metrics`);
    expect({
      off: off.status,
      health: health.status,
      own: own.status,
      beside: beside.status,
    }).toEqual({ off: 404, health: 200, own: 200, beside: 404 });
    expect(relay.metricsPort).toBe(port);
    expect(own.body).toContain("relay_held_polls 0");
  });
});
