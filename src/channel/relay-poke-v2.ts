// A poke (docs/protocol-v2.md §4.3): the desktop asks for a new handshake. It is sealed under
// k_poke, which only the channel key gives, with an id of zeros and a counter above the last
// poke accepted, so a recorded poke cannot be played again. Its one possible message is "{}".
import {
  counterOf,
  type Direction,
  openSealedBody,
  readEnvelope,
  sealEnvelope,
  writeHeader,
} from "./relay-envelope-v2";
import { pokeKey } from "./relay-keys-v2";

const POKE_MESSAGE = "{}";
const POKE_DIRECTION: Direction = "dp";

/** The counter of a valid poke above `lastPoke` (−1 before the first); throws otherwise. */
export function openPoke(input: {
  psk: Uint8Array;
  channelId: string;
  lastPoke: number;
  envelope: string;
}): number {
  const envelope = readEnvelope(input.envelope, "poke");
  if (envelope.id.some((b) => b !== 0)) throw new Error("poke: id is not zeros");
  const n = counterOf(envelope.n);
  if (n <= input.lastPoke) throw new Error("poke: counter not above the last poke");
  const key = pokeKey(input.psk);
  const message = openSealedBody({
    key,
    envelope,
    channelId: input.channelId,
    dir: POKE_DIRECTION,
  });
  key.fill(0);
  if (message !== POKE_MESSAGE) throw new Error("poke: message is not {}");
  return n;
}

/** The desktop's side, for the tests. */
export function sealPoke(input: { psk: Uint8Array; channelId: string; n: number }): string {
  const header = writeHeader("poke", new Uint8Array(8), input.n);
  const key = pokeKey(input.psk);
  const envelope = sealEnvelope({
    key,
    header,
    channelId: input.channelId,
    dir: POKE_DIRECTION,
    message: POKE_MESSAGE,
  });
  key.fill(0);
  return envelope;
}
