// The relay endpoint as a Node request handler, to run alone or beside other routes on one server.

import type { IncomingMessage, ServerResponse } from "node:http";
import { readBody } from "./body";
import { requestClient } from "./client-address";
import type { RelayConfig } from "./config";
import { RELAY_ERRORS, type RelayErrorName } from "./errors";
import { createHeldPolls } from "./held-polls";
import { channelTag, createQuietLog } from "./log";
import { countDelivery, countRefusal, createCounters, type RelayCounters } from "./metrics";
import { createRateLimiter } from "./rate-limit";
import { pollBody, reply, replyError, replyPreflight } from "./replies";
import { createRequestCap } from "./request-cap";
import { HEALTH_PATH, METRICS_PATH, replyHealth, replyMetrics } from "./status";
import type { MessageStore } from "./store/types";
import { boxOf, parseRelayRequest, RELAY_PATH, type RelayRequest } from "./wire";

export type RelayHandler = ((req: IncomingMessage, res: ServerResponse) => boolean) & {
  /** Answers every held poll and refuses new requests; the store stays open. */
  close(): void;
  /** Resolves when no message is on its way to a poll; then the store may close. */
  settled(): Promise<void>;
  heldPolls(): number;
  /** The counters behind /metrics; the connection guard adds its own. */
  counters: RelayCounters;
  /** GET /healthz and /metrics, for a listener of their own. */
  status(req: IncomingMessage, res: ServerResponse): boolean;
};

/** How long a connection whose body was too large is still read from after the 413. */
const LINGER_MS = 2000;

/**
 * Closing at once, with the rest of the body still arriving, makes the kernel answer it with a
 * reset that can take the 413 with it; so the rest is read and dropped for a moment first.
 */
function lingerThenClose(res: ServerResponse): void {
  const socket = res.socket;
  if (!socket) return;
  res.on("finish", () => {
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    socket.once("close", () => clearTimeout(timer));
  });
}

export function createRelayHandler(config: RelayConfig, store: MessageStore): RelayHandler {
  let closing = false;
  const counters = createCounters();
  const quiet = createQuietLog(config.log);
  const storeFailed = (err: Error) => {
    counters.storeErrors++;
    quiet.line("store", "Store failed:", err.message);
  };
  const limiter = createRateLimiter(config.rateLimit);
  const polls = createHeldPolls({
    store,
    holdMs: config.holdMs,
    ttlMs: config.ttlMs,
    writeLimitMs: config.writeLimitMs,
    answer: (res, m) => reply(res, 200, pollBody(m), closing),
    failed: (waiting, err) => {
      storeFailed(err as Error);
      for (const res of waiting) replyError(res, "storeFailed");
    },
    onWritten: (m) => countDelivery(counters, Date.now() - (m.expires - config.ttlMs)),
    onUnwritten: () => quiet.line("returned", "Reply not written; its message waits on"),
  });
  const unsubscribe = store.subscribe((box) => polls.wake(box));
  store.onFailure?.((job, err) => {
    counters.storeErrors++;
    quiet.line("store", `Store ${job} failed:`, err.message);
  });
  // Without a proxy the connection guard caps each address's connections instead.
  const requestCap = createRequestCap(config.trustProxy === 0 ? 0 : config.maxConnectionsPerClient);

  const reject = (res: ServerResponse, client: string, name: RelayErrorName, retryMs?: number) => {
    const { status, code } = RELAY_ERRORS[name];
    countRefusal(counters, code);
    if (name !== "queueFull") quiet.line(client, "Rejected request:", status, code);
    const close = name === "shuttingDown" || name === "tooManyConnections";
    replyError(res, name, close, retryMs);
    if (name === "tooLarge") lingerThenClose(res);
  };

  const send = (res: ServerResponse, client: string, r: RelayRequest & { op: "send" }) => {
    const box = boxOf(r);
    const tag = store.clientTag(client);
    // A poll waiting here takes the message at once: the store keeps only undelivered ones.
    const handed = store.nextId && polls.offer(box, r.payload, tag, store.nextId);
    if (handed !== undefined) {
      counters.posts++;
      return reply(res, 200, JSON.stringify({ id: handed }));
    }
    // A shared store cannot hand over outside it; a poll held here is promised the message, so
    // that a full store does not stand between a post and the poll waiting for it.
    const promised = store.nextId ? undefined : polls.promise(box);
    store.push(box, r.payload, tag, promised !== undefined).then(
      (id) => {
        promised?.();
        if (typeof id === "number") {
          counters.posts++;
          reply(res, 200, JSON.stringify({ id }));
          return polls.wake(box);
        }
        if (id.refused === "queueFull")
          quiet.line(client, "Queue full:", channelTag(r.channel), r.side);
        reject(res, client, id.refused, id.retryAt - Date.now());
      },
      (err: Error) => {
        promised?.();
        storeFailed(err);
        replyError(res, "storeFailed");
      },
    );
  };

  const serve = (res: ServerResponse, client: string, query: string, body: string) => {
    const r = parseRelayRequest(query, body);
    if (typeof r === "string") return reject(res, client, r);
    if (r.op === "poll") return polls.hold(boxOf(r), res);
    send(res, client, r);
  };

  // Counted against the rate limit on whichever listener serves them.
  const status = (req: IncomingMessage, res: ServerResponse): boolean => {
    const path = (req.url ?? "").split("?")[0];
    if (path !== HEALTH_PATH && path !== METRICS_PATH) return false;
    const client = requestClient(req, config.trustProxy);
    if (!limiter.allow(client)) reject(res, client, "rateLimited", limiter.waitMs());
    else if (path === HEALTH_PATH) replyHealth(res, store, closing);
    else replyMetrics(res, counters, polls.count(), store);
    return true;
  };

  const handler = (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = req.url ?? "";
    const q = url.indexOf("?");
    const path = q < 0 ? url : url.slice(0, q);
    const query = q < 0 ? "" : url.slice(q + 1);
    const isStatus = path === HEALTH_PATH || (path === METRICS_PATH && config.metrics === "1");
    if (!isStatus && path !== RELAY_PATH) return false;
    // Only the relay's endpoint is for web pages; no other origin may read the status paths.
    if (!isStatus) res.setHeader("Access-Control-Allow-Origin", "*");
    if (req.method === "OPTIONS" && !isStatus) {
      replyPreflight(res);
      return true;
    }
    if (isStatus) return status(req, res);
    const client = requestClient(req, config.trustProxy);
    if (!limiter.allow(client)) reject(res, client, "rateLimited", limiter.waitMs());
    else if (closing) reject(res, client, "shuttingDown");
    else if (!requestCap.allow(client, res)) reject(res, client, "tooManyConnections");
    else if (req.method === "GET") serve(res, client, query, "");
    else if (req.method !== "POST") reject(res, client, "badMethod");
    else
      readBody(req, (body) => serve(res, client, query, body), {
        max: config.maxBodyBytes,
        tooLarge: () => reject(res, client, "tooLarge"),
        notUtf8: () => reject(res, client, "notUtf8"),
      });
    return true;
  };

  return Object.assign(handler, {
    close() {
      closing = true;
      polls.releaseAll();
      unsubscribe();
      limiter.stop();
      quiet.stop();
    },
    settled: () => polls.settled(),
    heldPolls: () => polls.count(),
    counters,
    status,
  });
}
