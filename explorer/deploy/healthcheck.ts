// The container's health check: `GET /healthz` on the gateway this machine runs, read with the same
// EXPLORER_* settings. Exit status 0 when it answers 200 within the time limit, 1 otherwise.
import { failHealth, probeHealth } from "../../relay/deploy/health-probe";
import { gatewayConfig } from "../config";

let config: ReturnType<typeof gatewayConfig>;
try {
  config = gatewayConfig();
} catch (err) {
  failHealth((err as Error).message);
}
probeHealth(config);
