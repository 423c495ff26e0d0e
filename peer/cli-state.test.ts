// Two runs of the CLI writing one state file: each counter, window and pairing is kept at its
// later state, so that a counter one run sealed under is not sealed under again.
import { describe, expect, it } from "vitest";
import { type CliState, keepLaterCounters } from "./cli-state";
import { newChannel } from "./desktop";
import type { DesktopRelay } from "./desktop-relay-v2";
import { readStorable, storableText } from "./storable";

/**
 * Shared by the states built below, because the merge compares channel ids first and returns
 * `mine` untouched when they differ.
 */
const channel = newChannel({ v2: true });
const sid8 = new Uint8Array(8).fill(1);
const key = new Uint8Array(32).fill(2);

/**
 * Only the three values the merge weighs vary: send counter, handshake number and the highest
 * counter received. The rest is equal, so a difference in the result comes from them.
 */
function relayAt(n: bigint, lastHs1 = 1, highest = 0n): string {
  const line = { channelId: channel.id, sid8, epoch: 0n, key };
  const relay: DesktopRelay = {
    offer: { channelKey: key, channelId: channel.id, caps: ["relay2"] },
    tx: { ...line, dir: "dp", n },
    rx: { ...line, dir: "pd", window: { highest, seen: 1n } },
    previousRx: undefined,
    lastHs1,
    pokes: 0n,
  };
  return storableText(relay);
}

const state = (fields: Partial<CliState>): CliState => ({
  channel,
  verificationKey: "",
  ...fields,
});
const txOf = (s: CliState) => readStorable<DesktopRelay>(s.session ?? "").tx?.n;

describe("keepLaterCounters", () => {
  // In the last row the handshake number decides before any counter: 2 beats 1, so a send counter
  // of 0 wins over 9. Counters of different sessions cannot be compared.
  it.each([
    ["the file's send counter, further on", relayAt(5n), relayAt(3n), 5n],
    ["mine, further on", relayAt(3n), relayAt(5n), 5n],
    ["a later handshake's session whole", relayAt(0n, 2), relayAt(9n, 1), 0n],
  ])("keeps %s", (_, disk, mine, n) => {
    expect(txOf(keepLaterCounters(state({ session: disk }), state({ session: mine })))).toBe(n);
  });

  it("keeps the receive window that moved further, beside the other run's send counter", () => {
    const merged = keepLaterCounters(
      state({ session: relayAt(2n, 1, 7n) }),
      state({ session: relayAt(4n, 1, 3n) }),
    );
    const relay = readStorable<DesktopRelay>(merged.session ?? "");
    // Each half comes from a different side: 4 is the larger of 2 and 4 and is held here, while 7
    // is the larger of 7 and 3 and is on disk.
    expect({ n: relay.tx?.n, highest: relay.rx?.window.highest }).toEqual({ n: 4n, highest: 7n });
  });

  it("keeps the file's session when this run has none", () => {
    expect(keepLaterCounters(state({ session: relayAt(5n) }), state({})).session).toBe(relayAt(5n));
  });

  it("keeps a pairing made meanwhile (a later generation) over an older one held here", () => {
    const paired = state({
      device: '{"firmware":1,"key":"new"}',
      verificationKey: "ab".repeat(32),
      deviceGeneration: 3,
    });
    // The device and its verification key have to move together: a merge that took only `device`
    // would leave this state's empty key beside it.
    const stale = state({ device: '{"firmware":1,"key":"old"}', deviceGeneration: 2 });
    expect(keepLaterCounters(paired, stale)).toMatchObject({
      device: paired.device,
      verificationKey: paired.verificationKey,
      deviceGeneration: 3,
    });
  });

  it("leaves another channel's state alone", () => {
    // The higher counter, 9, must not win here, since it belongs to another channel's session.
    const other = { ...state({ session: relayAt(9n) }), channel: newChannel({ v2: true }) };
    expect(keepLaterCounters(other, state({ session: relayAt(1n) })).session).toBe(relayAt(1n));
  });
});
