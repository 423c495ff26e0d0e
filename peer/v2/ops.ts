// Operation counts of the simulated device, for the firmware's cost estimate: what the device's
// CPace run and its inner sealing would make a microcontroller compute.

export type OpCount = {
  scalarMults: number;
  encodeToCurve: number;
  /** 64-byte blocks through the SHA-256 compression function, in SHA-256, HMAC and HKDF. */
  sha256Blocks: number;
  aeadCalls: number;
};

export const newOpCount = (): OpCount => ({
  scalarMults: 0,
  encodeToCurve: 0,
  sha256Blocks: 0,
  aeadCalls: 0,
});

const BLOCK = 64;
const DIGEST = 32;

/** One SHA-256 of `length` bytes: the message, the 0x80 byte and the 8-byte length, in blocks. */
export const sha256Blocks = (length: number): number => Math.ceil((length + 9) / BLOCK);

/** HMAC-SHA-256: a long key is hashed first; then the inner and the outer hash. */
export function hmacBlocks(keyLength: number, messageLength: number): number {
  const keyHash = keyLength > BLOCK ? sha256Blocks(keyLength) : 0;
  return keyHash + sha256Blocks(BLOCK + messageLength) + sha256Blocks(BLOCK + DIGEST);
}

/** HKDF-Expand: T(i) = HMAC(prk, T(i−1) ‖ info ‖ i), for ⌈L / 32⌉ outputs. */
export function hkdfExpandBlocks(prkLength: number, infoLength: number, outLength: number): number {
  let blocks = 0;
  for (let i = 1; i <= Math.ceil(outLength / DIGEST); i++) {
    blocks += hmacBlocks(prkLength, (i === 1 ? 0 : DIGEST) + infoLength + 1);
  }
  return blocks;
}

/** HKDF: extract (HMAC keyed by the salt, 32 zero bytes when empty), then expand. */
export function hkdfBlocks(
  ikmLength: number,
  saltLength: number,
  infoLength: number,
  outLength: number,
): number {
  const extract = hmacBlocks(saltLength === 0 ? DIGEST : saltLength, ikmLength);
  return extract + hkdfExpandBlocks(DIGEST, infoLength, outLength);
}
