// The relay layer against the simulator's vectors (test/vectors/v2/), written by the simulated
// desktop from docs/protocol-v2.md on its own: every case reproduced, every reject refused.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { answerHs1 } from "../../test/relay-desktop-v2";
import { pad, paddedSize, unpad } from "./padding";
import { readHs2, writeHs1 } from "./relay-handshake-v2";
import { openTransport, type ReceiveHalf, sealTransport } from "./relay-session-v2";
import { EMPTY_WINDOW } from "./replay-window";
import { readHex as hex, toHex } from "./v2-bytes";

/**
 * Resolved against this module's own URL, so the vectors load whatever directory the tests are
 * started from.
 */
const read = (name: string) =>
  JSON.parse(readFileSync(new URL(`../../test/vectors/v2/${name}`, import.meta.url), "utf8"));
const padding = read("padding.json");
const handshake = read("relay-handshake.json");
const transport = read("relay-transport.json");

/** What a call gave: "ok", or the message of what it threw. */
function outcome(call: () => unknown): string {
  try {
    call();
    return "ok";
  } catch (error) {
    // The message is returned rather than rethrown, so a reject list can be run to its end and the
    // cases that came back "ok" collected.
    return (error as Error).message;
  }
}

describe("padding (vectors)", () => {
  it("has P(L) of every length listed", () => {
    const sizes = padding.lengths.map((c: { length: number }) => ({
      length: c.length,
      padded: paddedSize(c.length),
    }));
    expect(sizes).toEqual(padding.lengths);
  });

  it("pads every message to the bytes listed, and reads them back", () => {
    for (const c of padding.full) {
      expect(toHex(pad(hex(c.message_hex, "m")))).toBe(c.padded_hex);
      expect(toHex(unpad(hex(c.padded_hex, "p")))).toBe(c.message_hex);
    }
  });

  it("refuses every reject", () => {
    // Collects the rejects that were accepted, so a failing run prints those entries themselves
    // instead of a bare true or false.
    const taken = padding.rejects.filter(
      (c: { padded_hex: string }) => outcome(() => unpad(hex(c.padded_hex, "p"))) === "ok",
    );
    expect(taken).toEqual([]);
  });
});

/**
 * The ephemeral key and hsid come from the vector, so hs1 can be compared byte for byte. `string &
 * string[]` lets one record type serve both the text fields and the caps list without casts.
 */
function phoneHandshake(c: Record<string, string & string[]>) {
  const payload = JSON.parse(c.hs1_payload);
  return writeHs1({
    channelKey: hex(c.channel_key_hex, "key", 32),
    channelId: c.channel_id,
    offeredCaps: c.caps,
    payload: { app: payload.app, caps: payload.caps, n: payload.n },
    hsid: hex(c.hsid_hex, "hsid", 8),
    ephemeralPrivate: hex(c.phone_ephemeral_hex, "e", 32),
  });
}

describe("relay handshake (vectors)", () => {
  it.each<[number, Record<string, string & string[]>]>(
    handshake.cases.map((c: object, i: number) => [i, c]),
  )("case %i: hs1 byte for byte, hs2 into the same keys", (_i, c) => {
    // `pending` must come from the same handshake whose hs2 is read next, so hs1 is written again
    // for each case.
    const { envelope, pending } = phoneHandshake(c);
    expect(envelope).toBe(c.hs1_b64);
    const { session, handshakeHash } = readHs2(pending, c.hs2_b64);
    // The phone sends under kPd and receives under kDp; a swap of the two directions would fail
    // here even if both keys were derived correctly.
    expect({
      hash: toHex(handshakeHash),
      sid8: session.sid8,
      kPd: session.send.key,
      kDp: session.receive.key,
    }).toEqual({
      hash: c.handshake_hash_hex,
      sid8: c.sid8_hex,
      kPd: c.k_pd_hex,
      kDp: c.k_dp_hex,
    });
  });

  // The phone reads hs2; hs1's rejects go through the desktop's side kept for the app's tests.
  const readAs = (r: Record<string, string & string[]>) =>
    r.reader === "phone"
      ? () => readHs2(phoneHandshake(r).pending, r.hs2_b64)
      : () =>
          answerHs1({
            channelKey: hex(r.channel_key_hex, "key", 32),
            channelId: r.channel_id,
            offeredCaps: r.caps,
            hs1: r.hs1_b64,
            ephemeralPrivate: hex(r.desktop_ephemeral_hex, "e", 32),
            payload: '{"hs":2,"caps":["relay2"]}',
          });
  it("refuses every reject, by the reader named", () => {
    const decided = handshake.rejects.map((r: Record<string, string & string[]>) => ({
      what: r.what,
      reader: r.reader,
      taken: outcome(readAs(r)) === "ok",
    }));
    expect(decided.filter((d: { taken: boolean }) => d.taken)).toEqual([]);
    // An empty reject list, or one with a single reader, would pass the check above; this requires
    // both sides to have been exercised.
    expect(new Set(decided.map((d: { reader: string }) => d.reader))).toEqual(
      new Set(["phone", "desktop"]),
    );
  });
});

describe("relay transport (vectors)", () => {
  const { channel_id: channelId, sid8_hex: sid8 } = transport;
  // The keys as split at the end of the handshake, that is, those of epoch 0.
  const keyOf = (dir: string) => (dir === "pd" ? transport.k_pd_hex : transport.k_dp_hex);
  // Builds a new half on each call, at epoch 0 with an empty window, so no test inherits messages
  // that another has received.
  const receiver = (dir: "pd" | "dp"): ReceiveHalf => ({
    dir,
    key: keyOf(dir),
    keyEpoch: 0,
    previousKey: null,
    window: EMPTY_WINDOW,
  });

  type Case = {
    dir: "pd" | "dp";
    n: number;
    key_hex: string;
    message: string;
    envelope_b64: string;
  };
  // An epoch is 256 messages, so n below 4096 means epochs 0 to 15. Later cases are left to the
  // test that starts from their listed key.
  const near: Case[] = transport.cases.filter((c: Case) => c.n < 4096);

  it("derives each near case's key by REKEY from the split key", () => {
    // Starting at epoch 0 with `next` set to n makes sealTransport bring the key forward itself: n
    // = 300 lies in epoch 1, so the returned half must hold that epoch's key. The message is empty
    // because the key alone is compared.
    const keys = near.map(
      (c) =>
        sealTransport(
          { dir: c.dir, key: keyOf(c.dir), keyEpoch: 0, next: c.n },
          sid8,
          channelId,
          "",
        ).half.key,
    );
    expect(keys).toEqual(near.map((c) => c.key_hex));
  });

  it.each<[string, number, Case]>(transport.cases.map((c: Case) => [c.dir, c.n, c]))(
    "seals %s %i to its envelope and opens it",
    (_d, _n, c: Case) => {
      // For n = 300 this gives 1. The half starts with the listed key already at its epoch, so
      // even a case with a very large n needs no walk from the split key.
      const epoch = Math.floor(c.n / 256);
      const sent = sealTransport(
        { dir: c.dir, key: c.key_hex, keyEpoch: epoch, next: c.n },
        sid8,
        channelId,
        c.message,
      );
      expect(sent.envelope).toBe(c.envelope_b64);
      const half = { ...receiver(c.dir), key: c.key_hex, keyEpoch: epoch };
      expect(openTransport(half, sid8, channelId, c.envelope_b64).message).toBe(c.message);
    },
  );

  it("refuses every reject", () => {
    // Each reject meets a fresh receiver, so its refusal can't be owed to an earlier entry having
    // used up its number.
    const taken = transport.rejects.filter(
      (r: { dir: "pd" | "dp"; envelope_b64: string }) =>
        outcome(() => openTransport(receiver(r.dir), sid8, channelId, r.envelope_b64)) === "ok",
    );
    expect(taken).toEqual([]);
    // With no rejects listed, the check above would pass without testing anything.
    expect(transport.rejects.length).toBeGreaterThan(0);
  });

  it("decides the sequence as listed", () => {
    // One half per direction lives through the whole sequence, so whether a step is accepted may
    // depend on those before it; the steps must run in the listed order.
    const halves = { pd: receiver("pd"), dp: receiver("dp") };
    type Step = {
      dir: "pd" | "dp";
      n: number;
      message: string;
      envelope_b64: string;
      accept: boolean;
    };
    const decisions = transport.sequence.map((s: Step) => {
      try {
        const opened = openTransport(halves[s.dir], sid8, channelId, s.envelope_b64);
        // The half is replaced after a successful open. When openTransport throws, this line is
        // not reached and the next step starts from the same state as the refused one.
        halves[s.dir] = opened.half;
        return { n: s.n, message: opened.message, accept: true };
      } catch {
        // Nothing was opened, so the listed message is copied in and the comparison for this step
        // rests on `accept`.
        return { n: s.n, message: s.message, accept: false };
      }
    });
    expect(decisions).toEqual(
      transport.sequence.map((s: Step) => ({ n: s.n, message: s.message, accept: s.accept })),
    );
  });
});
