// An Electrum protocol server as the upstream (electrs, Fulcrum, ElectrumX: what people with their
// own node already run): JSON-RPC 2.0, one request per line, over TCP or TLS. The methods used are
// `server.version` (sent first, as protocol 1.4 asks), `blockchain.scripthash.listunspent` (the
// script hash is the SHA-256 of the output script, byte-reversed, in hex) and
// `blockchain.transaction.get` (raw hex).
import { type Socket, connect as tcpConnect } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { sha256 } from "@noble/hashes/sha2.js";
import { hex } from "@scure/base";
import { Address, NETWORK, OutScript } from "@scure/btc-signer";
import { strict_json_parse } from "../src/util/strict-json";
import { type Upstream, type UpstreamUtxo, upstreamFailure } from "./upstream";

interface ElectrumOptions {
  host: string;
  port: number;
  tls: boolean;
  /** Extra PEM certificate to trust (a self-signed server of one's own). */
  ca?: string;
  timeoutMs: number;
  maxBytes: number;
}

const PROTOCOL = "1.4";
const TXID = /^[0-9a-f]{64}$/;
const HEX = /^(?:[0-9a-f]{2})+$/;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** The script hash Electrum indexes an address by. */
export function electrum_scripthash(address: string): string {
  const script = OutScript.encode(Address(NETWORK).decode(address));
  return hex.encode(sha256(script).reverse());
}

export function createElectrumUpstream(o: ElectrumOptions): Upstream {
  let socket: Socket | undefined;
  let buffer = "";
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const failAll = (error: Error) => {
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      pending.delete(id);
      p.reject(error);
    }
    socket?.destroy();
    socket = undefined;
    buffer = "";
  };

  const onLine = (line: string) => {
    let message: unknown;
    try {
      message = strict_json_parse(line);
    } catch {
      return failAll(upstreamFailure("malformed", "not JSON"));
    }
    const { id, result, error } = (message ?? {}) as {
      id?: unknown;
      result?: unknown;
      error?: unknown;
    };
    const p = typeof id === "number" ? pending.get(id) : undefined;
    if (!p) return;
    pending.delete(id as number);
    clearTimeout(p.timer);
    if (error !== undefined && error !== null) {
      const text = String((error as { message?: unknown }).message ?? error);
      p.reject(Object.assign(upstreamFailure("status", "rpc error"), { rpcMessage: text }));
    } else p.resolve(result);
  };

  const open = (): Socket => {
    if (socket) return socket;
    const s = o.tls
      ? tlsConnect({ host: o.host, port: o.port, ca: o.ca, servername: o.host })
      : tcpConnect({ host: o.host, port: o.port });
    s.setEncoding("utf8");
    s.on("data", (chunk: string) => {
      if (socket !== s) return;
      buffer += chunk;
      if (buffer.length > o.maxBytes)
        return failAll(upstreamFailure("malformed", "reply too long"));
      for (let at = buffer.indexOf("\n"); at >= 0; at = buffer.indexOf("\n")) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 1);
        if (line.trim()) onLine(line);
      }
    });
    // A connection given up on may still report its end: it fails nothing of the next one.
    s.on("error", (e) => socket === s && failAll(upstreamFailure("unreachable", e.message)));
    s.on(
      "close",
      () => socket === s && failAll(upstreamFailure("unreachable", "connection closed")),
    );
    socket = s;
    void call("server.version", ["velkor-explorer", PROTOCOL]).catch(() => {});
    return s;
  };

  function call(method: string, params: unknown[]): Promise<unknown> {
    const s = open();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(upstreamFailure("timeout", `after ${o.timeoutMs} ms`));
        // A server that let one request time out is not trusted with the next on this line.
        failAll(upstreamFailure("timeout", "connection dropped"));
      }, o.timeoutMs);
      pending.set(id, { resolve, reject, timer });
      s.write(`${JSON.stringify({ jsonrpc: "2.0", id, method, params })}\n`);
    });
  }

  return {
    async unspent(address) {
      const list = await call("blockchain.scripthash.listunspent", [electrum_scripthash(address)]);
      if (!Array.isArray(list)) throw upstreamFailure("malformed", "not a list");
      return list.map((entry): UpstreamUtxo => {
        const { tx_hash, tx_pos, value } = (entry ?? {}) as Record<string, unknown>;
        if (typeof tx_hash !== "string" || !TXID.test(tx_hash))
          throw upstreamFailure("malformed", "tx_hash");
        if (!Number.isSafeInteger(tx_pos) || (tx_pos as number) < 0)
          throw upstreamFailure("malformed", "tx_pos");
        if (!Number.isSafeInteger(value) || (value as number) < 0)
          throw upstreamFailure("malformed", "value");
        return { txid: tx_hash, vout: tx_pos as number, satoshis: value as number };
      });
    },
    async rawTransaction(txid) {
      let raw: unknown;
      try {
        raw = await call("blockchain.transaction.get", [txid, false]);
      } catch (e) {
        // Electrum servers say "no such transaction" in their error's text.
        const text = String((e as { rpcMessage?: unknown }).rpcMessage ?? "");
        if (/no such|not found/i.test(text)) return undefined;
        throw e;
      }
      if (typeof raw !== "string" || !HEX.test(raw.toLowerCase()))
        throw upstreamFailure("malformed", "not hex");
      return raw.toLowerCase();
    },
    close() {
      failAll(upstreamFailure("unreachable", "closed"));
    },
  };
}
