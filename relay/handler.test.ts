/*
 * Runs the relay handler on real HTTP servers on loopback, with an in-memory store underneath, and
 * checks what clients and the log get to see. Each test mounts its own server through `mount`,
 * which records it in `open`; the hook after each test closes whatever is listed there. Store
 * faults and delays are made by spreading a working store and overriding single methods.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type RelayConfig, relayConfig } from "./config";
import { createRelayHandler, type RelayHandler } from "./handler";
import { channelTag } from "./log";
import { openMemoryStore } from "./store/memory";
import type { MessageStore } from "./store/types";
import { payloads, poll, post, request, sleep } from "./test-support/client";

const config = relayConfig({}, { holdMs: 2000, log: false, rateLimit: 0 });
let open: { server: Server; handler: RelayHandler }[] = [];

// The relay mounted beside another route on a host server, as `npm start` does.
async function mount(store: MessageStore, c: RelayConfig = config) {
  const handler = createRelayHandler(c, store);
  const server = createServer((req, res) => {
    // False means the handler left the response untouched, so the host must answer or the request
    // would hang.
    if (!handler(req, res)) res.writeHead(200).end("host route");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  open.push({ server, handler });
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/twinseal/index.php`, handler };
}

afterEach(async () => {
  for (const { server, handler } of open) {
    // Goes first, so that polls still held get their reply before their sockets are cut.
    handler.close();
    server.closeAllConnections();
    server.close();
  }
  open = [];
  vi.restoreAllMocks();
});

describe("relay handler", () => {
  it("leaves other paths to the host server", async () => {
    const { url } = await mount(openMemoryStore(config));
    const r = await request(url.replace("/twinseal/index.php", "/app/index.html"));
    expect({ status: r.status, body: r.body }).toEqual({ status: 200, body: "host route" });
  });

  it("puts a message back when its poll went away while the store answered", async () => {
    const inner = openMemoryStore(config);
    const slowTake = async (box: string) => {
      const m = await inner.take(box);
      // The message has already left the inner store here; the delay keeps it in flight while the
      // client hangs up.
      await sleep(150);
      return m;
    };
    const { url, handler } = await mount({ ...inner, take: slowTake });
    await post(url, "gone", 1, "precious");
    const controller = new AbortController();
    const dropped = fetch(`${url}?c=gd&uuid=gone&dt=0`, { signal: controller.signal });
    // Timeline: the poll's take ends after about 150 ms, the abort comes at 50 ms, and the checks
    // start near 250 ms, once the message had time to go back.
    await sleep(50);
    controller.abort();
    await dropped.catch(() => {});
    await sleep(200);
    expect(handler.heldPolls()).toBe(0);
    expect(payloads(await poll(url, "gone", 0))).toEqual(["precious"]);
  });

  it("answers 503 when the store fails, for polls, sends and the health check", async () => {
    const fail = () => Promise.reject(new Error("store down"));
    // The poll's own take rejects too, so it never stays held for the post to hand its message to;
    // the post has to reach `push`.
    const broken = { ...openMemoryStore(config), take: fail, push: fail, ping: fail };
    const { url } = await mount(broken);
    const health = url.replace("/twinseal/index.php", "/healthz");
    const replies = await Promise.all([poll(url, "c", 0), post(url, "c", 1, "x"), request(health)]);
    expect(replies.map((r) => [r.status, JSON.parse(r.body).code])).toEqual([
      [503, 50301],
      [503, 50301],
      [503, 50301],
    ]);
  });

  it("logs a hash of the channel id, never the id or a payload", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    const { url } = await mount(openMemoryStore({ ...config, maxQueue: 1 }), {
      ...config,
      maxQueue: 1,
      log: true,
    });
    const ch = "secret-channel-id";
    await post(url, ch, 1, "secret-payload");
    await post(url, ch, 1, "secret-payload-2");
    await request(`${url}?c=gd&uuid=${ch}&dt=7`);
    // The trailing 1 is the sender's side, not a count. A full queue gets this line in place of
    // "Rejected request", while dt=7 gives 40003.
    expect(lines).toEqual([`Queue full: ${channelTag(ch)} 1`, "Rejected request: 400 40003"]);
  });
});
