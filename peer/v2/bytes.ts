// Byte helpers shared by the simulator's version 2 layers: concatenation, integers, texts, hex and
// base64, all strict, so that a malformed input is refused rather than repaired.
import { base64, hex } from "@scure/base";

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Refuses bytes that are not UTF-8, instead of replacing them. */
export function fromUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new Error("text: not UTF-8");
  }
}

export function u32(x: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, x, false);
  return out;
}

export function u64(x: bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, x, false);
  return out;
}

export function le64(x: bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, x, true);
  return out;
}

export const readU32 = (bytes: Uint8Array, at: number): number =>
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at, false);

export const readU64 = (bytes: Uint8Array, at: number): bigint =>
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getBigUint64(at, false);

/** Lowercase hex only: an uppercase digit is a different text and is refused. */
export function fromHex(text: string): Uint8Array {
  if (!/^(?:[0-9a-f]{2})*$/.test(text)) throw new Error(`hex: not lowercase hex of whole bytes`);
  return hex.decode(text);
}

export const toHex = (bytes: Uint8Array): string => hex.encode(bytes);

/** Standard base64 with padding (RFC 4648 §4); anything else is refused. */
export function fromBase64(text: string): Uint8Array {
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) {
    throw new Error("base64: not standard padded base64");
  }
  const bytes = base64.decode(text);
  // A non-canonical final character (unused bits set) would let two texts carry one message.
  if (base64.encode(bytes) !== text) throw new Error("base64: not canonical");
  return bytes;
}

export const toBase64 = (bytes: Uint8Array): string => base64.encode(bytes);

/** Compares without stopping at the first difference, so timing tells nothing of a tag. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** A copy with one byte changed, for the hostile cases. */
export function flipByte(bytes: Uint8Array, at: number, mask = 0x01): Uint8Array {
  const out = bytes.slice();
  out[at] ^= mask;
  return out;
}

/** CPace's prepend_len: the length as LEB128, then the bytes. */
export function lv(data: Uint8Array): Uint8Array {
  const length: number[] = [];
  let rest = data.length;
  do {
    length.push((rest & 0x7f) | (rest >= 0x80 ? 0x80 : 0));
    rest = Math.floor(rest / 0x80);
  } while (rest > 0);
  return concat(Uint8Array.from(length), data);
}

/** CPace's lv_cat: each part with its length prepended. */
export const lvCat = (...parts: Uint8Array[]): Uint8Array => concat(...parts.map(lv));
