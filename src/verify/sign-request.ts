// The signing request as the device seals it, read strictly. The inner envelope is AES-CBC with no
// MAC, so a desktop that knows most of the plaintext can flip one block to a text of its choice
// (the block before it turning to 16 random bytes) or splice two sealed requests at a block
// boundary (one random block at the join). Reading only printable ASCII, only the members listed,
// each in its form and none twice, leaves such a random block nowhere to hide: a forgery fails
// here with certainty or with a chance far below 1e-15 per try.
import { isJsonObject } from "../util/json-object";
import { type ChangeKey, read_checkpub } from "./change-outputs";

const REQUEST_MEMBERS = new Set(["sign", "pin"]);
const SIGN_MEMBERS = new Set(["meta", "data", "checkpub", "pin"]);
const CHECKPUB_MEMBERS = new Set(["pubkey", "present"]);
// A signature hash, 32 bytes. Capitals are read (they match nothing and are shown as unknown).
const HASH = /^[0-9a-fA-F]{64}$/;
// Every byte of an honest request is printable ASCII; this also refuses invalid UTF-8, which
// opening turns into U+FFFD.
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** A signing request once read: every member the verification uses, each in its form. */
export interface SignRequest {
  /** `meta` when a text: the digest of the message's `tx`, or the transaction itself without one. */
  meta: string | undefined;
  /** The hashes the device is asked to sign, in the request's order. */
  hashes: string[];
  /** The keys whose addresses count as change. */
  changeKeys: ChangeKey[];
  /** The lock PIN: the request's top-level `pin`, else `pin` of `sign`. */
  pin: string | undefined;
  /** `sign` as received less its PIN, for the log. */
  logged: Record<string, unknown>;
}

function onlyListed(value: Record<string, unknown>, listed: ReadonlySet<string>, what: string) {
  for (const name of Object.keys(value)) {
    if (!listed.has(name)) throw new TypeError(`${what} holds a member that is not read`);
  }
}

function optionalText(value: unknown, what: string): string | undefined {
  if (value !== undefined && typeof value !== "string")
    throw new TypeError(`${what} must be a text`);
  return value;
}

function readData(data: unknown): string[] {
  if (!Array.isArray(data)) throw new TypeError("data must be a list");
  // Nothing to sign leaves nothing for the phone to check.
  if (data.length === 0) throw new RangeError("data lists no hash to sign");
  return data.map((entry: unknown, i) => {
    // Other members of an entry are not read; the whole text's checks still cover them.
    if (!isJsonObject(entry) || typeof entry.hash !== "string" || !HASH.test(entry.hash)) {
      throw new TypeError(`data[${i}].hash must be 64 hex digits`);
    }
    return entry.hash;
  });
}

function readCheckpub(checkpub: unknown): ChangeKey[] {
  if (!Array.isArray(checkpub)) throw new TypeError("checkpub must be a list");
  checkpub.forEach((entry: unknown, i) => {
    if (!isJsonObject(entry)) throw new TypeError(`checkpub[${i}] must be a JSON object`);
    onlyListed(entry, CHECKPUB_MEMBERS, `checkpub[${i}]`);
    if (entry.present !== undefined && typeof entry.present !== "boolean") {
      throw new TypeError(`checkpub[${i}].present must be true or false`);
    }
  });
  return read_checkpub(checkpub); // throws for a key that is not a point on the curve
}

/**
 * Reads the parsed echo plaintext `request` (from `plaintext`, already read with no member twice)
 * as a signing request; throws, naming the member but never its value, when any part is out of
 * form. `meta` is left to the digest test, which reports a mismatch in its own way.
 */
export function read_sign_request(
  plaintext: string,
  request: Record<string, unknown>,
): SignRequest {
  if (!PRINTABLE_ASCII.test(plaintext)) {
    throw new TypeError("signing request holds a character that is not printable ASCII");
  }
  onlyListed(request, REQUEST_MEMBERS, "signing request");
  const pin = optionalText(request.pin, "pin");
  const sign = request.sign;
  if (!isJsonObject(sign)) throw new TypeError("sign must be a JSON object");
  onlyListed(sign, SIGN_MEMBERS, "sign");
  const signPin = optionalText(sign.pin, "sign.pin");
  const hashes = readData(sign.data);
  const changeKeys = readCheckpub(sign.checkpub);
  const { pin: _secret, ...logged } = sign;
  return {
    meta: typeof sign.meta === "string" ? sign.meta : undefined,
    hashes,
    changeKeys,
    pin: pin ?? signPin,
    logged,
  };
}
