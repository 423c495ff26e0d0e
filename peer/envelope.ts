// The peers' cipher envelope: base64(IV ‖ AES-256-CBC(PKCS#7(utf8(text)))), written apart from the
// app's so that a fault on one side shows up as a disagreement.
import { cbc } from "@noble/ciphers/aes.js";

const IV_BYTES = 16;
const BLOCK = 16;

function keyFromHex(keyHex: string): Uint8Array {
  if (!/^[0-9a-fA-F]{64}$/.test(keyHex)) throw new RangeError("keyHex must be 64 hex characters");
  return Uint8Array.from({ length: 32 }, (_, i) => Number.parseInt(keyHex.substr(2 * i, 2), 16));
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | undefined {
  // atob tolerates missing padding and whitespace; the envelope is strict RFC 4648 base64.
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) {
    return undefined;
  }
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** Seals `text` under `keyHex`; `iv` (16 bytes) is fresh random unless given. */
export function sealEnvelope(
  text: string,
  keyHex: string,
  iv: Uint8Array = crypto.getRandomValues(new Uint8Array(IV_BYTES)),
): string {
  if (iv.length !== IV_BYTES) throw new RangeError("iv must be 16 bytes");
  const body = cbc(keyFromHex(keyHex), iv).encrypt(new TextEncoder().encode(text));
  const out = new Uint8Array(IV_BYTES + body.length);
  out.set(iv);
  out.set(body, IV_BYTES);
  return toBase64(out);
}

/** The text inside an envelope, or undefined when it is no envelope or does not open. */
export function openEnvelope(envelope: string, keyHex: string): string | undefined {
  const bytes = fromBase64(envelope);
  const key = keyFromHex(keyHex);
  if (!bytes || bytes.length < IV_BYTES + BLOCK || bytes.length % BLOCK !== 0) return undefined;
  try {
    const plain = cbc(key, bytes.subarray(0, IV_BYTES)).decrypt(bytes.subarray(IV_BYTES));
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    return undefined;
  }
}
