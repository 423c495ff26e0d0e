// What the gateway asks of the service behind it. One interface for every kind of upstream, so
// that one contract test body runs against each.

export interface UpstreamUtxo {
  /** Display order, lowercase hex. */
  txid: string;
  vout: number;
  /** Whole satoshis. */
  satoshis: number;
}

export interface Upstream {
  /** The unspent outputs of one address; throws an upstream failure. */
  unspent(address: string): Promise<UpstreamUtxo[]>;
  /** The raw transaction as hex, undefined when the upstream knows none of that id; throws. */
  rawTransaction(txid: string): Promise<string | undefined>;
  close(): void;
}

type FailureKind = "timeout" | "unreachable" | "status" | "malformed";

/** An upstream that did not answer as its protocol says: never taken for an empty answer. */
export function upstreamFailure(kind: FailureKind, detail: string): Error {
  return Object.assign(new Error(`upstream ${kind}: ${detail}`), { upstream: kind });
}

export function failureKind(error: unknown): FailureKind | undefined {
  return (error as { upstream?: FailureKind } | null)?.upstream;
}
