/*
 * Seals pokes as the desktop would and opens them as the phone does, with the last accepted
 * counter handed in by each test. `handMade` builds an envelope from its parts without `sealPoke`,
 * which checks the layout independently and allows messages and ids that `sealPoke` cannot
 * produce.
 */
import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { describe, expect, it } from "vitest";
import { noiseNonce } from "./noise-symmetric";
import { pad } from "./padding";
import { writeHeader } from "./relay-envelope-v2";
import { pokeKey, relayPsk } from "./relay-keys-v2";
import { openPoke, sealPoke } from "./relay-poke-v2";
import { concat, lv, readBase64, toBase64, utf8 } from "./v2-bytes";

const psk = relayPsk(new Uint8Array(32).fill(9), "chan-9");
const poke = (n: number) => sealPoke({ psk, channelId: "chan-9", n });
/**
 * With −1 as the last poke, counter 0 is already high enough.
 */
const open = (envelope: string, lastPoke = -1, channelId = "chan-9") =>
  openPoke({ psk, channelId, lastPoke, envelope });

/** A poke sealed by hand from §4.3, with its message and id as given. */
function handMade(message: string, id = new Uint8Array(8)): string {
  const header = writeHeader("poke", id, 5);
  // 0x44 is the byte for desktop to phone; the order of these parts must match `sealedAd` or the
  // tag fails.
  const ad = concat(header, lv(utf8("velkor relay v2")), lv(utf8("chan-9")), Uint8Array.of(0x44));
  const body = chacha20poly1305(pokeKey(psk), noiseNonce(5), ad).encrypt(pad(utf8(message)));
  return toBase64(concat(header, body));
}

describe("poke", () => {
  it("opens a poke above the last one, and one sealed by hand from the layout", () => {
    expect(open(poke(0))).toBe(0);
    expect(open(poke(7), 6)).toBe(7);
    expect(open(handMade("{}"))).toBe(5);
    // Sealing has no random part, so equal input must give identical text.
    expect(handMade("{}")).toBe(poke(5));
  });

  // The type, id and counter are checked before decryption, the message after it. The row with
  // another message is therefore sealed under the right key.
  const REJECTS: [what: string, envelope: () => string, lastPoke: number, error: RegExp][] = [
    ["a replayed counter", () => poke(3), 3, /not above the last poke/],
    ["an older counter", () => poke(2), 3, /not above the last poke/],
    ["another message", () => handMade('{"a":1}'), -1, /message is not \{\}/],
    [
      "an id that is not zeros",
      () => handMade("{}", new Uint8Array(8).fill(1)),
      -1,
      /id is not zeros/,
    ],
    [
      "a transport's type",
      () => toBase64(readBase64(poke(1), "p").map((b, i) => (i === 1 ? 3 : b))),
      -1,
      /type is not poke/,
    ],
    [
      "a flipped tag",
      () => toBase64(readBase64(poke(1), "p").map((b, i, a) => (i === a.length - 1 ? b ^ 1 : b))),
      -1,
      /tag/,
    ],
  ];
  it.each(REJECTS)("refuses %s", (_what, envelope, lastPoke, error) => {
    expect(() => open(envelope(), lastPoke)).toThrow(error);
  });

  it("refuses a poke of another channel", () => {
    // `psk` still belongs to "chan-9", so only the channel id in the associated data differs.
    expect(() => open(poke(1), -1, "chan-8")).toThrow(/tag/);
  });
});
