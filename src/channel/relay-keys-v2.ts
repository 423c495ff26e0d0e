// The relay layer's fixed derivations from the channel (docs/protocol-v2.md §4.2, §4.3): the
// Noise psk and prologue, and the key of pokes. The prologue binds the caps the desktop offered,
// so a caps list altered on the way makes the handshake fail.
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { concat, utf8 } from "./v2-bytes";

export const RELAY_LABEL = "velkor relay v2";
const CAP = /^[a-z0-9]{1,16}$/;

/** A caps list as §4.1 allows it: 1 to 8 distinct texts of 1 to 16 characters a-z0-9. */
export function readCaps(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > 8) {
    throw new Error(`${field}: not a list of 1 to 8 caps`);
  }
  if (!value.every((c) => typeof c === "string" && CAP.test(c))) {
    throw new Error(`${field}: a cap is not 1 to 16 characters a-z0-9`);
  }
  if (new Set(value).size !== value.length) throw new Error(`${field}: a cap is repeated`);
  return value.slice();
}

/** psk = HKDF(channel key, "velkor relay v2", channel id, 32). */
export function relayPsk(channelKey: Uint8Array, channelId: string): Uint8Array {
  if (channelKey.length !== 32) throw new Error("channel key: not 32 bytes");
  return hkdf(sha256, channelKey, utf8(RELAY_LABEL), utf8(channelId), 32);
}

/** prologue = "velkor relay v2" ‖ 0x00 ‖ channel id ‖ 0x00 ‖ the offered caps joined by ",". */
export function relayPrologue(channelId: string, offeredCaps: string[]): Uint8Array {
  const caps = readCaps(offeredCaps, "offered caps").join(",");
  const zero = new Uint8Array(1);
  return concat(utf8(RELAY_LABEL), zero, utf8(channelId), zero, utf8(caps));
}

/** k_poke = HKDF(psk, "", "velkor poke", 32). */
export function pokeKey(psk: Uint8Array): Uint8Array {
  return hkdf(sha256, psk, new Uint8Array(0), utf8("velkor poke"), 32);
}
