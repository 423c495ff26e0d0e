// What a hostile desktop does to messages it relays, without their keys: it rewrites bytes of a
// sealed message in place, posts a message again, or posts the phone's own message back to it.
import { base64 } from "@scure/base";

/** `payload` (base64) with byte `at` XORed with `xor`. */
export function flipByte(payload: string, at: number, xor = 0x01): string {
  const bytes = base64.decode(payload);
  bytes[at] ^= xor;
  return base64.encode(bytes);
}

/**
 * The device's request with bytes of its `echo` rewritten so that, where the text at `at` of
 * the sealed plaintext was `known`, it reads `wanted`. Under version 1's CBC envelope, IV byte i
 * lands on plaintext byte i, so the first 16 bytes change at will; an authenticated envelope is
 * refused whole.
 */
export function ivFlipEcho(message: string, at: number, known: string, wanted: string): string {
  if (known.length !== wanted.length || at + known.length > 16) {
    throw new RangeError("only the first block, one byte for one");
  }
  const parsed = JSON.parse(message) as { echo: string };
  let echo = parsed.echo;
  for (let i = 0; i < known.length; i++) {
    echo = flipByte(echo, at + i, known.charCodeAt(i) ^ wanted.charCodeAt(i));
  }
  return JSON.stringify({ ...parsed, echo });
}

/**
 * Version 2 transports spliced: the header of `a` (its counter and session) before the sealed
 * body of `b`.
 */
export function spliceTransports(a: string, b: string, headerLength: number): string {
  const head = base64.decode(a).slice(0, headerLength);
  const body = base64.decode(b).slice(headerLength);
  const out = new Uint8Array(head.length + body.length);
  out.set(head);
  out.set(body, head.length);
  return base64.encode(out);
}
