// negotiation.json: channel texts and how a version 2 phone routes them; the phone's first
// payloads and how the desktop reads them.
import { sealEnvelope } from "../envelope";
import { toBase64, toHex } from "./bytes";
import { firstPayloadOf, routeOf } from "./negotiation";
import { buildHs1 } from "./relay-handshake";
import { fixedBytes, SOURCE } from "./vectors-fixed";

export function negotiationVectors() {
  const key = fixedBytes("negotiation channel key", 32);
  const id = "vk-negotiation-vectors-01";
  // The channel text carries the key in base64, while sealEnvelope and firstPayloadOf are given
  // the same key in hex.
  const keyB64 = Buffer.from(key).toString("base64");
  // Without an argument the v2 member is left out entirely, which makes a version 1 text; anything
  // else is written as given, malformed or not.
  const channel = (v2?: unknown) =>
    JSON.stringify(v2 === undefined ? { id, key: keyB64 } : { id, key: keyB64, v2 });
  // Each malformed entry breaks one thing and keeps a valid id and key, so the route shows how
  // that one fault is treated. The list that is too long has nine caps, and the cap that is too
  // long has 17 characters.
  const texts: [string, string][] = [
    ["version 1", channel()],
    ["version 2", channel({ caps: ["relay2", "pair2"] })],
    ["relay only", channel({ caps: ["relay2"] })],
    ["caps unknown to the phone kept", channel({ caps: ["relay2", "pair2", "zz9"] })],
    ["pairing without the relay layer", channel({ caps: ["pair2"] })],
    ["v2 not an object", channel(["relay2"])],
    ["v2 with another member", channel({ caps: ["relay2"], n: 1 })],
    ["caps empty", channel({ caps: [] })],
    ["caps too many", channel({ caps: ["a", "b", "c", "d", "e", "f", "g", "h", "relay2"] })],
    ["a cap twice", channel({ caps: ["relay2", "relay2"] })],
    ["a cap in capitals", channel({ caps: ["Relay2"] })],
    ["a cap too long", channel({ caps: ["relay2", "a".repeat(17)] })],
    ["a cap not text", channel({ caps: ["relay2", 2] })],
  ];
  const keyHex = toHex(key);
  const offer = { channelKey: key, channelId: id, caps: ["relay2", "pair2"] };
  // Only the envelope is kept, as no hs2 follows here: the desktop just has to recognise the
  // phone's first payload.
  const hs1 = buildHs1(
    offer,
    fixedBytes("negotiation phone ephemeral", 32),
    fixedBytes("negotiation hsid", 8),
    JSON.stringify({ hs: 1, app: "2.1.0", caps: ["relay2", "pair2"], n: 1 }),
  ).envelope;
  // The two success messages share text and iv and differ only in the key. The last entry puts the
  // transport type, 3, into the header of the good hs1 and leaves the rest alone.
  const payloads: [string, string][] = [
    [
      "version 1 success",
      sealEnvelope('{"id":"success"}', keyHex, fixedBytes("negotiation iv", 16)),
    ],
    ["hs1", toBase64(hs1)],
    [
      "version 1 ping (not the success message)",
      sealEnvelope('{"action":"ping"}', keyHex, fixedBytes("negotiation iv 2", 16)),
    ],
    [
      "success under another key",
      sealEnvelope(
        '{"id":"success"}',
        toHex(fixedBytes("other", 32)),
        fixedBytes("negotiation iv", 16),
      ),
    ],
    ["hs1 cut short", toBase64(hs1.slice(0, 100))],
    ["a transport first", toBase64(Uint8Array.from([2, 3, ...hs1.slice(2)]))],
  ];
  // Routes and first readings are computed by the code itself, so a change in its behaviour shows
  // up as a change in the generated file.
  return {
    source: SOURCE,
    note: "route: how a version 2 phone sets up the channel; first: how the desktop reads the phone's first payload",
    channel_key_hex: keyHex,
    channels: texts.map(([what, text]) => ({ what, text, route: routeOf(text) })),
    first_payloads: payloads.map(([what, payload]) => ({
      what,
      payload,
      first: firstPayloadOf(payload, keyHex),
    })),
  };
}
