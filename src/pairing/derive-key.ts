// The verification key from the ECDH shared secret and the blink counts, by the steps that the
// device's firmware performs identically; the two keys agree only when the counts agree.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

const ascii = new TextEncoder();

function checkArguments(sharedSecret: Uint8Array, blinkcode: readonly number[]): void {
  if (!(sharedSecret instanceof Uint8Array) || sharedSecret.length !== 32) {
    throw new RangeError("sharedSecret must be 32 bytes");
  }
  for (const count of blinkcode) {
    if (!Number.isInteger(count) || count < 1 || count > 4) {
      throw new RangeError("blinkcode entries must be whole numbers 1 to 4");
    }
  }
}

/** The verification key as 64 lowercase hex characters. Intermediate bytes are wiped. */
export function derive_verification_key(
  sharedSecret: Uint8Array,
  blinkcode: readonly number[],
): string {
  checkArguments(sharedSecret, blinkcode);
  const a = sha256(sharedSecret);
  const b = sha256(a);
  // From the 33rd entry on the counts fold into the same 32 bytes again.
  blinkcode.forEach((count, i) => {
    b[i % 32] ^= count;
  });
  // The hex text itself is hashed, as 64 ASCII characters, not the bytes it stands for.
  const h = ascii.encode(bytesToHex(b));
  const c = sha256(h);
  const d = sha256(c);
  const key = bytesToHex(d);
  for (const bytes of [a, b, h, c, d]) bytes.fill(0);
  return key;
}
