// Padding of every plaintext sealed in the second protocol version: u32(L) ‖ m ‖ zeros, to
// 4 + P(L) bytes. Up to 64 bytes every message looks alike; above, the length shows only its
// power-of-two class and a chunk of it, so a PIN, "abort" and control messages stay hidden.
import { concat, readU32, u32 } from "./v2-bytes";

const MIN_PADDED = 64;
const MAX_CHUNK = 4096;
const MAX_LENGTH = 0xffff_ffff;

/** P(L): the padded size of a message of `length` bytes, without the 4-byte length field. */
export function paddedSize(length: number): number {
  if (!Number.isSafeInteger(length) || length < 0 || length > MAX_LENGTH) {
    throw new RangeError("padding: message length out of range");
  }
  if (length <= MIN_PADDED) return MIN_PADDED;
  let np = 1;
  while (np < length) np *= 2;
  const chunk = np <= 256 ? 32 : Math.min(np / 8, MAX_CHUNK);
  return chunk * Math.ceil(length / chunk);
}

export function pad(message: Uint8Array): Uint8Array {
  const size = paddedSize(message.length);
  return concat(u32(message.length), message, new Uint8Array(size - message.length));
}

/** The message inside a padded text; refuses a total other than 4 + P(L) or a non-zero pad. */
export function unpad(padded: Uint8Array): Uint8Array {
  if (padded.length < 4 + MIN_PADDED) throw new Error("padding: shorter than the least size");
  const length = readU32(padded, 0);
  if (padded.length !== 4 + paddedSize(length)) {
    throw new Error("padding: total does not match the length field");
  }
  // Every padding byte is read whatever the first non-zero one, so the time shows nothing.
  let stray = 0;
  for (let i = 4 + length; i < padded.length; i++) stray |= padded[i];
  if (stray !== 0) throw new Error("padding: a padding byte is not zero");
  return padded.slice(4, 4 + length);
}
