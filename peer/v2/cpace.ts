// CPace for short-Weierstrass groups, as draft-irtf-cfrg-cpace defines it (§6–§8.4, Appendix A):
// generator string, generator, public shares, the checked Diffie-Hellman value K, and ISK. The
// group and its encode_to_curve come in as a suite, so that the draft's P-256 vectors check the
// same functions the secp256k1 pairing runs.
import type { H2CHasher } from "@noble/curves/abstract/hash-to-curve.js";
import type { WeierstrassPoint, WeierstrassPointCons } from "@noble/curves/abstract/weierstrass.js";
import { concat, lv, lvCat, utf8 } from "./bytes";
import type { OpCount } from "./ops";
import { sha256 } from "./primitives";

export type CpaceSuite = {
  /** G.DSI: "CPace" and the RFC 9380 suite's name. */
  dsi: string;
  hasher: H2CHasher<WeierstrassPointCons<bigint>>;
  /** The input block size of H (SHA-256: 64). */
  sInBytes: number;
};

type Point = WeierstrassPoint<bigint>;

/** len_zpad = max(0, s_in_bytes − len(prepend_len(PRS)) − len(prepend_len(DSI)) − 1). */
export const zpadLength = (suite: CpaceSuite, prs: Uint8Array): number =>
  Math.max(0, suite.sInBytes - lv(prs).length - lv(utf8(suite.dsi)).length - 1);

/** generator_string = lv_cat(DSI, PRS, zero_bytes(len_zpad), CI, sid). */
export const generatorString = (
  suite: CpaceSuite,
  prs: Uint8Array,
  ci: Uint8Array,
  sid: Uint8Array,
): Uint8Array => lvCat(utf8(suite.dsi), prs, new Uint8Array(zpadLength(suite, prs)), ci, sid);

/** g = encode_to_curve(generator_string, DST = DSI ‖ "_DST"). */
export function calculateGenerator(
  suite: CpaceSuite,
  prs: Uint8Array,
  ci: Uint8Array,
  sid: Uint8Array,
  ops?: OpCount,
): Point {
  if (ops) ops.encodeToCurve += 1;
  const dst = `${suite.dsi}_DST`;
  return suite.hasher.encodeToCurve(generatorString(suite, prs, ci, sid), { DST: dst });
}

function checkScalar(suite: CpaceSuite, y: bigint): void {
  if (y < 1n || y >= suite.hasher.Point.Fn.ORDER) throw new Error("scalar: not in [1, n − 1]");
}

/** Y = y·g, as an uncompressed SEC1 point. */
export function scalarMult(suite: CpaceSuite, y: bigint, g: Point, ops?: OpCount): Uint8Array {
  checkScalar(suite, y);
  if (ops) ops.scalarMults += 1;
  return g.multiply(y).toBytes(false);
}

/** A received share: 65 bytes, 0x04, on the curve, not the identity; else an Error naming why. */
export function readPoint(suite: CpaceSuite, bytes: Uint8Array): Point {
  const length = 1 + 2 * suite.hasher.Point.Fp.BYTES;
  if (bytes.length !== length) throw new Error(`point: not ${length} bytes`);
  if (bytes[0] !== 0x04) throw new Error("point: not uncompressed (0x04)");
  let point: Point;
  try {
    point = suite.hasher.Point.fromBytes(bytes);
    point.assertValidity();
  } catch {
    throw new Error("point: not on the curve");
  }
  if (point.is0()) throw new Error("point: the identity");
  return point;
}

/** K = the x-coordinate of y·X for a checked X; a result at infinity aborts the run. */
export function scalarMultVfy(
  suite: CpaceSuite,
  y: bigint,
  x: Uint8Array,
  ops?: OpCount,
): Uint8Array {
  checkScalar(suite, y);
  const point = readPoint(suite, x);
  if (ops) ops.scalarMults += 1;
  const k = point.multiply(y);
  if (k.is0()) throw new Error("K: at infinity");
  return k.toBytes(false).slice(1, 1 + suite.hasher.Point.Fp.BYTES);
}

/** transcript_ir = lv_cat(Ya, ADa) ‖ lv_cat(Yb, ADb), the initiator's message first. */
export const transcriptIr = (
  ya: Uint8Array,
  adA: Uint8Array,
  yb: Uint8Array,
  adB: Uint8Array,
): Uint8Array => concat(lvCat(ya, adA), lvCat(yb, adB));

/** ISK = H(lv_cat(DSI ‖ "_ISK", sid, K) ‖ transcript). */
export const intermediateKey = (
  suite: CpaceSuite,
  sid: Uint8Array,
  k: Uint8Array,
  transcript: Uint8Array,
  ops?: OpCount,
): Uint8Array => sha256(concat(lvCat(utf8(`${suite.dsi}_ISK`), sid, k), transcript), ops);
