// Local stand-ins of the two upstream kinds, serving a given set of unspent outputs and raw
// transactions: for `npm start` (the demo takes the production path through the gateway) and for
// the gateway's tests. They follow the formats documented for Esplora's HTTP API (Blockstream's
// esplora API.md, 2024: /address/:address/utxo, /tx/:txid/hex) and the Electrum protocol 1.4
// (server.version, blockchain.scripthash.listunspent, blockchain.transaction.get). Each can be
// switched to answer slowly (never), with malformed data or with a failure.
import { createServer as createHttpServer } from "node:http";
import {
  type AddressInfo,
  createServer as createNetServer,
  type Server,
  type Socket,
} from "node:net";
import { createServer as createTlsServer } from "node:tls";
import type { TlsPem } from "../relay/tls";
import { electrum_scripthash } from "./electrum";
import type { ExplorerUtxo } from "./shapes";

export type StandInMode = "ok" | "slow" | "malformed" | "status";

interface StandInData {
  utxos: readonly ExplorerUtxo[];
  /** Raw hex by transaction id. */
  transactions: ReadonlyMap<string, string>;
}

export interface StandIn {
  /** http://127.0.0.1:port for Esplora, tcp://127.0.0.1:port for Electrum. */
  url: string;
  /** What was asked, in order (Esplora: paths; Electrum: "method first-param"). */
  hits: string[];
  mode: { now: StandInMode };
  close(): Promise<void>;
}

async function listening(server: Server, scheme: string, hits: string[], mode: StandIn["mode"]) {
  const sockets = new Set<Socket>();
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${scheme}://127.0.0.1:${port}`,
    hits,
    mode,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export function startEsploraStandIn(data: StandInData): Promise<StandIn> {
  const hits: string[] = [];
  const mode = { now: "ok" as StandInMode };
  const server = createHttpServer((req, res) => {
    const path = req.url ?? "";
    hits.push(path);
    if (mode.now === "slow") return;
    if (mode.now === "status") return void res.writeHead(500).end("upstream broke");
    if (mode.now === "malformed") return void res.writeHead(200).end('[{"txid":5}]');
    const address = /^\/address\/([^/]+)\/utxo$/.exec(path)?.[1];
    if (address !== undefined) {
      const list = data.utxos
        .filter((u) => u.address === decodeURIComponent(address))
        .map((u) => ({
          txid: u.txid,
          vout: u.vout,
          value: u.satoshis,
          status: { confirmed: true },
        }));
      return void res
        .writeHead(200, { "Content-Type": "application/json" })
        .end(JSON.stringify(list));
    }
    const txid = /^\/tx\/([0-9a-f]{64})\/hex$/.exec(path)?.[1];
    const hex = txid === undefined ? undefined : data.transactions.get(txid);
    if (hex !== undefined)
      return void res.writeHead(200, { "Content-Type": "text/plain" }).end(hex);
    res.writeHead(404).end("Transaction not found");
  });
  return listening(server, "http", hits, mode);
}

/** An Electrum server over TCP, or over TLS with the certificate `tls` when given. */
export function startElectrumStandIn(data: StandInData, tls?: TlsPem): Promise<StandIn> {
  const hits: string[] = [];
  const mode = { now: "ok" as StandInMode };
  const byHash = new Map<string, ExplorerUtxo[]>();
  for (const u of data.utxos) {
    const h = electrum_scripthash(u.address);
    byHash.set(h, [...(byHash.get(h) ?? []), u]);
  }
  const onSocket = (socket: Socket) => {
    let buffer = "";
    socket.setEncoding("utf8");
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      for (let at = buffer.indexOf("\n"); at >= 0; at = buffer.indexOf("\n")) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 1);
        answer(socket, JSON.parse(line));
      }
    });
  };
  const server = tls ? createTlsServer(tls, onSocket) : createNetServer(onSocket);
  const answer = (
    socket: Socket,
    { id, method, params }: { id: number; method: string; params: unknown[] },
  ): void => {
    const send = (body: object) =>
      socket.write(`${JSON.stringify({ jsonrpc: "2.0", id, ...body })}\n`);
    if (method === "server.version") return void send({ result: ["stand-in", "1.4"] });
    hits.push(`${method} ${params[0]}`);
    if (mode.now === "slow") return;
    if (mode.now === "malformed") return void socket.write("{not json\n");
    if (mode.now === "status") {
      return void send({ error: { code: -32603, message: "internal error" } });
    }
    if (method === "blockchain.scripthash.listunspent") {
      const list = (byHash.get(String(params[0])) ?? []).map((u) => ({
        tx_hash: u.txid,
        tx_pos: u.vout,
        height: 800_000,
        value: u.satoshis,
      }));
      return void send({ result: list });
    }
    if (method === "blockchain.transaction.get") {
      const hex = data.transactions.get(String(params[0]));
      if (hex !== undefined) return void send({ result: hex });
      return void send({
        error: { code: 2, message: "daemon error: No such mempool or blockchain transaction" },
      });
    }
    send({ error: { code: -32601, message: "unknown method" } });
  };
  return listening(server, tls ? "tls" : "tcp", hits, mode);
}
