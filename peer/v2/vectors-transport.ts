// relay-transport.json: messages of the first handshake's session at counters around the rekey
// and at 2^32, hostile envelopes a fresh phone refuses, and a receive order through the window.
import { concat, flipByte, toBase64, toHex, utf8 } from "./bytes";
import { pad } from "./padding";
import { epochOf, rekeyTimes } from "./rekey";
import type { Direction } from "./relay-envelope";
import type { Session } from "./relay-handshake";
import { sealPaddedAt } from "./relay-transport";
import { SOURCE } from "./vectors-fixed";
import { handshakeCases, runHandshake } from "./vectors-handshake";

const MESSAGES: Record<Direction, string> = {
  pd: '{"pin":"1234"}',
  dp: `{"echo":"${"QUJD".repeat(20)}"}`,
};

const CASES: [Direction, bigint][] = [
  ...[0n, 1n, 255n, 256n, 257n, 4294967296n].map((n): [Direction, bigint] => ["dp", n]),
  ...[0n, 1n, 256n].map((n): [Direction, bigint] => ["pd", n]),
];

/** Received in this order by a fresh phone: reorder inside the window, replays, too old, jumps. */
const SEQUENCE: [number, boolean][] = [
  [5, true],
  [3, true],
  [4, true],
  [3, false],
  [100, true],
  [37, true],
  [36, false],
  [100, false],
  [99, true],
  [300, true],
  [299, true],
];

export function transportVectors() {
  const [first] = handshakeCases();
  const session: Session = runHandshake(first).session;
  const channelId = first.offer.channelId;
  const keys = new Map<string, Uint8Array>();
  const keyOf = (dir: Direction, n: bigint) => {
    const name = `${dir} ${epochOf(n)}`;
    if (!keys.has(name)) {
      keys.set(name, rekeyTimes(dir === "pd" ? session.kPd : session.kDp, epochOf(n)));
    }
    return keys.get(name)!;
  };
  const line = (dir: Direction, id = channelId) => ({ channelId: id, sid8: session.sid8, dir });
  const seal = (dir: Direction, n: bigint, text: string) =>
    sealPaddedAt(line(dir), keyOf(dir, n), n, pad(utf8(text)));

  // Message 257 to a fresh phone: a flip of counter bytes 10 to 14 asks for a key more than
  // 2^16 epochs ahead; bytes 15 to 17 give a near counter whose tag fails.
  const base = seal("dp", 257n, MESSAGES.dp);
  const padded = pad(utf8(MESSAGES.dp));
  const badPadding = concat(padded.slice(0, -1), Uint8Array.of(1));
  const hostile: [string, Uint8Array][] = [
    ...Array.from({ length: 18 }, (_, i): [string, Uint8Array] => [
      `header byte ${i} flipped (xor 0x01)`,
      flipByte(base, i),
    ]),
    ["a ciphertext byte flipped", flipByte(base, 18 + 3)],
    ["the tag's last byte flipped", flipByte(base, base.length - 1)],
    [
      "sealed under the other direction's key",
      sealPaddedAt(line("dp"), keyOf("pd", 257n), 257n, padded),
    ],
    [
      "sealed for another channel id",
      sealPaddedAt(line("dp", "vk-other"), keyOf("dp", 257n), 257n, padded),
    ],
    ["a non-zero padding byte", sealPaddedAt(line("dp"), keyOf("dp", 257n), 257n, badPadding)],
  ];
  return {
    source: SOURCE,
    note: "cases' key_hex is REKEY^(n >> 8) of the direction's split key; rejects and sequence go to a phone that has accepted nothing yet",
    channel_id: channelId,
    sid8_hex: toHex(session.sid8),
    k_pd_hex: toHex(session.kPd),
    k_dp_hex: toHex(session.kDp),
    cases: CASES.map(([dir, n]) => ({
      dir,
      n: Number(n),
      key_hex: toHex(keyOf(dir, n)),
      message: MESSAGES[dir],
      envelope_b64: toBase64(seal(dir, n, MESSAGES[dir])),
    })),
    rejects: hostile.map(([what, envelope]) => ({
      what,
      dir: "dp",
      envelope_b64: toBase64(envelope),
    })),
    sequence: SEQUENCE.map(([n, accept]) => ({
      dir: "dp",
      n,
      message: `{"seq":${n}}`,
      envelope_b64: toBase64(seal("dp", BigInt(n), `{"seq":${n}}`)),
      accept,
    })),
  };
}
