// The blockchain explorers for `npm start`, on the production path: three explorer gateways on the
// next three ports of the same host with the kept certificate (the app takes each explorer as a
// base with no path), gateways 1 and 3 in front of a local stand-in of Esplora's API, gateway 2 in
// front of a stand-in Electrum server, both serving the simulated wallet's unspent outputs and its
// real funding transactions, so the app proves every input's amount.
import { type Gateway, startGateway } from "../explorer/server";
import type { ExplorerUtxo } from "../explorer/shapes";
import { startElectrumStandIn, startEsploraStandIn } from "../explorer/stand-ins";
import type { TlsPem } from "../relay/tls";

interface ExplorerSet {
  /** The three listening ports, explorers 1 to 3. */
  ports: [number, number, number];
  close(): Promise<void>;
}

/** Listens on `firstPort`, +1, +2 (0: three free ports) of `host`. */
export async function startExplorers(
  tls: TlsPem,
  host: string,
  firstPort: number,
  utxos: readonly ExplorerUtxo[],
  transactions: ReadonlyMap<string, string>,
): Promise<ExplorerSet> {
  const data = { utxos, transactions };
  const standIns = await Promise.all([startEsploraStandIn(data), startElectrumStandIn(data)]);
  const [esplora, electrum] = standIns;
  const gateways: Gateway[] = [];
  try {
    for (const [i, upstream] of [esplora.url, electrum.url, esplora.url].entries()) {
      const port = firstPort === 0 ? 0 : firstPort + i;
      // Quiet: the demo's terminal shows only what the person needs.
      gateways.push(await startGateway({ host, port, upstream, pem: tls, rateLimit: 0 }));
    }
  } catch (err) {
    await Promise.all([...gateways, ...standIns].map((g) => g.close()));
    throw err;
  }
  return {
    ports: gateways.map((g) => g.port) as [number, number, number],
    close: async () => {
      await Promise.all(gateways.map((g) => g.close()));
      await Promise.all(standIns.map((s) => s.close()));
    },
  };
}
