// The explorer gateway in front of a stand-in of each upstream kind it speaks, over real HTTPS on
// 127.0.0.1: one contract body for every kind. The stand-in answers well, slowly (never), with
// malformed data, with a failure status, or is down.
import { createServer, type Server } from "node:http";
import { request } from "node:https";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fundingTransaction, walletKey } from "../peer/wallet";
import { amount_satoshis, output_index, unspent_records } from "../src/verify/explorer-replies";
import { proven_outputs } from "../src/verify/funding-proof";
import { createElectrumUpstream, electrum_scripthash } from "./electrum";
import { createEsploraUpstream } from "./esplora";
import { type Gateway, startGateway } from "./server";
import type { Upstream } from "./upstream";

type Mode = "ok" | "slow" | "malformed" | "status" | "down";

const key = walletKey("gateway/0");
const funding = fundingTransaction("gateway/a", [
  { key, satoshis: 29_000_000 },
  { key, satoshis: 1 },
]);
const [u0, u1] = [funding.utxo(key, 0), funding.utxo(key, 1)];
const empty = funding.utxo(walletKey("gateway/empty"), 0).address;

/** An Esplora-compatible API as its documentation gives it, for the wallet above. */
function esploraStandIn(): { server: Server; hits: string[]; mode: { now: Mode } } {
  const hits: string[] = [];
  const mode = { now: "ok" as Mode };
  const server = createServer((req, res) => {
    const path = req.url ?? "";
    hits.push(path);
    if (mode.now === "slow") return;
    if (mode.now === "status") return void res.writeHead(500).end("upstream broke");
    if (mode.now === "malformed") return void res.writeHead(200).end('[{"txid":5}]');
    const address = /^\/address\/([^/]+)\/utxo$/.exec(path)?.[1];
    if (address !== undefined) {
      const list = [u0, u1]
        .filter((u) => u.address === address)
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
    if (path === `/tx/${funding.txid}/hex`) return void res.writeHead(200).end(funding.hex);
    res.writeHead(404).end("Transaction not found");
  });
  return { server, hits, mode };
}

/** An Electrum protocol server: JSON-RPC lines over TCP, for the same wallet. */
function electrumStandIn(): { server: Server; hits: string[]; mode: { now: Mode } } {
  const hits: string[] = [];
  const mode = { now: "ok" as Mode };
  const byHash = new Map<string, (typeof u0)[]>();
  for (const u of [u0, u1]) {
    const h = electrum_scripthash(u.address);
    byHash.set(h, [...(byHash.get(h) ?? []), u]);
  }
  const server = createNetServer((socket) => {
    let buffer = "";
    socket.setEncoding("utf8");
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      for (let at = buffer.indexOf("\n"); at >= 0; at = buffer.indexOf("\n")) {
        const { id, method, params } = JSON.parse(buffer.slice(0, at));
        buffer = buffer.slice(at + 1);
        if (method !== "server.version") hits.push(`${method} ${params[0]}`);
        const answer = (body: object) =>
          socket.write(`${JSON.stringify({ jsonrpc: "2.0", id, ...body })}\n`);
        if (method === "server.version") answer({ result: ["stand-in", "1.4"] });
        else if (mode.now === "slow") continue;
        else if (mode.now === "malformed") socket.write("{not json\n");
        else if (mode.now === "status")
          answer({ error: { code: -32603, message: "internal error" } });
        else if (method === "blockchain.scripthash.listunspent") {
          const list = (byHash.get(params[0]) ?? []).map((u) => ({
            tx_hash: u.txid,
            tx_pos: u.vout,
            height: 800000,
            value: u.satoshis,
          }));
          answer({ result: list });
        } else if (method === "blockchain.transaction.get") {
          if (params[0] === funding.txid) answer({ result: funding.hex });
          else
            answer({
              error: {
                code: 2,
                message: "daemon error: No such mempool or blockchain transaction",
              },
            });
        }
      }
    });
  });
  return { server: server as unknown as Server, hits, mode };
}

const kinds: [
  string,
  () => { server: Server; hits: string[]; mode: { now: Mode } },
  (base: string) => Upstream,
][] = [
  [
    "Esplora",
    esploraStandIn,
    (base) => createEsploraUpstream({ base, timeoutMs: 300, maxBytes: 9_000_000 }),
  ],
  [
    "an Electrum server",
    electrumStandIn,
    (base) => {
      const { hostname, port } = new URL(base);
      return createElectrumUpstream({
        host: hostname,
        port: Number(port),
        tls: false,
        timeoutMs: 300,
        maxBytes: 9_000_000,
      });
    },
  ],
];

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The gateway's own certificate, made at start for 127.0.0.1.
    const req = request(url, { rejectUnauthorized: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe.each(kinds)("the gateway in front of %s", (_kind, standIn, upstreamOf) => {
  let upstream: ReturnType<typeof standIn>;
  let gateway: Gateway;
  let logged: string[];
  beforeAll(async () => {
    upstream = standIn();
    await new Promise<void>((r) => upstream.server.listen(0, "127.0.0.1", r));
    const base = `http://127.0.0.1:${(upstream.server.address() as AddressInfo).port}`;
    gateway = await startGateway({ port: 0, rateLimit: 0, upstreamOf: upstreamOf(base) });
  });
  afterAll(async () => {
    await gateway?.close();
    // An HTTP stand-in may keep connections alive; the Electrum one's connection ended with the gateway.
    if (!upstream) return;
    (upstream.server as { closeAllConnections?: () => void }).closeAllConnections?.();
    upstream.server.close();
  });
  beforeEach(() => {
    upstream.mode.now = "ok";
    upstream.hits.length = 0;
    logged = [];
    vi.spyOn(console, "log").mockImplementation((...a) => void logged.push(a.join(" ")));
  });

  it.each([
    ["A", `/api/addrs/${u0.address},${empty}/utxo`],
    ["B", `/api/v1/address/unspent/${u0.address},${empty}`],
  ])("answers shape %s with every output and its index, as the app reads it", async (_s, path) => {
    const r = await get(`${gateway.url}${path}`);
    expect(r.status).toBe(200);
    const read = [...unspent_records(JSON.parse(r.body))].map((rec) => ({
      address: rec.address,
      txid: rec.txid,
      vout: output_index(rec.index),
      satoshis: amount_satoshis(rec.amount),
    }));
    expect(read).toEqual(
      [u0, u1].map((u) => ({
        address: u.address,
        txid: u.txid,
        vout: u.vout,
        satoshis: BigInt(u.satoshis),
      })),
    );
  });

  it("keeps an address's unspent outputs briefly: a second request within the time asks no upstream", async () => {
    await get(`${gateway.url}/api/addrs/${u0.address}/utxo`);
    const hits = upstream.hits.length;
    await get(`${gateway.url}/api/v1/address/unspent/${u0.address}`);
    expect(upstream.hits.length).toBe(hits);
  });

  it("gives a raw transaction by id that proves itself, from the upstream once", async () => {
    for (let i = 0; i < 2; i++) {
      const r = await get(`${gateway.url}/api/tx/${funding.txid}/hex`);
      expect(r.status).toBe(200);
      expect(proven_outputs(r.body, funding.txid)?.map((o) => o.amount)).toEqual([29_000_000n, 1n]);
    }
    expect(upstream.hits.filter((h) => h.includes(funding.txid))).toHaveLength(1);
    expect((await get(`${gateway.url}/api/tx/${"ab".repeat(32)}/hex`)).status).toBe(404);
  });

  it.each<[Mode, number]>([
    ["slow", 504],
    ["malformed", 502],
    ["status", 502],
  ])("an upstream that is %s gives a failure status, never an empty list", async (mode, status) => {
    upstream.mode.now = mode;
    // An address not asked for before, so that no answer kept from earlier stands in.
    const fresh = funding.utxo(walletKey(`gateway/${mode}`), 0).address;
    const r = await get(`${gateway.url}/api/addrs/${fresh}/utxo`);
    expect([r.status, JSON.parse(r.body)]).toEqual([
      status,
      { error: "the upstream did not answer" },
    ]);
    expect(logged.join("\n")).not.toContain(fresh);
  });

  it.each([
    ["a text that is no address", "/api/addrs/not*an*address/utxo", 400],
    ["too many addresses", `/api/addrs/${Array(101).fill(empty).join(",")}/utxo`, 400],
    ["a path of no explorer", "/api/other", 404],
  ])("refuses %s", async (_n, path, status) => {
    expect((await get(`${gateway.url}${path}`)).status).toBe(status);
  });

  it("answers /healthz and counts in /metrics", async () => {
    expect(await get(`${gateway.url}/healthz`)).toEqual({ status: 200, body: "ok\n" });
    expect((await get(`${gateway.url}/metrics`)).body).toMatch(/^explorer_requests \d+$/m);
  });
});

describe("an upstream that is down", () => {
  it("gives 502", async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const base = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((r) => closed.close(() => r()));
    const gateway = await startGateway({
      port: 0,
      rateLimit: 0,
      upstreamOf: createEsploraUpstream({ base, timeoutMs: 300, maxBytes: 1000 }),
    });
    const r = await get(`${gateway.url}/api/tx/${funding.txid}/hex`);
    await gateway.close();
    expect(r.status).toBe(502);
  });
});
