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

/** Where a random number's digits begin in its request's plaintext `{"random":"…"}`. */
const RANDOM_AT = '{"random":"'.length;

/**
 * A random-number request with the random's first digits (up to five, all in the first block)
 * rewritten to zeros: `random` is what the device was asked to seal.
 */
export function ivFlipRandom(message: string, random: string): string {
  const known = random.slice(0, 16 - RANDOM_AT);
  return ivFlipEcho(message, RANDOM_AT, known, "0".repeat(known.length));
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

/**
 * Version 1 envelopes spliced: the IV and the first half of `a`'s cipher blocks, then `b`'s
 * blocks from its middle on. CBC opens all but the block at the join, which turns to noise.
 */
export function spliceCbc(a: string, b: string): string {
  const [x, y] = [base64.decode(a), base64.decode(b)];
  const blocksA = (x.length - 16) / 16;
  const blocksB = (y.length - 16) / 16;
  const head = x.slice(0, 16 + 16 * Math.ceil(blocksA / 2));
  const tail = y.slice(16 + 16 * Math.floor(blocksB / 2));
  const out = new Uint8Array(head.length + tail.length);
  out.set(head);
  out.set(tail, head.length);
  return base64.encode(out);
}

/** A splice of the last payload posted behind a fresh one's head, in the channel's version. */
export function spliceOnto(
  fresh: string,
  last: string,
  version: 1 | 2,
  headerLength: number,
): string {
  return version === 2 ? spliceTransports(fresh, last, headerLength) : spliceCbc(fresh, last);
}
