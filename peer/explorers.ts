// Three fake blockchain explorers over HTTPS on 127.0.0.1 (self-signed), serving a wallet's
// unspent outputs: explorers 1 and 2 in reply shape A, explorer 3 in shape B. Each can be
// switched to fail (status 500), hang (never answer) or drop (close the connection unanswered).
// Each also gives the raw funding transactions it is told of by id, as Esplora does.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { selfSignedCert } from "../relay/tls";
import { answerUtxoRequest, type ExplorerUtxo } from "./explorers-replies";

export { btcText, type ExplorerUtxo, shapeA, shapeB } from "./explorers-replies";

type ExplorerMode = "ok" | "fail" | "hang" | "drop";

interface ExplorerOptions {
  /** Modes of explorers 1, 2 and 3 at start; "ok" unless given. */
  modes?: [ExplorerMode, ExplorerMode, ExplorerMode];
  /** Delay in ms before each explorer answers (1, 2, 3); 0 unless given. */
  delays?: [number, number, number];
  /** Host name in the bases: "localhost" (default, matches the certificate) or "127.0.0.1". */
  host?: string;
}

export interface FakeExplorers {
  /** "https://host:port" of explorers 1, 2 and 3, for VELKOR_EXPLORER_1..3. */
  bases: [string, string, string];
  /** Explorer `n` (1, 2 or 3) answers in `mode` from now on. */
  setMode(n: number, mode: ExplorerMode): void;
  setDelay(n: number, ms: number): void;
  /** The request paths explorer `n` has received, in order. */
  requests(n: number): string[];
  close(): Promise<void>;
}

interface Explorer {
  shape: "A" | "B";
  mode: ExplorerMode;
  delay: number;
  paths: string[];
  server: Server;
  sockets: Set<Socket>;
}

/** What the explorers know: unspent outputs, and raw funding transactions by id. */
interface ExplorerWallet {
  utxos: readonly ExplorerUtxo[];
  /** Raw hex by transaction id, for "/api/tx/<txid>/hex" (Esplora's path); none unless given. */
  transactions?: ReadonlyMap<string, string>;
}

const TX_HEX_PATH = /^\/api\/tx\/([0-9a-f]{64})\/hex$/;

function answer(e: Explorer, wallet: ExplorerWallet, req: IncomingMessage, res: ServerResponse) {
  const path = new URL(req.url ?? "/", "https://x").pathname;
  e.paths.push(path);
  // The app's worker asks from another origin; a GET with no headers of its own needs no preflight.
  res.setHeader("Access-Control-Allow-Origin", "*");
  if (e.mode === "hang") return;
  if (e.mode === "drop") return void req.socket.destroy();
  if (e.mode === "fail" || req.method !== "GET") return void res.writeHead(500).end("failed");
  const txid = TX_HEX_PATH.exec(path)?.[1];
  if (txid !== undefined) {
    const hex = wallet.transactions?.get(txid);
    if (hex === undefined) return void res.writeHead(404).end("Transaction not found");
    return void res.writeHead(200, { "Content-Type": "text/plain" }).end(hex);
  }
  answerUtxoRequest(e.shape, wallet.utxos, path, res);
}

async function startOne(
  shape: "A" | "B",
  mode: ExplorerMode,
  delay: number,
  tls: { cert: string; key: string },
  wallet: ExplorerWallet,
): Promise<Explorer> {
  const sockets = new Set<Socket>();
  const server = createServer(tls, (req, res) => {
    if (e.delay > 0) setTimeout(() => answer(e, wallet, req, res), e.delay);
    else answer(e, wallet, req, res);
  });
  const e: Explorer = { shape, mode, delay, paths: [], server, sockets };
  server.on("secureConnection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return e;
}

export async function startFakeExplorers(
  wallet: ExplorerWallet,
  options: ExplorerOptions = {},
): Promise<FakeExplorers> {
  const tls = await selfSignedCert(["localhost", "127.0.0.1"]);
  const modes = options.modes ?? ["ok", "ok", "ok"];
  const delays = options.delays ?? [0, 0, 0];
  const shapes = ["A", "A", "B"] as const;
  const explorers = await Promise.all(
    shapes.map((shape, i) => startOne(shape, modes[i], delays[i], tls, wallet)),
  );
  const host = options.host ?? "localhost";
  const pick = (n: number): Explorer => {
    if (![1, 2, 3].includes(n)) throw new RangeError("explorer number must be 1, 2 or 3");
    return explorers[n - 1];
  };
  const base = (e: Explorer) => `https://${host}:${(e.server.address() as AddressInfo).port}`;
  return {
    bases: [base(explorers[0]), base(explorers[1]), base(explorers[2])],
    setMode: (n, mode) => {
      pick(n).mode = mode;
    },
    setDelay: (n, ms) => {
      pick(n).delay = ms;
    },
    requests: (n) => [...pick(n).paths],
    close: async () => {
      await Promise.all(
        explorers.map(
          (e) =>
            new Promise<void>((resolve) => {
              for (const socket of e.sockets) socket.destroy();
              e.server.close(() => resolve());
            }),
        ),
      );
    },
  };
}
