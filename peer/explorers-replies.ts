// What the fake explorers answer: the wallet's unspent outputs at the addresses asked for, in the
// two reply shapes the app reads (A: a list of outputs; B: {data: address record(s)}).
import type { ServerResponse } from "node:http";
import { type ExplorerUtxo, requestedAddresses, shapeA, shapeB } from "../explorer/shapes";

export { btcText, type ExplorerUtxo, requestedAddresses, shapeA, shapeB } from "../explorer/shapes";

/** Answers a GET for `path` with the records of `utxos` in `shape`; 404 when it names no addresses. */
export function answerUtxoRequest(
  shape: "A" | "B",
  utxos: readonly ExplorerUtxo[],
  path: string,
  res: ServerResponse,
): void {
  const addresses = requestedAddresses(path, shape);
  if (!addresses) return void res.writeHead(404).end("not found");
  const body = shape === "A" ? shapeA(utxos, addresses) : shapeB(utxos, addresses);
  res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(body));
}
