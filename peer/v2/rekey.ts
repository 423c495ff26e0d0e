// REKEY of Noise §4.2 for ChaChaPoly, and the key of relay message n: REKEY applied n >> 8 times
// to the split key. A far counter (n = 2^32 is 2^24 REKEYs) is walked with a bare ChaCha20
// block, as a full AEAD call per step would take a minute.
import { MAX_NONCE, noiseNonce } from "./noise-state";
import { aeadSeal } from "./primitives";

/** The first 32 bytes of ENCRYPT(k, 2^64 − 1, "", 32 zero bytes). */
export const rekey = (k: Uint8Array): Uint8Array =>
  aeadSeal(k, noiseNonce(MAX_NONCE), new Uint8Array(0), new Uint8Array(32)).slice(0, 32);

const SIGMA = Int32Array.of(0x61707865, 0x3320646e, 0x79622d32, 0x6b206574);

/**
 * REKEY on key words, `times` times: ChaCha20 block 1 (block 0 is Poly1305's key) under the
 * nonce 0x00000000 ‖ le64(2^64 − 1); XOR with zeros leaves the block's first 8 words (RFC 8439
 * §2.3). Sixteen locals, as arrays made each step ten times slower.
 */
function rekeyWords(k: Int32Array, times: number): void {
  for (let t = 0; t < times; t++) {
    let [x0, x1, x2, x3] = SIGMA;
    let [x4, x5, x6, x7, x8, x9, x10, x11] = k;
    let x12 = 1;
    let x13 = 0;
    let x14 = -1;
    let x15 = -1;
    for (let round = 0; round < 10; round++) {
      x0 = (x0 + x4) | 0;
      x12 ^= x0;
      x12 = (x12 << 16) | (x12 >>> 16);
      x8 = (x8 + x12) | 0;
      x4 ^= x8;
      x4 = (x4 << 12) | (x4 >>> 20);
      x0 = (x0 + x4) | 0;
      x12 ^= x0;
      x12 = (x12 << 8) | (x12 >>> 24);
      x8 = (x8 + x12) | 0;
      x4 ^= x8;
      x4 = (x4 << 7) | (x4 >>> 25);
      x1 = (x1 + x5) | 0;
      x13 ^= x1;
      x13 = (x13 << 16) | (x13 >>> 16);
      x9 = (x9 + x13) | 0;
      x5 ^= x9;
      x5 = (x5 << 12) | (x5 >>> 20);
      x1 = (x1 + x5) | 0;
      x13 ^= x1;
      x13 = (x13 << 8) | (x13 >>> 24);
      x9 = (x9 + x13) | 0;
      x5 ^= x9;
      x5 = (x5 << 7) | (x5 >>> 25);
      x2 = (x2 + x6) | 0;
      x14 ^= x2;
      x14 = (x14 << 16) | (x14 >>> 16);
      x10 = (x10 + x14) | 0;
      x6 ^= x10;
      x6 = (x6 << 12) | (x6 >>> 20);
      x2 = (x2 + x6) | 0;
      x14 ^= x2;
      x14 = (x14 << 8) | (x14 >>> 24);
      x10 = (x10 + x14) | 0;
      x6 ^= x10;
      x6 = (x6 << 7) | (x6 >>> 25);
      x3 = (x3 + x7) | 0;
      x15 ^= x3;
      x15 = (x15 << 16) | (x15 >>> 16);
      x11 = (x11 + x15) | 0;
      x7 ^= x11;
      x7 = (x7 << 12) | (x7 >>> 20);
      x3 = (x3 + x7) | 0;
      x15 ^= x3;
      x15 = (x15 << 8) | (x15 >>> 24);
      x11 = (x11 + x15) | 0;
      x7 ^= x11;
      x7 = (x7 << 7) | (x7 >>> 25);
      x0 = (x0 + x5) | 0;
      x15 ^= x0;
      x15 = (x15 << 16) | (x15 >>> 16);
      x10 = (x10 + x15) | 0;
      x5 ^= x10;
      x5 = (x5 << 12) | (x5 >>> 20);
      x0 = (x0 + x5) | 0;
      x15 ^= x0;
      x15 = (x15 << 8) | (x15 >>> 24);
      x10 = (x10 + x15) | 0;
      x5 ^= x10;
      x5 = (x5 << 7) | (x5 >>> 25);
      x1 = (x1 + x6) | 0;
      x12 ^= x1;
      x12 = (x12 << 16) | (x12 >>> 16);
      x11 = (x11 + x12) | 0;
      x6 ^= x11;
      x6 = (x6 << 12) | (x6 >>> 20);
      x1 = (x1 + x6) | 0;
      x12 ^= x1;
      x12 = (x12 << 8) | (x12 >>> 24);
      x11 = (x11 + x12) | 0;
      x6 ^= x11;
      x6 = (x6 << 7) | (x6 >>> 25);
      x2 = (x2 + x7) | 0;
      x13 ^= x2;
      x13 = (x13 << 16) | (x13 >>> 16);
      x8 = (x8 + x13) | 0;
      x7 ^= x8;
      x7 = (x7 << 12) | (x7 >>> 20);
      x2 = (x2 + x7) | 0;
      x13 ^= x2;
      x13 = (x13 << 8) | (x13 >>> 24);
      x8 = (x8 + x13) | 0;
      x7 ^= x8;
      x7 = (x7 << 7) | (x7 >>> 25);
      x3 = (x3 + x4) | 0;
      x14 ^= x3;
      x14 = (x14 << 16) | (x14 >>> 16);
      x9 = (x9 + x14) | 0;
      x4 ^= x9;
      x4 = (x4 << 12) | (x4 >>> 20);
      x3 = (x3 + x4) | 0;
      x14 ^= x3;
      x14 = (x14 << 8) | (x14 >>> 24);
      x9 = (x9 + x14) | 0;
      x4 ^= x9;
      x4 = (x4 << 7) | (x4 >>> 25);
    }
    // Words 4 to 7 add the old key words 0 to 3, so they are written first.
    k[7] = x7 + k[3];
    k[6] = x6 + k[2];
    k[5] = x5 + k[1];
    k[4] = x4 + k[0];
    k[3] = x3 + SIGMA[3];
    k[2] = x2 + SIGMA[2];
    k[1] = x1 + SIGMA[1];
    k[0] = x0 + SIGMA[0];
  }
}

/** REKEY applied `times` times. */
export function rekeyTimes(k: Uint8Array, times: bigint): Uint8Array {
  if (times < 0n || times > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error("rekey: bad count");
  const view = new DataView(k.buffer, k.byteOffset, 32);
  const words = Int32Array.from({ length: 8 }, (_, i) => view.getInt32(4 * i, true));
  rekeyWords(words, Number(times));
  const out = new Uint8Array(32);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) outView.setInt32(4 * i, words[i], true);
  return out;
}

/** The epoch of message n: its key is the split key after that many REKEYs. */
export const epochOf = (n: bigint): bigint => n >> 8n;
