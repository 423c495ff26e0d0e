/*
 * Runs the phone's half of the relay handshake against a test desktop: `writeHs1` makes the first
 * envelope, `answerHs1` replies to it, and `readHs2` turns the reply into a session. All keys and
 * ids are fixed, so separate runs give matching envelopes and pending records. The refusal tests
 * depend on that, since they take the pending record from one run and the hs2 from another.
 */
import { describe, expect, it } from "vitest";
import { answerHs1 } from "../../test/relay-desktop-v2";
import { hs1PayloadText, readHs2, writeHs1 } from "./relay-handshake-v2";
import { readBase64, toBase64, toHex } from "./v2-bytes";

const CHANNEL = {
  channelKey: new Uint8Array(32).fill(7),
  channelId: "c0ffee-channel",
  offeredCaps: ["relay2", "pair2"],
};
const PHONE = {
  ...CHANNEL,
  payload: { app: "2.1.0", caps: ["relay2", "pair2"], n: 3 },
  hsid: Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]),
  ephemeralPrivate: new Uint8Array(32).fill(0x11),
};
const DESKTOP_PAYLOAD = '{"hs":2,"caps":["relay2","pair2"]}';

/**
 * `desktop` is spread last, so an override replaces the desktop's value while the phone keeps
 * `PHONE`. This is how a test makes the two sides disagree on a key, a channel id or the caps.
 */
function handshake(desktop: Partial<Parameters<typeof answerHs1>[0]> = {}) {
  const { envelope, pending } = writeHs1(PHONE);
  const answer = answerHs1({
    ...CHANNEL,
    hs1: envelope,
    ephemeralPrivate: new Uint8Array(32).fill(0x22),
    payload: DESKTOP_PAYLOAD,
    ...desktop,
  });
  return { hs1: envelope, pending, answer };
}

/** An envelope's bytes changed by `edit`, as base64 again. */
const edited = (text: string, edit: (b: Uint8Array) => void) => {
  // Encoding the bytes again keeps the text valid base64, so the refusal comes from the changed
  // byte and not from the decoder.
  const bytes = readBase64(text, "test");
  edit(bytes);
  return toBase64(bytes);
};

describe("relay handshake, the phone's side", () => {
  it("writes hs1 as version 2, type 1, hsid, zero counter, e.pub and the payload", () => {
    const { hs1, answer } = handshake();
    const bytes = readBase64(hs1, "hs1");
    expect(toHex(bytes.subarray(0, 18))).toBe(`0201${"0102030405060708"}${"00".repeat(8)}`);
    expect(hs1.length).toBeGreaterThanOrEqual(150);
    expect(answer.hs1Payload).toBe('{"hs":1,"app":"2.1.0","caps":["relay2","pair2"],"n":3}');
    // The same input must give the same text, as the hsid and the ephemeral key are handed in and
    // not drawn inside.
    expect(writeHs1(PHONE).envelope).toBe(hs1);
  });

  it("reads hs2 into a session holding the desktop's keys and sid8", () => {
    const { pending, answer } = handshake();
    const { session, desktopCaps, handshakeHash } = readHs2(pending, answer.hs2);
    expect(desktopCaps).toEqual(["relay2", "pair2"]);
    expect(session.sid8).toBe(answer.sid8);
    // sid8 is the first 8 bytes of the handshake hash, hence 16 hex digits.
    expect(toHex(handshakeHash).slice(0, 16)).toBe(answer.sid8);
    expect(session.send).toEqual({ dir: "pd", key: toHex(answer.kPd), keyEpoch: 0, next: 0 });
    expect(session.receive.key).toBe(toHex(answer.kDp));
    expect(session.receive.dir).toBe("dp");
  });

  // Rows run from outer to inner checks. In the header, index 9 is the last hsid byte and 17 the
  // last counter byte; index 60 lies past the 18-byte header and the 32-byte public key, in the
  // encrypted payload. Cutting at 148 characters leaves 111 whole bytes, so a body of 93 where 116
  // is the least. The rows with their own `payload` are sealed correctly, so they get through
  // decryption and fail only when the JSON is read.
  const REJECTS: [what: string, hs2: () => string, error: RegExp][] = [
    ["version 1", () => edited(handshake().answer.hs2, (b) => (b[0] = 1)), /version is not 2/],
    ["type transport", () => edited(handshake().answer.hs2, (b) => (b[1] = 3)), /type is not hs2/],
    ["another hsid", () => edited(handshake().answer.hs2, (b) => (b[9] ^= 1)), /hsid/],
    ["a counter", () => edited(handshake().answer.hs2, (b) => (b[17] = 1)), /counter bytes/],
    [
      "a flipped byte",
      () => edited(handshake().answer.hs2, (b) => (b[60] ^= 4)),
      /does not verify/,
    ],
    ["a cut body", () => handshake().answer.hs2.slice(0, 148), /body too short/],
    ["not base64", () => `${handshake().answer.hs2}!`, /not base64/],
    ["other offered caps", () => handshake({ offeredCaps: ["relay2"] }).answer.hs2, /verify/],
    [
      "another channel key",
      () => handshake({ channelKey: new Uint8Array(32) }).answer.hs2,
      /verify/,
    ],
    ["another channel id", () => handshake({ channelId: "c0ffee" }).answer.hs2, /verify/],
    ["hs 3", () => handshake({ payload: '{"hs":3,"caps":["a"]}' }).answer.hs2, /hs is not 2/],
    [
      "a third member",
      () => handshake({ payload: '{"hs":2,"caps":["a"],"x":1}' }).answer.hs2,
      /exactly/,
    ],
    ["caps first", () => handshake({ payload: '{"caps":["a"],"hs":2}' }).answer.hs2, /exactly/],
    [
      "a repeated member",
      () => handshake({ payload: '{"hs":2,"hs":2,"caps":["a"]}' }).answer.hs2,
      /not JSON/,
    ],
    ["no caps", () => handshake({ payload: '{"hs":2,"caps":[]}' }).answer.hs2, /1 to 8 caps/],
    [
      "a cap in capitals",
      () => handshake({ payload: '{"hs":2,"caps":["Pair2"]}' }).answer.hs2,
      /a-z0-9/,
    ],
  ];
  it.each(REJECTS)("refuses an hs2 with %s", (_what, hs2, error) => {
    const { pending } = handshake();
    expect(() => readHs2(pending, hs2())).toThrow(error);
  });

  // Each row spoils one member of a payload that is otherwise valid, so the error must name that
  // member.
  it.each([
    ["no caps", { ...PHONE.payload, caps: [] }, /1 to 8 caps/],
    ["a repeated cap", { ...PHONE.payload, caps: ["pair2", "pair2"] }, /repeated/],
    ["a negative n", { ...PHONE.payload, n: -1 }, /n out of range/],
    ["no app version", { ...PHONE.payload, app: "" }, /app version/],
  ])("writes no hs1 payload with %s", (_what, payload, error) => {
    expect(() => hs1PayloadText(payload)).toThrow(error);
  });
});
