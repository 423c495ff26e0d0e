// The container's health check: `GET /healthz` on the relay this machine runs, read with the same
// RELAY_* settings. Exit status 0 when it answers 200 within the time limit, 1 otherwise.

import { relayConfig } from "../config";
import { failHealth, probeHealth } from "./health-probe";

let config: ReturnType<typeof relayConfig>;
try {
  config = relayConfig();
} catch (err) {
  failHealth((err as Error).message);
}
probeHealth(config);
