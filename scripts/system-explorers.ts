// The simulated wallet's blockchain explorers for `npm start`: three more ports of the same host
// with the kept certificate, since the app takes each explorer as a base with no path. Explorers 1
// and 2 answer in reply shape A, explorer 3 in shape B.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { answerUtxoRequest, type ExplorerUtxo } from "../peer/explorers-replies";
import type { TlsPem } from "../relay/tls";
import { listenOn } from "./system-files";

export interface ExplorerSet {
  /** The three listening ports, explorers 1 to 3. */
  ports: [number, number, number];
  servers: Server[];
}

function answer(shape: "A" | "B", utxos: readonly ExplorerUtxo[]) {
  return (req: IncomingMessage, res: ServerResponse) => {
    // The app's worker asks from the app's origin, another port.
    res.setHeader("Access-Control-Allow-Origin", "*");
    if (req.method !== "GET") return void res.writeHead(404).end("not found");
    answerUtxoRequest(shape, utxos, new URL(req.url ?? "/", "https://x").pathname, res);
  };
}

/** Listens on `firstPort`, +1, +2 (0: three free ports) of `host`. */
export async function startExplorers(
  tls: TlsPem,
  host: string,
  firstPort: number,
  utxos: readonly ExplorerUtxo[],
): Promise<ExplorerSet> {
  const shapes = ["A", "A", "B"] as const;
  const servers = shapes.map((shape) => createServer(tls, answer(shape, utxos)));
  const ports: number[] = [];
  try {
    for (const [i, server] of servers.entries()) {
      await listenOn(server, firstPort === 0 ? 0 : firstPort + i, host);
      ports.push((server.address() as AddressInfo).port);
    }
  } catch (err) {
    for (const s of servers) s.close();
    throw err;
  }
  return { ports: ports as [number, number, number], servers };
}
