// The cipher envelope: base64(IV ‖ AES-256-CBC(PKCS#7(utf8(text)))), a fresh random IV each time.
import { cbc } from "@noble/ciphers/aes.js";
import { base64 } from "@scure/base";
import { platform } from "../platform";
import { log } from "../ui/log";
import { describe } from "../util/describe-error";

const IV_BYTES = 16;
const KEY_HEX = /^[0-9a-fA-F]{64}$/;
const utf8Decoder = new TextDecoder("utf-8", { fatal: false });

function keyBytes(key: string): Uint8Array {
  if (!KEY_HEX.test(key)) throw new RangeError("key must be 64 hex characters (32 bytes)");
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number.parseInt(key.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** Seals `plaintext` under the 64-hex `key`; undefined when sealing fails (logged). */
export function aes_cbc_b64_encrypt(plaintext: string, key: string): string | undefined {
  try {
    const k = keyBytes(key);
    const iv = platform().random.bytes(IV_BYTES);
    if (iv.length !== IV_BYTES) throw new Error("random source gave no IV");
    const sealed = cbc(k, iv).encrypt(new TextEncoder().encode(plaintext));
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv);
    out.set(sealed, IV_BYTES);
    k.fill(0);
    return base64.encode(out);
  } catch (error) {
    log("Encryption failed:", describe(error));
    return undefined;
  }
}

/** Opens an envelope: its plaintext, or undefined on any failure (logged). */
export function open_envelope(ciphertext: string, key: string): string | undefined {
  try {
    const bytes = base64.decode(ciphertext);
    if (bytes.length < 2 * IV_BYTES || (bytes.length - IV_BYTES) % 16 !== 0) {
      throw new RangeError("envelope is not an IV and whole cipher blocks");
    }
    const k = keyBytes(key);
    const plain = cbc(k, bytes.subarray(0, IV_BYTES)).decrypt(bytes.subarray(IV_BYTES));
    k.fill(0);
    return utf8Decoder.decode(plain);
  } catch (error) {
    log("Decryption failed:", describe(error));
    return undefined;
  }
}

/**
 * Opens an envelope; on any failure gives `ciphertext` back unchanged (logged). A plaintext never
 * equals its own envelope, which is always the longer text, so a caller may compare the two.
 */
export function aes_cbc_b64_decrypt(ciphertext: string, key: string): string {
  return open_envelope(ciphertext, key) ?? ciphertext;
}
