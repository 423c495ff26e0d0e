// `npm start`: the whole demonstration system (see scripts/system.ts), its URLs and, when it is
// open to the network, a terminal QR code of the app's address for a phone.
import QRCode from "qrcode";
import { startSystem } from "./system";

async function main() {
  const host = process.env.START_HOST || "127.0.0.1";
  const system = await startSystem({
    host,
    port: Number(process.env.START_PORT || 8444),
    dir: process.env.START_DIR || ".velkor-start",
    env: process.env,
  });
  const local = host === "127.0.0.1" || host === "localhost";
  // A code of a localhost address would open nothing on a phone.
  if (!local) console.log(await QRCode.toString(system.appUrl, { type: "terminal", small: true }));
  console.log(`app: ${system.appUrl}`);
  console.log(`desktop: ${system.desktopUrl}`);
  console.log(`relay: ${system.relayUrl}`);
  console.log(`explorers: ${system.explorerBases.join(" ")}`);
  if (local) {
    console.log(
      "Only this computer can reach it; for a phone on this network: START_HOST=0.0.0.0 npm start",
    );
  }
  const stop = () => {
    system.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
