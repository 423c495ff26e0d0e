// CPace for short-Weierstrass groups as draft-irtf-cfrg-cpace-21 defines it (§7.2, §8.1, §8.4,
// Appendix A), initiator-responder setting, with the group handed in as a suite: the generator
// from the password-related string, scalar multiplication with the draft's point checks, and ISK.
// The suite used for pairing is secp256k1 with RFC 9380's secp256k1_XMD:SHA-256_SSWU_NU_.
import { secp256k1_hasher } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { concat, lv, lvCat, utf8 } from "../channel/v2-bytes";

interface CurvePoint {
  multiply(scalar: bigint): CurvePoint;
  is0(): boolean;
  assertValidity(): void;
  toBytes(isCompressed?: boolean): Uint8Array;
}

export interface CpaceSuite {
  /** G.DSI: "CPace" ‖ the RFC 9380 suite's name (§8.4.3). */
  dsi: string;
  /** H.s_in_bytes: SHA-256's input block, 64 bytes. */
  sInBytes: number;
  /** The group order. */
  order: bigint;
  encodeToCurve(message: Uint8Array, options: { DST: Uint8Array }): CurvePoint;
  fromBytes(bytes: Uint8Array): CurvePoint;
  hash(message: Uint8Array): Uint8Array;
}

/**
 * The draft builds G.DSI from the RFC 9380 suite's name as RFC 9380 spells it, "secp256k1_…",
 * as its own P-256 example does ("CPaceP256_XMD:SHA-256_SSWU_NU_").
 */
export const CPACE_SECP256K1: CpaceSuite = {
  dsi: "CPacesecp256k1_XMD:SHA-256_SSWU_NU_",
  sInBytes: 64,
  order: secp256k1_hasher.Point.Fn.ORDER,
  encodeToCurve: (message, options) => secp256k1_hasher.encodeToCurve(message, options),
  fromBytes: (bytes) => secp256k1_hasher.Point.fromBytes(bytes),
  hash: sha256,
};

const POINT_BYTES = 65;

/** generator_string(DSI, PRS, CI, sid, s_in_bytes) (Appendix A.2): DSI and PRS fill a block. */
export function generatorString(
  suite: CpaceSuite,
  prs: Uint8Array,
  ci: Uint8Array,
  sid: Uint8Array,
): Uint8Array {
  const dsi = utf8(suite.dsi);
  const zpad = Math.max(0, suite.sInBytes - 1 - lv(prs).length - lv(dsi).length);
  return lvCat(dsi, prs, new Uint8Array(zpad), ci, sid);
}

/** calculate_generator (§8.4.3): encode_to_curve(gen_str) with DST = DSI ‖ "_DST". */
export function calculateGenerator(
  suite: CpaceSuite,
  prs: Uint8Array,
  ci: Uint8Array,
  sid: Uint8Array,
): CurvePoint {
  const DST = utf8(`${suite.dsi}_DST`);
  return suite.encodeToCurve(generatorString(suite, prs, ci, sid), { DST });
}

/** A scalar of [1, n − 1], given big-endian; the draft's sample_scalar is the caller's. */
export function readScalar(suite: CpaceSuite, bytes: Uint8Array, field: string): bigint {
  let value = 0n;
  for (const b of bytes) value = (value << 8n) | BigInt(b);
  if (bytes.length !== 32 || value < 1n || value >= suite.order) {
    throw new Error(`${field}: not a scalar in [1, n − 1]`);
  }
  return value;
}

/** scalar_mult(y, g): y·g as an uncompressed SEC1 point. */
export function scalarMult(y: bigint, g: CurvePoint): Uint8Array {
  return g.multiply(y).toBytes(false);
}

/**
 * scalar_mult_vfy(y, X) (§8.4.3): X must be 65 bytes, 0x04 and a point of the group (so never
 * the identity, which has no such encoding); K is the x-coordinate of y·X, refused at infinity.
 */
export function scalarMultVfy(suite: CpaceSuite, y: bigint, encoded: Uint8Array): Uint8Array {
  if (encoded.length !== POINT_BYTES || encoded[0] !== 0x04) {
    throw new Error("point: not an uncompressed SEC1 point");
  }
  let point: CurvePoint;
  try {
    point = suite.fromBytes(encoded);
    point.assertValidity();
  } catch {
    throw new Error("point: not on the curve");
  }
  const product = point.multiply(y);
  if (product.is0()) throw new Error("point: K is the identity");
  return product.toBytes(false).slice(1, 33);
}

/** ISK = H(lv_cat(DSI ‖ "_ISK", sid, K) ‖ transcript_ir), transcript_ir = MSGa ‖ MSGb. */
export function intermediateKey(
  suite: CpaceSuite,
  sid: Uint8Array,
  k: Uint8Array,
  msgA: Uint8Array,
  msgB: Uint8Array,
): Uint8Array {
  return suite.hash(concat(lvCat(utf8(`${suite.dsi}_ISK`), sid, k), msgA, msgB));
}

/** MSGa = lv(Ya) ‖ lv(ADa), and MSGb likewise: one party's half of transcript_ir. */
export function cpaceMessage(point: Uint8Array, ad: Uint8Array): Uint8Array {
  return lvCat(point, ad);
}
