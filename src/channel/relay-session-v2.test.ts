/*
 * Exercises a relay session from both ends: the phone's comes from `startRelaySession`, and the
 * desktop's halves are built by hand with the same two keys. Sealing and opening each return a new
 * half, which the caller must pass to the next call; the helpers `fromDesktop` and `receive` do
 * this stepping. The tests cover key changes every 256 messages, the replay window, and refusals
 * that must leave the receiving state as it was.
 */
import { describe, expect, it } from "vitest";
import { rekey } from "./noise-symmetric";
import {
  MAX_KEY_STEPS,
  openTransport,
  type ReceiveHalf,
  type SendHalf,
  sealTransport,
  startRelaySession,
} from "./relay-session-v2";
import { EMPTY_WINDOW } from "./replay-window";
import { readBase64, readHex, toBase64, toHex } from "./v2-bytes";

const kPd = new Uint8Array(32).fill(0xa1);
const kDp = new Uint8Array(32).fill(0xd2);
const SID8 = "0011223344556677";
const CHANNEL = "chan-1";
const phone = startRelaySession({ sid8: readHex(SID8, "sid8"), channelId: CHANNEL, kPd, kDp });
// The desktop's halves: it sends under k_dp and receives under k_pd.
const desktopSend: SendHalf = { dir: "dp", key: toHex(kDp), keyEpoch: 0, next: 0 };
/**
 * The starting window and key fields are borrowed from the phone's half; only the direction and
 * key differ.
 */
const desktopReceive: ReceiveHalf = { ...phone.receive, dir: "pd", key: toHex(kPd) };

/** Seals counter n from the desktop (its half jumped straight to n). */
function fromDesktop(n: number, message = `{"echo":${n}}`): string {
  // One rekey is applied for each full 256 counters, so n = 2000 takes 7 steps and is sealed in
  // key epoch 7.
  let half = desktopSend;
  for (let e = 0; e < Math.floor(n / 256); e++)
    half = { ...half, key: toHex(rekey(readHex(half.key, "k"))), keyEpoch: e + 1 };
  return sealTransport({ ...half, next: n }, SID8, CHANNEL, message).envelope;
}

/** Opens counters in turn at the phone; gives each decision and the half at the end. */
function receive(counters: number[], start = phone.receive) {
  let half = start;
  const decisions = counters.map((n) => {
    try {
      // `half` changes only when opening succeeds, so after a refusal the next counter is judged
      // against the last accepted state.
      half = openTransport(half, SID8, CHANNEL, fromDesktop(n)).half;
      return { n, accepted: true };
    } catch {
      return { n, accepted: false };
    }
  });
  return { decisions, half };
}
const accepted = (steps: [number, boolean][]) => steps.map(([n, a]) => ({ n, accepted: a }));

describe("relay session", () => {
  it("carries a message each way, counting from 0", () => {
    const sent = sealTransport(phone.send, SID8, CHANNEL, '{"pin":"1234"}');
    expect(sent.half.next).toBe(1);
    expect(toHex(readBase64(sent.envelope, "e").subarray(0, 18))).toBe(
      `0203${SID8}${"00".repeat(8)}`,
    );
    expect(openTransport(desktopReceive, SID8, CHANNEL, sent.envelope).message).toBe(
      '{"pin":"1234"}',
    );
    const back = openTransport(phone.receive, SID8, CHANNEL, fromDesktop(0, '{"echo":"x"}'));
    expect(back).toMatchObject({ message: '{"echo":"x"}', n: 0 });
  });

  it("rekeys at 256: message 256 is sealed under REKEY(k), and the old key is dropped", () => {
    // Counter 255 is the last under the first key. The half then holds next 256 but still the old
    // key: the rekey happens when 256 is sealed, not before.
    const at255 = sealTransport({ ...phone.send, next: 255 }, SID8, CHANNEL, "a");
    expect(at255.half).toMatchObject({ key: toHex(kPd), keyEpoch: 0, next: 256 });
    const at256 = sealTransport(at255.half, SID8, CHANNEL, "b");
    expect(at256.half).toMatchObject({ key: toHex(rekey(kPd)), keyEpoch: 1, next: 257 });
    // Both envelopes are opened from the same fresh half, so the second one makes the receiver
    // step its key by itself.
    const opened = [at255, at256].map(
      (s) => openTransport(desktopReceive, SID8, CHANNEL, s.envelope).message,
    );
    expect(opened).toEqual(["a", "b"]);
  });

  // The window spans 64 counters, the highest accepted one included. After 266 the lowest still
  // open is 266 − 63 = 203, and after 2000 it is 1937. Counters 250, 203 and 255 belong to the key
  // before the one 266 uses, so accepting them needs the previous key.
  it.each<[string, [number, boolean][]]>([
    [
      "in order, refusing replays",
      [
        [0, true],
        [1, true],
        [1, false],
        [0, false],
        [2, true],
      ],
    ],
    [
      "across a rekey, out of order",
      [
        [266, true],
        [250, true],
        [203, true],
        [202, false],
        [255, true],
      ],
    ],
    [
      "several keys ahead at once",
      [
        [3, true],
        [2000, true],
        [1999, true],
        [1937, true],
        [1936, false],
      ],
    ],
  ])("decides %s as the window says", (_what, steps) => {
    expect(receive(steps.map(([n]) => n)).decisions).toEqual(accepted(steps));
  });

  it("keeps the previous key only while the window reaches back into its counters", () => {
    // At 318 the window reaches down to 255, the last counter of the old key. At 319 it starts at
    // 256, so nothing under the old key could be accepted and it is dropped.
    const inside = receive([256 + 62]).half;
    expect(inside).toMatchObject({ keyEpoch: 1, previousKey: toHex(kDp), key: toHex(rekey(kDp)) });
    expect(receive([256 + 63]).half.previousKey).toBeNull();
  });

  it("refuses a counter beyond the key steps before spending them", () => {
    const n = (MAX_KEY_STEPS + 1) * 256;
    // This is the first counter of an epoch one past the limit. The key below is not stepped to
    // match, so the expected error also shows that the distance is judged before the tag.
    const far = sealTransport(
      { ...desktopSend, keyEpoch: MAX_KEY_STEPS + 1, next: n },
      SID8,
      CHANNEL,
      "x",
    );
    expect(() => openTransport(phone.receive, SID8, CHANNEL, far.envelope)).toThrow(
      /too far ahead/,
    );
  });

  it("moves the window only for an envelope whose tag verifies", () => {
    const forged = readBase64(fromDesktop(1000), "e");
    forged[forged.length - 1] ^= 1;
    expect(() => openTransport(phone.receive, SID8, CHANNEL, toBase64(forged))).toThrow(/tag/);
    // Had the forged counter 1000 moved the window in `phone.receive`, counter 1 would now lie
    // below 937 and be refused.
    expect(receive([1]).decisions).toEqual(accepted([[1, true]]));
  });

  // XOR turns the known header bytes into chosen ones: 2 ^ 3 gives version 1, and 3 ^ 7 gives type
  // 4, a poke.
  const edit = (at: number, xor: number) => {
    const bytes = readBase64(fromDesktop(4), "e");
    bytes[at] ^= xor;
    return toBase64(bytes);
  };
  // Index 5 falls in sid8, 17 in the counter and 30 in the encrypted body. The counter is part of
  // both the nonce and the associated data, so changing it breaks the tag. The cut body keeps 100
  // − 18 = 82 bytes, under the least of 84.
  const REJECTS: [what: string, open: () => unknown, error: RegExp][] = [
    [
      "version 1",
      () => openTransport(phone.receive, SID8, CHANNEL, edit(0, 3)),
      /version is not 2/,
    ],
    [
      "type poke",
      () => openTransport(phone.receive, SID8, CHANNEL, edit(1, 7)),
      /type is not transport/,
    ],
    ["another sid8", () => openTransport(phone.receive, SID8, CHANNEL, edit(5, 1)), /sid8/],
    ["another counter", () => openTransport(phone.receive, SID8, CHANNEL, edit(17, 1)), /tag/],
    ["a flipped body", () => openTransport(phone.receive, SID8, CHANNEL, edit(30, 1)), /tag/],
    ["another channel", () => openTransport(phone.receive, SID8, "chan-2", fromDesktop(4)), /tag/],
    [
      "the other direction",
      () => openTransport(desktopReceive, SID8, CHANNEL, fromDesktop(4)),
      /tag/,
    ],
    [
      "a cut body",
      () =>
        openTransport(
          phone.receive,
          SID8,
          CHANNEL,
          toBase64(readBase64(fromDesktop(4), "e").subarray(0, 100)),
        ),
      /body too short/,
    ],
    [
      "a window record out of form",
      () =>
        openTransport(
          { ...phone.receive, window: { ...EMPTY_WINDOW, bitmap: "x" } },
          SID8,
          CHANNEL,
          fromDesktop(4),
        ),
      /window record/,
    ],
  ];
  it.each(REJECTS)("refuses %s", (_what, open, error) => {
    expect(open).toThrow(error);
  });

  // The key matches here, unlike in the direction row above, so the refusal rests on the direction
  // byte in the associated data alone.
  it("refuses the same key under the other direction's byte", () => {
    const sent = sealTransport(phone.send, SID8, CHANNEL, "x");
    expect(() =>
      openTransport({ ...desktopReceive, dir: "dp" }, SID8, CHANNEL, sent.envelope),
    ).toThrow(/tag/);
  });
});
