// An Esplora-compatible HTTP API as the upstream (self-hosted electrs or mempool, or a public
// one), read as its documentation gives it: GET /address/:address/utxo gives a JSON list of
// {txid, vout, value, status}; GET /tx/:txid/hex gives the raw transaction, 404 when unknown.
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { strict_json_parse } from "../src/util/strict-json";
import { type Upstream, type UpstreamUtxo, upstreamFailure } from "./upstream";

interface EsploraOptions {
  /** The API's base, e.g. https://host/api (no trailing slash). */
  base: string;
  timeoutMs: number;
  /** Extra PEM certificate to trust (a self-signed upstream of one's own). */
  ca?: string;
  /** Replies longer than this are failures. */
  maxBytes: number;
}

const TXID = /^[0-9a-f]{64}$/;
const HEX = /^(?:[0-9a-f]{2})+$/;

function get(o: EsploraOptions, path: string): Promise<{ status: number; body: string }> {
  const url = new URL(`${o.base}${path}`);
  const request = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(url, { method: "GET", ca: o.ca, timeout: o.timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (c: Buffer) => {
        size += c.length;
        if (size > o.maxBytes) req.destroy(upstreamFailure("malformed", "reply too long"));
        else chunks.push(c);
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
      );
      res.on("error", reject);
    });
    req.on("timeout", () => req.destroy(upstreamFailure("timeout", `after ${o.timeoutMs} ms`)));
    req.on("error", (e) =>
      reject(
        (e as { upstream?: unknown }).upstream ? e : upstreamFailure("unreachable", e.message),
      ),
    );
    req.end();
  });
}

function readUtxo(entry: unknown): UpstreamUtxo {
  const { txid, vout, value } = (entry ?? {}) as Record<string, unknown>;
  if (typeof txid !== "string" || !TXID.test(txid)) throw upstreamFailure("malformed", "txid");
  if (!Number.isSafeInteger(vout) || (vout as number) < 0)
    throw upstreamFailure("malformed", "vout");
  if (!Number.isSafeInteger(value) || (value as number) < 0)
    throw upstreamFailure("malformed", "value");
  return { txid, vout: vout as number, satoshis: value as number };
}

export function createEsploraUpstream(o: EsploraOptions): Upstream {
  return {
    async unspent(address) {
      const r = await get(o, `/address/${encodeURIComponent(address)}/utxo`);
      if (r.status !== 200) throw upstreamFailure("status", String(r.status));
      let list: unknown;
      try {
        list = strict_json_parse(r.body);
      } catch {
        throw upstreamFailure("malformed", "not JSON");
      }
      if (!Array.isArray(list)) throw upstreamFailure("malformed", "not a list");
      return list.map(readUtxo);
    },
    async rawTransaction(txid) {
      const r = await get(o, `/tx/${txid}/hex`);
      if (r.status === 404) return undefined;
      if (r.status !== 200) throw upstreamFailure("status", String(r.status));
      const hex = r.body.trim().toLowerCase();
      if (!HEX.test(hex)) throw upstreamFailure("malformed", "not hex");
      return hex;
    },
    close() {},
  };
}
