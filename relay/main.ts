// `npm run relay`: settings from RELAY_* environment variables (see relay/README.md).

import { type Relay, startRelay } from "./server";

let relay: Relay | undefined;
let stopping = false;

function fail(err: Error): never {
  console.error(`relay: ${err.message}`);
  process.exit(1);
}

// Registered before start, so that a signal at any moment shuts down gracefully.
function stop(): void {
  stopping = true;
  relay?.close().then(() => process.exit(0), fail);
}
process.once("SIGINT", stop);
process.once("SIGTERM", stop);

startRelay().then((started) => {
  relay = started;
  console.log(`relay listening on ${relay.url}`);
  if (stopping) stop();
}, fail);
