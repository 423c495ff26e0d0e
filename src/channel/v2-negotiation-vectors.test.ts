// Telling the versions apart, against the simulator's vectors (test/vectors/v2/negotiation.json):
// the phone's routing of each channel text by its own offer reader, and each first payload read
// by the app's own envelope openers, as the desktop reads it.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { answerHs1 } from "../../test/relay-desktop-v2";
import { open_envelope } from "./envelope";
import { readHex } from "./v2-bytes";
import { readV2Offer } from "./v2-offer";

const vectors = JSON.parse(
  readFileSync(new URL("../../test/vectors/v2/negotiation.json", import.meta.url), "utf8"),
);
type Channel = { what: string; text: string; route: string };
type First = { what: string; payload: string; first: string };

function route(text: string): string {
  try {
    return readV2Offer(JSON.parse(text)) ? "v2" : "v1";
  } catch {
    return "refused";
  }
}

const channelKey = readHex(vectors.channel_key_hex, "key");
const channelId: string = JSON.parse(vectors.channels[0].text).id;

/** The app's reading: the success message under the channel key, or an hs1 that completes. */
function first(payload: string): string {
  if (
    payload.length === 64 &&
    open_envelope(payload, vectors.channel_key_hex) === '{"id":"success"}'
  ) {
    return "v1-success";
  }
  try {
    answerHs1({
      channelKey,
      channelId,
      offeredCaps: ["relay2", "pair2"],
      hs1: payload,
      ephemeralPrivate: new Uint8Array(32).fill(7),
      payload: '{"hs":2,"caps":["relay2","pair2"]}',
    });
    return "hs1";
  } catch {
    return "neither";
  }
}

describe("negotiation (vectors)", () => {
  it("routes every channel text as listed", () => {
    const routed = vectors.channels.map((c: Channel) => ({ what: c.what, route: route(c.text) }));
    expect(routed).toEqual(
      vectors.channels.map((c: Channel) => ({ what: c.what, route: c.route })),
    );
  });

  it("reads every first payload as listed", () => {
    const read = vectors.first_payloads.map((c: First) => ({
      what: c.what,
      first: first(c.payload),
    }));
    expect(read).toEqual(
      vectors.first_payloads.map((c: First) => ({ what: c.what, first: c.first })),
    );
  });
});
