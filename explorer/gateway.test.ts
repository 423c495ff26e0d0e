// The explorer gateway in front of a stand-in of each upstream kind it speaks, over real HTTPS on
// 127.0.0.1: one contract body for every kind. The stand-in answers well, slowly (never), with
// malformed data or with a failure status; an upstream that is down is the last case.
import { createServer } from "node:http";
import { request } from "node:https";
import { type AddressInfo, connect } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fundingTransaction, walletKey } from "../peer/wallet";
import { selfSignedCert } from "../relay/tls";
import { amount_satoshis, output_index, unspent_records } from "../src/verify/explorer-replies";
import { proven_outputs } from "../src/verify/funding-proof";
import { createElectrumUpstream } from "./electrum";
import { createEsploraUpstream } from "./esplora";
import { type Gateway, startGateway } from "./server";
import {
  type StandIn,
  type StandInMode,
  startElectrumStandIn,
  startEsploraStandIn,
} from "./stand-ins";
import type { Upstream } from "./upstream";

type Mode = StandInMode;

const key = walletKey("gateway/0");
const funding = fundingTransaction("gateway/a", [
  { key, satoshis: 29_000_000 },
  { key, satoshis: 1 },
]);
const [u0, u1] = [funding.utxo(key, 0), funding.utxo(key, 1)];
const empty = funding.utxo(walletKey("gateway/empty"), 0).address;
const data = { utxos: [u0, u1], transactions: new Map([[funding.txid, funding.hex]]) };

const pem = await selfSignedCert(["localhost", "127.0.0.1"]);
const electrumOf = (tls: boolean) => (url: string) => {
  const { hostname, port } = new URL(url);
  const host = hostname;
  return createElectrumUpstream({
    host,
    port: Number(port),
    tls,
    ca: pem.cert,
    timeoutMs: 300,
    maxBytes: 9_000_000,
  });
};

const kinds: [string, () => Promise<StandIn>, (url: string) => Upstream][] = [
  [
    "Esplora",
    () => startEsploraStandIn(data),
    (base) => createEsploraUpstream({ base, timeoutMs: 300, maxBytes: 9_000_000 }),
  ],
  ["an Electrum server", () => startElectrumStandIn(data), electrumOf(false)],
  ["an Electrum server over TLS", () => startElectrumStandIn(data, pem), electrumOf(true)],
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
  let upstream: StandIn;
  let gateway: Gateway;
  let logged: string[];
  beforeAll(async () => {
    upstream = await standIn();
    gateway = await startGateway({ port: 0, rateLimit: 0, upstreamOf: upstreamOf(upstream.url) });
  });
  afterAll(async () => {
    await gateway?.close();
    await upstream?.close();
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
    expect({ status: r.status, body: JSON.parse(r.body) }).toEqual({
      status,
      body: { error: "the upstream did not answer" },
    });
    expect(logged.join("\n")).not.toContain(fresh);
  });

  it.each([
    ["a text that is no address", "/api/addrs/not*an*address/utxo", 400],
    // Address letters with a wrong checksum: the asker's fault, not an upstream failure (502).
    ["an address with a bad checksum", "/api/addrs/ReKFVumdVr3rXpyW3E2ZMEpfEJ6mPi1gre/utxo", 400],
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

describe.each(kinds)("%s that is down", (kind, _standIn, upstreamOf) => {
  it("gives 502", async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const gateway = await startGateway({
      port: 0,
      rateLimit: 0,
      upstreamOf: upstreamOf(
        kind === "Esplora" ? `http://127.0.0.1:${port}` : `tls://127.0.0.1:${port}`,
      ),
    });
    const r = await get(`${gateway.url}/api/tx/${funding.txid}/hex`);
    await gateway.close();
    expect(r.status).toBe(502);
  });
});

describe("connections per client", () => {
  it("one over the cap is closed at once; the next, once one closed, is served", async () => {
    const gateway = await startGateway({
      port: 0,
      rateLimit: 0,
      maxConnectionsPerClient: 1,
      upstreamOf: createEsploraUpstream({
        base: "http://127.0.0.1:9",
        timeoutMs: 300,
        maxBytes: 10,
      }),
    });
    const held = connect(gateway.port, "127.0.0.1");
    await new Promise((r) => held.once("connect", r));
    // Closed at once, before the TLS handshake ends: the client sees a reset.
    await expect(get(`${gateway.url}/healthz`)).rejects.toMatchObject({ code: "ECONNRESET" });
    held.destroy();
    // The gateway hears of the close a moment after this side: asked again until it has.
    let status = 0;
    for (let i = 0; i < 1000 && status !== 200; i++) {
      status = await get(`${gateway.url}/healthz`).then(
        (r) => r.status,
        () => 0,
      );
    }
    expect(status).toBe(200);
    await gateway.close();
  });
});
