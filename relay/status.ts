// GET /healthz and /metrics: whether this node can serve, and its counters for Prometheus.

import type { ServerResponse } from "node:http";
import { metricsText, type RelayCounters } from "./metrics";
import { reply, replyError } from "./replies";
import type { MessageStore } from "./store/types";

export const HEALTH_PATH = "/healthz";
export const METRICS_PATH = "/metrics";

const PROMETHEUS_TYPE = "text/plain; version=0.0.4; charset=utf-8";

/** 200 when the store answers, 503 with the catalogue's code when not or while shutting down. */
export function replyHealth(res: ServerResponse, store: MessageStore, closing: boolean): void {
  if (closing) return replyError(res, "shuttingDown");
  store.ping().then(
    () => reply(res, 200, '{"status":"ok"}'),
    () => replyError(res, "storeFailed"),
  );
}

/** The queue gauges need the store; when it does not answer they are left out. */
export function replyMetrics(
  res: ServerResponse,
  counters: RelayCounters,
  heldPolls: number,
  store: MessageStore,
): void {
  store.stats().then(
    (queued) =>
      reply(res, 200, metricsText(counters, { heldPolls, queued }), false, PROMETHEUS_TYPE),
    () => {
      counters.storeErrors++;
      reply(res, 200, metricsText(counters, { heldPolls }), false, PROMETHEUS_TYPE);
    },
  );
}
