// The relay layer's envelope (docs/protocol-v2.md §4.3), declared once for writing and reading:
//   version 0x02 ‖ type ‖ id (8: hsid, sid8 or zeros) ‖ counter n (u64) ‖ body
// and the sealed body of transports and pokes: AEAD(k, nonce(n), ad, padded(message)), whose ad
// binds the header, the channel and the direction, so no envelope opens on another channel or
// comes back as the other side's.
import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { noiseNonce } from "./noise-symmetric";
import { pad, unpad } from "./padding";
import { RELAY_LABEL } from "./relay-keys-v2";
import { concat, lv, readBase64, readU64, readUtf8, toBase64, u64, utf8 } from "./v2-bytes";

export const RELAY_VERSION = 0x02;
export const ENVELOPE_TYPE = { hs1: 0x01, hs2: 0x02, transport: 0x03, poke: 0x04 } as const;
export type EnvelopeType = keyof typeof ENVELOPE_TYPE;
/** "pd" phone → desktop, "dp" desktop → phone. */
export type Direction = "pd" | "dp";
const DIRECTION_BYTE: Record<Direction, number> = { pd: 0x50, dp: 0x44 };
export const HEADER_BYTES = 18;
const ID_BYTES = 8;
const TAG_BYTES = 16;
/** The least sealed body: the length field, 64 padded bytes and the tag. */
const MIN_BODY = 4 + 64 + TAG_BYTES;

export interface RelayEnvelope {
  type: EnvelopeType;
  header: Uint8Array;
  id: Uint8Array;
  /** The counter as sent, up to 2⁶⁴ − 1; see `counterOf`. */
  n: bigint;
  body: Uint8Array;
}

export function writeHeader(type: EnvelopeType, id: Uint8Array, n: number | bigint): Uint8Array {
  if (id.length !== ID_BYTES) throw new Error("envelope: id is not 8 bytes");
  return concat(Uint8Array.of(RELAY_VERSION, ENVELOPE_TYPE[type]), id, u64(n));
}

/** Reads an envelope of the one type expected; its body is left to that type's reader. */
export function readEnvelope(text: unknown, expected: EnvelopeType): RelayEnvelope {
  const bytes = readBase64(text, "envelope");
  if (bytes.length < HEADER_BYTES) throw new Error("envelope: shorter than its header");
  if (bytes[0] !== RELAY_VERSION) throw new Error("envelope: version is not 2");
  if (bytes[1] !== ENVELOPE_TYPE[expected]) throw new Error(`envelope: type is not ${expected}`);
  return {
    type: expected,
    header: bytes.slice(0, HEADER_BYTES),
    id: bytes.slice(2, 2 + ID_BYTES),
    n: readU64(bytes, 2 + ID_BYTES),
    body: bytes.slice(HEADER_BYTES),
  };
}

/** A counter the receiver can hold: up to 2⁵³ − 1, far beyond any session and below REKEY's. */
export function counterOf(n: bigint): number {
  if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error("envelope: counter out of range");
  return Number(n);
}

/** ad = header ‖ lv("velkor relay v2") ‖ lv(channel id) ‖ direction. */
function sealedAd(header: Uint8Array, channelId: string, dir: Direction): Uint8Array {
  return concat(
    header,
    lv(utf8(RELAY_LABEL)),
    lv(utf8(channelId)),
    Uint8Array.of(DIRECTION_BYTE[dir]),
  );
}

/** The whole envelope text of a transport or poke: header ‖ AEAD(key, nonce(n), ad, padded). */
export function sealEnvelope(input: {
  key: Uint8Array;
  header: Uint8Array;
  channelId: string;
  dir: Direction;
  message: string;
}): string {
  const n = readU64(input.header, 2 + ID_BYTES);
  const ad = sealedAd(input.header, input.channelId, input.dir);
  const body = chacha20poly1305(input.key, noiseNonce(n), ad).encrypt(pad(utf8(input.message)));
  return toBase64(concat(input.header, body));
}

/** The message of a sealed body; throws, giving none of it, unless tag and padding hold. */
export function openSealedBody(input: {
  key: Uint8Array;
  envelope: RelayEnvelope;
  channelId: string;
  dir: Direction;
}): string {
  const { envelope } = input;
  if (envelope.body.length < MIN_BODY) throw new Error("envelope: body too short");
  const ad = sealedAd(envelope.header, input.channelId, input.dir);
  let padded: Uint8Array;
  try {
    padded = chacha20poly1305(input.key, noiseNonce(envelope.n), ad).decrypt(envelope.body);
  } catch {
    throw new Error("envelope: tag does not verify");
  }
  return readUtf8(unpad(padded), "envelope message");
}
