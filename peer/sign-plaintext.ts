// The signing request's echo plaintext as the device seals it, built one way for the simulator
// page, the CLI and the tests. It holds no wallet code, so the browser page can use it.

/** A `checkpub` entry as the message carries it. */
export interface CheckpubEntry {
  pubkey: string;
  present?: boolean;
}

/** What the plaintext is built from. */
export interface SignFields {
  /** The digest of the transaction beside it. */
  meta: string;
  /** The hashes the device signs, in input order. */
  hashes: string[];
  checkpub: CheckpubEntry[];
  /** `pin` of `sign`. */
  pin?: string;
}

interface PlaintextOptions {
  /** Replaces `meta` (a wrong digest, or the whole transaction for a message without `tx`). */
  meta?: string;
  /** Hashes added after the expected ones (data the transaction does not account for). */
  extraHashes?: string[];
  /** The request's top-level `pin`, which takes the place of `pin` of `sign`. */
  topLevelPin?: string;
}

/** The echo plaintext: {"sign":{"meta","data","checkpub","pin"?}, "pin"?}, compact JSON. */
export function signPlaintext(request: SignFields, options: PlaintextOptions = {}): string {
  const sign: Record<string, unknown> = {
    meta: options.meta ?? request.meta,
    data: [...request.hashes, ...(options.extraHashes ?? [])].map((hash) => ({ hash })),
    checkpub: request.checkpub,
  };
  if (request.pin !== undefined) sign.pin = request.pin;
  const plaintext: Record<string, unknown> = { sign };
  if (options.topLevelPin !== undefined) plaintext.pin = options.topLevelPin;
  return JSON.stringify(plaintext);
}
