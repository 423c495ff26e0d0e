// The relay handshake's two envelopes (docs/protocol-v2.md §4.2, §4.3): the phone writes hs1
// (its payload {"hs":1,…} padded and encrypted by Noise) and reads hs2 into a relay session.
// Randomness (hsid, the ephemeral key) is handed in; between the two the phone keeps the
// pending record, plain and serialisable.
import { readNoiseMessage2, writeNoiseMessage1 } from "./noise-nnpsk0";
import { pad, unpad } from "./padding";
import { readEnvelope, writeHeader } from "./relay-envelope-v2";
import { readCaps, relayPrologue, relayPsk } from "./relay-keys-v2";
import { type RelaySession, startRelaySession } from "./relay-session-v2";
import { concat, readHex, readUtf8, toBase64, toHex, utf8 } from "./v2-bytes";
import { exactMembers, readJson } from "./v2-json";

export interface Hs1Payload {
  app: string;
  caps: string[];
  /** How many handshakes the phone started on the channel: the desktop refuses one not above. */
  n: number;
}

export interface PendingHandshake {
  channelId: string;
  hsid: string;
  ck: string;
  h: string;
  ephemeral: string;
}

/** The least hs2 body: e.pub, the padded payload's 68 bytes and the tag. */
const MIN_HS2_BODY = 32 + 68 + 16;

/** {"hs":1,"app":…,"caps":[…],"n":k}, compact, members in this order. */
export function hs1PayloadText(payload: Hs1Payload): string {
  if (typeof payload.app !== "string" || payload.app.length === 0) {
    throw new Error("hs1: app version is empty");
  }
  if (!Number.isSafeInteger(payload.n) || payload.n < 0) throw new Error("hs1: n out of range");
  const caps = readCaps(payload.caps, "hs1 caps");
  return JSON.stringify({ hs: 1, app: payload.app, caps, n: payload.n });
}

export function writeHs1(input: {
  channelKey: Uint8Array;
  channelId: string;
  /** The caps of the channel's QR code, as given: they make the prologue. */
  offeredCaps: string[];
  payload: Hs1Payload;
  hsid: Uint8Array;
  ephemeralPrivate: Uint8Array;
}): { envelope: string; pending: PendingHandshake } {
  const { message, pending } = writeNoiseMessage1({
    psk: relayPsk(input.channelKey, input.channelId),
    prologue: relayPrologue(input.channelId, input.offeredCaps),
    ephemeralPrivate: input.ephemeralPrivate,
    payload: pad(utf8(hs1PayloadText(input.payload))),
  });
  const header = writeHeader("hs1", input.hsid, 0);
  return {
    envelope: toBase64(concat(header, message)),
    pending: {
      channelId: input.channelId,
      hsid: toHex(input.hsid),
      ck: toHex(pending.ck),
      h: toHex(pending.h),
      ephemeral: toHex(pending.ephemeralPrivate),
    },
  };
}

/** {"hs":2,"caps":[…]}: the desktop's caps. */
function readHs2Payload(text: string): string[] {
  const payload = exactMembers(readJson(text, "hs2 payload"), ["hs", "caps"], "hs2 payload");
  if (payload.hs !== 2) throw new Error("hs2 payload: hs is not 2");
  return readCaps(payload.caps, "hs2 caps");
}

/** Reads hs2 into the new session; throws unless every byte of it is in form and verifies. */
export function readHs2(
  pending: PendingHandshake,
  text: string,
): { session: RelaySession; desktopCaps: string[]; handshakeHash: Uint8Array } {
  const envelope = readEnvelope(text, "hs2");
  if (toHex(envelope.id) !== pending.hsid) throw new Error("hs2: hsid is not this handshake's");
  if (envelope.n !== 0n) throw new Error("hs2: counter bytes are not zero");
  if (envelope.body.length < MIN_HS2_BODY) throw new Error("hs2: body too short");
  const result = readNoiseMessage2(
    {
      ck: readHex(pending.ck, "pending ck", 32),
      h: readHex(pending.h, "pending h", 32),
      ephemeralPrivate: readHex(pending.ephemeral, "pending ephemeral", 32),
    },
    envelope.body,
  );
  const desktopCaps = readHs2Payload(readUtf8(unpad(result.payload), "hs2 payload"));
  const session = startRelaySession({
    sid8: result.handshakeHash.subarray(0, 8),
    channelId: pending.channelId,
    kPd: result.initiatorKey,
    kDp: result.responderKey,
  });
  result.initiatorKey.fill(0);
  result.responderKey.fill(0);
  return { session, desktopCaps, handshakeHash: result.handshakeHash };
}
