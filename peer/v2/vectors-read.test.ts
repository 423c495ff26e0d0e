// The committed vectors read back by the simulator's own readers, as the app reads them: every
// case opens, every reject is refused, the receive order gives its accept flags.
import { describe, expect, it } from "vitest";
import { fromBase64, fromHex } from "./bytes";
import { firstKey, newInnerReceiver, openInner, ratchet } from "./inner";
import { unpad } from "./padding";
import { deviceFinish, deviceStart } from "./pairing-cpace";
import { readM2, readM3, readM4 } from "./pairing-messages";
import { buildHs1, readHs1, readHs2 } from "./relay-handshake";
import { newReceiver, openTransport } from "./relay-transport";
import { newWindow, windowAt } from "./replay-window";
import { type Json, readGeneratedText } from "./vector-files";

/**
 * Parses each generated JSON file and feeds its values to the protocol readers, checking that good
 * cases give the recorded results and that bad ones throw. Each describe block loads its file
 * while tests are being collected, so an unreadable file fails before a test runs. Refusals are
 * matched against one error pattern, which keeps an unrelated exception from passing as a refusal.
 * Receivers are stateful, so whether a test makes a new one or shares it is part of what is
 * tested.
 */
const read = (name: string): Json => JSON.parse(readGeneratedText(name));
// A refusal names its field; any other error would be a fault of the reading, not a refusal.
const REFUSAL =
  /^(version|type|sid8|hsid|counter|length|tag|padding|point|tb|adb|epoch|ctr|kind): /;
const offerOf = (c: Json) => ({
  channelKey: fromHex(c.channel_key_hex),
  channelId: c.channel_id,
  caps: c.caps,
});

describe("padding.json", () => {
  const v = read("padding.json");
  it("unpads each text and refuses each reject", () => {
    for (const f of v.full) expect(unpad(fromHex(f.padded_hex))).toEqual(fromHex(f.message_hex));
    for (const r of v.rejects) expect(() => unpad(fromHex(r.padded_hex)), r.why).toThrow(REFUSAL);
  });
});

describe("relay-handshake.json", () => {
  const v = read("relay-handshake.json");
  it("refuses each reject in the reader named", () => {
    for (const r of v.rejects) {
      const offer = offerOf(r);
      const refuse =
        r.reader === "desktop"
          ? () => readHs1(offer, fromHex(r.desktop_ephemeral_hex), fromBase64(r.hs1_b64))
          : () => {
              // The phone's own hs1 is rebuilt from the recorded ephemeral and hsid, because
              // readHs2 needs the pending state that goes with it.
              const phone = buildHs1(
                offer,
                fromHex(r.phone_ephemeral_hex),
                fromHex(r.hsid_hex),
                r.hs1_payload,
              );
              return readHs2(phone.pending, fromBase64(r.hs2_b64));
            };
      expect(refuse, r.what).toThrow(REFUSAL);
    }
  });
});

describe("relay-transport.json", () => {
  const v = read("relay-transport.json");
  const session = {
    handshakeHash: new Uint8Array(32),
    sid8: fromHex(v.sid8_hex),
    kPd: fromHex(v.k_pd_hex),
    kDp: fromHex(v.k_dp_hex),
  };
  it("opens each case under its key_hex, at its epoch", () => {
    for (const c of v.cases) {
      // Epoch and key come after the spread so that they replace the fresh receiver's. Counter 257
      // gives epoch 1, and 2^32 gives epoch 16777216, too far ahead for a fresh receiver to reach
      // by itself.
      const rx = {
        ...newReceiver(session, v.channel_id, c.dir),
        epoch: BigInt(c.n) >> 8n,
        key: fromHex(c.key_hex),
      };
      expect(openTransport(rx, fromBase64(c.envelope_b64))).toEqual({
        message: c.message,
        n: BigInt(c.n),
      });
    }
  });
  it("refuses each reject on a fresh phone, and gives the sequence's flags", () => {
    for (const r of v.rejects) {
      expect(
        () => openTransport(newReceiver(session, v.channel_id, r.dir), fromBase64(r.envelope_b64)),
        r.what,
      ).toThrow(REFUSAL);
    }
    // One receiver takes the whole sequence, since each flag depends on what came before: after
    // 100, counter 37 still fits the window but 36 doesn't, and a second 3 is a replay.
    const rx = newReceiver(session, v.channel_id, "dp");
    const flags = v.sequence.map((s: Json) => {
      try {
        return openTransport(rx, fromBase64(s.envelope_b64)).message === s.message;
      } catch {
        // Any exception counts as not accepted here, whatever its message.
        return false;
      }
    });
    expect(flags).toEqual(v.sequence.map((s: Json) => s.accept));
  });
});

describe("pairing.json", () => {
  const v = read("pairing.json");
  const deviceOf = (c: Json, adA = c.ad_a) =>
    deviceStart(
      { prs: c.prs, sidP: fromHex(c.sid_p_hex), sidD: fromHex(c.sid_d_hex) },
      BigInt(`0x${c.ya_hex}`),
      adA,
    );
  it("completes each run from its messages, M4's box opening under K_0", () => {
    for (const c of v.cases) {
      const m2 = readM2(c.m2);
      const m3 = readM3(c.m3);
      // The device is rebuilt from the recorded scalar and ids, and gets the phone's values only
      // through the parsed M3, so an encoding error in the message shows up here.
      const keys = deviceFinish(deviceOf(c), m3.bigYb, m3.adB, m3.tb);
      const m4 = readM4(c.m4);
      // readM4 can also return a form with ok, which has no box. The throw fails the test and
      // narrows the type for the lines below.
      if ("ok" in m4) throw new Error("M4′");
      expect(m2.bigYa).toEqual(fromHex(c.big_ya_hex));
      expect(m4.ta).toEqual(keys.ta);
      expect(openInner(newInnerReceiver(keys.kPair), m4.box).text).toBe(
        JSON.stringify({ test: c.test_text }),
      );
    }
  });
  it("refuses each reject in M3", () => {
    for (const r of v.rejects) {
      const c = v.cases[r.case];
      // A reject lists only what differs, and the rest falls back to its case. The device keeps
      // the case's own prs and ad_a, so a tb made with others doesn't match.
      const tb = fromHex(r.tb_hex ?? c.tb_hex);
      expect(
        () => deviceFinish(deviceOf(c), fromHex(r.big_yb_hex), r.ad_b ?? c.ad_b, tb),
        r.what,
      ).toThrow(REFUSAL);
    }
  });
});

describe("inner.json", () => {
  const v = read("inner.json");
  const k0 = fromHex(v.k0_hex);
  it("derives K_0 and opens each envelope", () => {
    expect(firstKey(fromHex(v.k_pair_hex))).toEqual(k0);
    expect([ratchet(k0, 1), ratchet(k0, 5)]).toEqual([fromHex(v.k1_hex), fromHex(v.k5_hex)]);
    for (const e of v.envelopes) {
      // Each envelope gets a new receiver at epoch 0 with an empty window, so its result doesn't
      // depend on the envelopes before it.
      const rx = { eMax: 0, key: k0, window: newWindow() };
      expect(openInner(rx, e.envelope_b64)).toMatchObject({
        epoch: e.epoch,
        ctr: e.ctr,
        text: e.text,
      });
    }
  });
  it("refuses each reject in its state", () => {
    for (const r of v.rejects) {
      const { e_max: eMax, highest_ctr: highest } = r.state;
      // null means nothing accepted yet. Counter 0 is a real highest value and needs a window of
      // its own, so a plain falsy test would confuse the two.
      const window = highest === null ? newWindow() : windowAt(BigInt(highest));
      expect(
        () => openInner({ eMax, key: ratchet(k0, eMax), window }, r.envelope_b64),
        r.what,
      ).toThrow(REFUSAL);
    }
  });
});
