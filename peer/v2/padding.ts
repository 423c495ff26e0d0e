// Padding of every version 2 plaintext: u32(L) ‖ m ‖ zeros to 4 + P(L) bytes, so that a PIN's
// length, "abort" against a PIN, and control messages against data do not show in the size.
import { concat, readU32, u32 } from "./bytes";

const HEADER = 4;
const SMALLEST = 64;

/** The padded size of a message of `length` bytes, without the 4-byte length field. */
export function paddedLength(length: number): number {
  if (!Number.isSafeInteger(length) || length < 0) throw new Error("padding: bad length");
  if (length <= SMALLEST) return SMALLEST;
  let np = 1;
  while (np < length) np *= 2;
  const chunk = np <= 256 ? 32 : Math.min(np / 8, 4096);
  return chunk * Math.ceil(length / chunk);
}

export function pad(message: Uint8Array): Uint8Array {
  const zeros = new Uint8Array(paddedLength(message.length) - message.length);
  return concat(u32(message.length), message, zeros);
}

/** The message inside a padded text; refuses a wrong total length or a non-zero padding byte. */
export function unpad(padded: Uint8Array): Uint8Array {
  if (padded.length < HEADER + SMALLEST) throw new Error("padding: too short");
  const length = readU32(padded, 0);
  if (length > padded.length - HEADER || padded.length !== HEADER + paddedLength(length)) {
    throw new Error("padding: total length does not match the length field");
  }
  let stray = 0;
  for (let i = HEADER + length; i < padded.length; i++) stray |= padded[i];
  if (stray !== 0) throw new Error("padding: non-zero padding byte");
  return padded.slice(HEADER, HEADER + length);
}
