// The verification key checked against a second computation that shares no code with the app or the
// device simulator: Node's own ECDH (OpenSSL) and SHA-256, following the pairing steps literally.
import { createECDH, createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { deviceDeriveKey, deviceSharedSecret } from "../../peer/device-derive";
import { derive_verification_key } from "./derive-key";
import { ecdh_shared_secret } from "./key-exchange";

// Node drops leading zero bytes of a private key; the protocol's scalars are 32 bytes.
const private32 = (ecdh: ReturnType<typeof createECDH>) =>
  Buffer.from(ecdh.getPrivateKey("hex").padStart(64, "0"), "hex");
const sha = (data: Buffer | string) => createHash("sha256").update(data).digest();

/**
 * The shared secret is hashed twice, the counts are XORed in, and the hex text of the result is
 * hashed twice again. XOR changes the fresh digest in place, never the secret passed in.
 */
function referenceKey(shared: Buffer, blinkcode: readonly number[]): string {
  const b = sha(sha(shared));
  blinkcode.forEach((count, i) => {
    b[i % 32] ^= count;
  });
  // The string is hashed as its 64 characters; passing the buffer itself would give another key.
  return sha(sha(b.toString("hex"))).toString("hex");
}

/**
 * Counts 1, 2, 3, 4 repeated eight times: one for each byte of the digest, so that a further entry
 * wraps round.
 */
const thirtyTwo = Array.from({ length: 32 }, (_, i) => (i % 4) + 1);
/**
 * With 33 entries byte 0 is XORed with 1 and then 3, in effect with 2. With 40, entries 33 to 40
 * fold into bytes 0 to 7.
 */
const CODES: [string, number[]][] = [
  ["no entries", []],
  ["1, 2, 3, 4", [1, 2, 3, 4]],
  ["32 entries", thirtyTwo],
  ["33 entries (the 33rd folds into byte 0)", [...thirtyTwo, 3]],
  ["40 entries", [...thirtyTwo, 4, 4, 1, 2, 3, 1, 2, 3]],
];

describe("verification key", () => {
  // Several key pairs, so that shared secrets with leading zero bytes are likely to be met as well.
  const pairs = Array.from({ length: 6 }, () => {
    // Keys are random on each run of the suite, but the six pairs are made once and shared by all
    // the codes.
    const app = createECDH("secp256k1");
    const device = createECDH("secp256k1");
    app.generateKeys();
    device.generateKeys();
    return { app, device };
  });

  it.each(CODES)("%s: app, device simulator and reference agree", (_name, code) => {
    for (const { app, device } of pairs) {
      const expected = referenceKey(app.computeSecret(device.getPublicKey()), code);
      // The app gets the device's key compressed, while the simulator gets the app's uncompressed,
      // so both encodings must lead to one secret.
      const appShared = ecdh_shared_secret(
        private32(app),
        device.getPublicKey("hex", "compressed"),
      );
      expect(derive_verification_key(appShared, code)).toBe(expected);
      const deviceShared = deviceSharedSecret(private32(device), app.getPublicKey("hex"));
      expect(deviceDeriveKey(deviceShared, code)).toBe(expected);
    }
  });

  it("differs for a different count, and the same count at positions 0 and 32 cancels", () => {
    const shared = new Uint8Array(32).fill(7);
    const base = derive_verification_key(shared, thirtyTwo);
    expect(derive_verification_key(shared, [2, ...thirtyTwo.slice(1)])).not.toBe(base);
    // In both lists the entries at 0 and 32 are equal, and 1 ^ 1 and 4 ^ 4 are both 0. Byte 0
    // stays as hashed, and the keys match.
    const foldedA = [1, ...thirtyTwo.slice(1), 1];
    const foldedB = [4, ...thirtyTwo.slice(1), 4];
    expect(derive_verification_key(shared, foldedA)).toBe(derive_verification_key(shared, foldedB));
    expect(derive_verification_key(shared, foldedA)).toBe(
      referenceKey(Buffer.from(shared), foldedA),
    );
  });

  it("gives 64 lowercase hex and leaves its arguments as they were", () => {
    // The fill is not zero, so wiping the caller's array by mistake would be noticed.
    const shared = new Uint8Array(32).fill(0xab);
    const code = [4, 3];
    expect(derive_verification_key(shared, code)).toMatch(/^[0-9a-f]{64}$/);
    expect(shared).toEqual(new Uint8Array(32).fill(0xab));
    expect(code).toEqual([4, 3]);
  });

  // The empty code is valid, so the first two cases fail on the secret's length alone. The 1.5
  // lies between 1 and 4 and is caught by the whole-number check.
  it.each([
    ["a 31-byte secret", new Uint8Array(31), []],
    ["a 33-byte secret", new Uint8Array(33), []],
    ["a count of 0", new Uint8Array(32), [0]],
    ["a count of 5", new Uint8Array(32), [1, 5]],
    ["a count of 1.5", new Uint8Array(32), [1.5]],
  ])("refuses %s", (_name, shared, code) => {
    expect(() => derive_verification_key(shared, code)).toThrow(RangeError);
  });
});
