// The version 2 relay envelope: version, type, 8 identifying bytes, a u64 counter, then the body;
// and the associated data of transport and poke bodies. Reading is strict and names the field.
import { concat, equalBytes, lv, readU64, u64, utf8 } from "./bytes";

export const VERSION = 0x02;
export const HS1 = 0x01;
export const HS2 = 0x02;
export const TRANSPORT = 0x03;
export const POKE = 0x04;
export const HEADER_LENGTH = 18;
export const TAG_LENGTH = 16;
/** The smallest padded text: u32 length and 64 bytes. */
export const MIN_PADDED = 68;
export const RELAY_LABEL = "velkor relay v2";

export type Direction = "pd" | "dp";
/** 0x50 "P" phone → desktop, 0x44 "D" desktop → phone. */
export const DIRECTION_BYTE: Record<Direction, number> = { pd: 0x50, dp: 0x44 };

const ID_NAME: Record<number, string> = { 1: "hsid", 2: "hsid", 3: "sid8", 4: "zeros" };

export type RelayHeader = { bytes: Uint8Array; type: number; id8: Uint8Array; n: bigint };

export function buildHeader(type: number, id8: Uint8Array, n: bigint): Uint8Array {
  if (id8.length !== 8) throw new Error("id8: must be 8 bytes");
  return concat(Uint8Array.of(VERSION, type), id8, u64(n));
}

/**
 * The header of an envelope of `type` with a body of at least `minBody` bytes; `id8` when given
 * must match (sid8 of a session, hsid of a handshake, zeros for a poke).
 */
export function readHeader(
  envelope: Uint8Array,
  type: number,
  minBody: number,
  id8?: Uint8Array,
): RelayHeader {
  if (envelope.length < HEADER_LENGTH + minBody) throw new Error("length: envelope too short");
  if (envelope[0] !== VERSION) throw new Error("version: not 0x02");
  if (envelope[1] !== type) throw new Error(`type: not 0x0${type}`);
  const header = envelope.slice(0, HEADER_LENGTH);
  const found = header.slice(2, 10);
  if (id8 && !equalBytes(found, id8)) throw new Error(`${ID_NAME[type]}: does not match`);
  const n = readU64(header, 10);
  if ((type === HS1 || type === HS2) && n !== 0n) throw new Error("counter: not zero");
  return { bytes: header, type, id8: found, n };
}

/** ad = bytes 0–17 ‖ lv("velkor relay v2") ‖ lv(channel id) ‖ dir. */
export const bodyAd = (header: Uint8Array, channelId: string, dir: Direction): Uint8Array =>
  concat(header, lv(utf8(RELAY_LABEL)), lv(utf8(channelId)), Uint8Array.of(DIRECTION_BYTE[dir]));
