// The relay endpoint as a Node request handler, to run alone or beside other routes on one server.

import type { IncomingMessage, ServerResponse } from "node:http";
import { readBody } from "./body";
import type { RelayConfig } from "./config";
import { RELAY_ERRORS, type RelayErrorName } from "./errors";
import { createHeldPolls } from "./held-polls";
import { channelTag, relayLog } from "./log";
import { createRateLimiter } from "./rate-limit";
import { pollBody, reply, replyError, replyPreflight } from "./replies";
import type { MessageStore } from "./store/types";
import { boxOf, parseRelayRequest, RELAY_PATH } from "./wire";

export type RelayHandler = ((req: IncomingMessage, res: ServerResponse) => boolean) & {
  /** Answers every held poll and refuses new requests; the store stays open. */
  close(): void;
  heldPolls(): number;
};

function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = trustProxy ? req.headers["x-forwarded-for"] : undefined;
  // The proxy appends the address it saw; earlier entries are the client's own claims.
  const last = typeof forwarded === "string" ? forwarded.split(",").at(-1)?.trim() : undefined;
  return last || req.socket.remoteAddress || "";
}

export function createRelayHandler(config: RelayConfig, store: MessageStore): RelayHandler {
  let closing = false;
  const log = (text: string, ...values: (string | number)[]) =>
    relayLog(config.log, text, ...values);
  const limiter = createRateLimiter(config.rateLimit);
  const held = createHeldPolls({
    store,
    holdMs: config.holdMs,
    answer: (res, m) => reply(res, 200, pollBody(m), closing),
    failed: (waiting, err) => {
      log("Store failed:", (err as Error).message);
      for (const res of waiting) replyError(res, "storeFailed");
    },
  });
  const unsubscribe = store.subscribe((box) => held.wake(box));

  const reject = (res: ServerResponse, name: RelayErrorName, close = false) => {
    const { status, code } = RELAY_ERRORS[name];
    log("Rejected request:", status, code);
    replyError(res, name, close);
  };

  const serve = (res: ServerResponse, query: string, body: string) => {
    const r = parseRelayRequest(query, body);
    if (typeof r === "string") return reject(res, r);
    const box = boxOf(r);
    if (r.op === "poll") return held.hold(box, res);
    // A poll waiting here takes the message at once: the store keeps only undelivered ones.
    const handed = store.nextId && held.offer(box, r.payload, store.nextId);
    if (handed !== undefined) return reply(res, 200, JSON.stringify({ id: handed }));
    store.push(box, r.payload).then(
      (id) => {
        if (id === undefined) {
          log("Queue full:", channelTag(r.channel), r.side);
          return replyError(res, "queueFull");
        }
        reply(res, 200, JSON.stringify({ id }));
        held.wake(box);
      },
      (err: Error) => {
        log("Store failed:", err.message);
        replyError(res, "storeFailed");
      },
    );
  };

  const handler = (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = req.url ?? "";
    const q = url.indexOf("?");
    if ((q < 0 ? url : url.slice(0, q)) !== RELAY_PATH) return false;
    const query = q < 0 ? "" : url.slice(q + 1);
    res.setHeader("Access-Control-Allow-Origin", "*");
    if (req.method === "OPTIONS") {
      replyPreflight(res);
      return true;
    }
    if (closing) reject(res, "shuttingDown", true);
    else if (!limiter.allow(clientAddress(req, config.trustProxy))) reject(res, "rateLimited");
    else if (req.method === "GET") serve(res, query, "");
    else if (req.method !== "POST") reject(res, "badMethod");
    else
      readBody(req, config.maxBodyBytes, (body) => {
        if (body === undefined) reject(res, "tooLarge", true);
        else serve(res, query, body);
      });
    return true;
  };

  return Object.assign(handler, {
    close() {
      closing = true;
      held.releaseAll();
      unsubscribe();
      limiter.stop();
    },
    heldPolls: () => held.count(),
  });
}
