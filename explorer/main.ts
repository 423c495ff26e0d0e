// `npm run explorer`: the explorer gateway with the settings of the environment (explorer/README.md).
import { gatewayConfig } from "./config";
import { startGateway } from "./server";

try {
  gatewayConfig(); // a bad setting stops the start with its name
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
const gateway = await startGateway();
console.log(`explorer gateway: ${gateway.url}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void gateway.close().then(() => process.exit(0)));
}
