// `npm run relay`: settings from RELAY_* environment variables (see relay/README.md).

import { startRelay } from "./server";

async function main(): Promise<void> {
  const relay = await startRelay();
  console.log(`relay listening on ${relay.url}`);
  const stop = () => {
    relay.close().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`relay: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((err: Error) => {
  console.error(`relay: ${err.message}`);
  process.exit(1);
});
