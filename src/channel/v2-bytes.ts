// Byte encodings shared by the second protocol version's layers: lengths as LEB128 prefixes
// (CPace's prepend_len), big- and little-endian integers, and strict readers of hex, base64 and
// UTF-8. Readers name the field they refuse, never the value, which may be a secret.
import { base64 } from "@scure/base";

const utf8Encoder = new TextEncoder();
// fatal: a malformed sequence is refused rather than replaced; ignoreBOM: a BOM stays visible.
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const HEX = /^(?:[0-9a-f]{2})*$/;

export function utf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** The text of `bytes`, refusing anything but well-formed UTF-8. */
export function readUtf8(bytes: Uint8Array, field: string): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new Error(`${field}: not valid UTF-8`);
  }
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** LEB128 of a length: 7 bits a byte, least significant first, bit 7 set while more follow. */
function leb128(length: number): Uint8Array {
  const out: number[] = [];
  let rest = length;
  do {
    const low = rest % 128;
    rest = Math.floor(rest / 128);
    out.push(rest > 0 ? low + 128 : low);
  } while (rest > 0);
  return Uint8Array.from(out);
}

/** `lv(x)`, CPace's prepend_len: LEB128(length of x) ‖ x. */
export function lv(bytes: Uint8Array): Uint8Array {
  return concat(leb128(bytes.length), bytes);
}

/** `lv_cat(a, b, …)` = lv(a) ‖ lv(b) ‖ …. */
export function lvCat(...parts: Uint8Array[]): Uint8Array {
  return concat(...parts.map(lv));
}

export function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value, false);
  return out;
}

export function u64(value: number | bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value), false);
  return out;
}

export function le64(value: number | bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value), true);
  return out;
}

export function readU32(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at, false);
}

export function readU64(bytes: Uint8Array, at: number): bigint {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getBigUint64(at, false);
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Lowercase hex of exactly `length` bytes (any length when omitted), as §2 writes it. */
export function readHex(text: unknown, field: string, length?: number): Uint8Array {
  if (typeof text !== "string" || !HEX.test(text)) throw new Error(`${field}: not lowercase hex`);
  if (length !== undefined && text.length !== 2 * length) {
    throw new Error(`${field}: not ${length} bytes`);
  }
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function toBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Standard base64 with padding (RFC 4648 §4); no whitespace, no non-zero trailing bits. */
export function readBase64(text: unknown, field: string): Uint8Array {
  if (typeof text !== "string") throw new Error(`${field}: not a text`);
  try {
    return base64.decode(text);
  } catch {
    throw new Error(`${field}: not base64`);
  }
}
