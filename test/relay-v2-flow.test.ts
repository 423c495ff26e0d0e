// @vitest-environment happy-dom
// The version 2 relay layer through the app's own steps (channel set-up, poll loop, sending) with
// the simulator's desktop on the other side: two implementations that share no cryptography.
import { base64, hex } from "@scure/base";
import { beforeEach, describe, expect, it } from "vitest";
import {
  answerHs1,
  type DesktopRelay,
  openFromPhone,
  pokePhone,
  sealToPhone,
  typeOfPayload,
} from "../peer/desktop-relay-v2";
import { resumeRelay } from "../src/channel/relay-v2";
import { RELAY_V2_SECRET } from "../src/channel/relay-v2-state";
import { startRelayHandshake } from "../src/channel/send";
import { type FakePlatform, flush } from "../src/platform/fake";
import { fileText } from "../src/storage/record-write";
import { state } from "../src/ui/state";
import { visibleDialogs } from "./app-fixture";
import { startV2Phone, type V2Phone } from "./v2-phone";

/**
 * The bytes 1 to 32: a fixed key whose hex form, 0102 up to 1f20, can be searched for in the saved
 * file.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const ID = "vk-v2-flow";

let p: FakePlatform;
let lines: string[];
let desk: DesktopRelay;
/**
 * A call to posted() takes what the phone sent since the call before, so a test that expects
 * silence has to empty it first.
 */
let posted: V2Phone["posted"];
let deliver: V2Phone["deliver"];
let handshake: V2Phone["handshake"];

// When this returns, hs1 is already out but unanswered. A test that needs a session calls
// handshake() itself, and the first test reads hs1 before anything answers it.
beforeEach(async () => {
  ({ p, lines, desk, posted, deliver, handshake } = await startV2Phone(7, ID, KEY));
});

describe("a version 2 channel", () => {
  it("opens with hs1 instead of the success message, and keeps the offer in the record", () => {
    const sent = posted();
    expect(sent.map(typeOfPayload)).toEqual([0x01]);
    expect(state.localData.server_caps).toBe("relay2,pair2");
    expect(visibleDialogs()).toEqual(["pairVlk"]);
  });

  it("answers a ping sealed under the session, and the desktop opens the pong", async () => {
    await handshake();
    await deliver(sealToPhone(desk, '{"action":"ping"}'));
    await flush();
    // Opening the reply with the desktop's own session shows that both sides derived matching
    // keys, and the exact list shows that nothing but the pong went out.
    expect(posted().map((payload) => openFromPhone(desk, payload))).toEqual(['{"action":"pong"}']);
    expect(lines).toContain("Relay session started.");
  });

  // A row's function returns either a payload or a marker word. The replay and the flipped copy
  // are made from a ping that exists only after the handshake, so the test body has to build them.
  it.each([
    ["a version 1 envelope", () => "U2FsdGVkX1+AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA="],
    ["a transport replayed", () => "replay"],
    ["a transport with a flipped byte", () => "flip"],
  ])("drops %s with a line, and shows nothing", async (_, make) => {
    await handshake();
    const ping = sealToPhone(desk, '{"action":"ping"}');
    await deliver(ping);
    await flush();
    // Discards the pong to the first, valid ping, so that the empty list expected below speaks for
    // the second delivery alone.
    posted();
    const kind = make();
    const bytes = base64.decode(ping);
    // Flips the lowest bit of the last byte in the decoded copy. The text in ping stays as it was
    // sent, which the replay row needs.
    bytes[bytes.length - 1] ^= 1;
    const payload = kind === "replay" ? ping : kind === "flip" ? base64.encode(bytes) : kind;
    await deliver(payload);
    await flush();
    expect(posted()).toEqual([]);
    expect(visibleDialogs()).toEqual(["pairVlk"]);
    expect(lines.at(-1)).toMatch(/^Dropped a relay message: /);
  });

  it("keeps its session in the protected store, never in the file", async () => {
    await handshake();
    const file = JSON.parse(fileText(state.localData));
    expect(file).toEqual({
      server_id: ID,
      server_key: "",
      server_url: "",
      verification_key: "",
      server_caps: "relay2,pair2",
    });
    // If the secret is missing, the fallback parses to an empty object, and reading relay.session
    // from it fails the test.
    const stored = JSON.parse(p.fake.secrets.get(RELAY_V2_SECRET) ?? "{}");
    expect(stored.relay.session.sid8).toMatch(/^[0-9a-f]{16}$/);
    expect(JSON.stringify(file)).not.toContain(hex.encode(KEY));
  });

  it("starts a new handshake on a poke, at most one a minute", async () => {
    await handshake();
    await deliver(pokePhone(desk));
    await flush();
    expect(posted().map(typeOfPayload)).toEqual([0x01]);
    // The test moves no clock between the two pokes, so this one falls within the minute of the
    // handshake just started and must bring no second hs1.
    await deliver(pokePhone(desk));
    await flush();
    expect(posted()).toEqual([]);
  });

  it("opens after a restart what the desktop sent under the session before it, once", async () => {
    await handshake();
    // Sealed now, while the desktop still holds the first session; answerHs1 further down moves it
    // to the new one.
    const queued = sealToPhone(desk, '{"action":"ping"}');
    // The phone restarts: its relay state comes back from the protected store, and a new
    // handshake starts, answered only later.
    await resumeRelay();
    startRelayHandshake();
    await flush();
    const [hs1] = posted();
    expect(typeOfPayload(hs1)).toBe(0x01);
    await deliver(queued);
    await flush();
    expect(lines.filter((l) => l === "server request: ping")).toHaveLength(1);
    await deliver(queued);
    await flush();
    expect(lines.at(-1)).toMatch(/^Dropped a relay message: /);
    // The pong waits for the new session, which the desktop's hs2 brings.
    expect(posted()).toEqual([]);
    await deliver(answerHs1(desk, hs1));
    await flush();
    expect(posted().map((payload) => openFromPhone(desk, payload))).toEqual(['{"action":"pong"}']);
  });

  it("does not open a recording of an ended session, with everything the phone stored", async () => {
    await handshake();
    await deliver(sealToPhone(desk, '{"action":"ping"}'));
    // Recorded on its way, never delivered: until the next session's first message it would open.
    const recorded = sealToPhone(desk, '{"action":"ping"}');
    startRelayHandshake();
    await flush();
    // The pong to the first ping can be in the same batch, so hs1 is picked by its type byte and
    // not by its position.
    const hs1 = posted().find((payload) => typeOfPayload(payload) === 0x01) ?? "";
    await deliver(answerHs1(desk, hs1));
    // The new session's first message ends the old one for good.
    await deliver(sealToPhone(desk, '{"action":"ping"}'));
    // One ping was opened under each session. The recorded one is not among them, so the count
    // must still be 2 after it is delivered below.
    expect(lines.filter((l) => l === "server request: ping")).toHaveLength(2);
    // A phone started again from its store alone.
    await resumeRelay();
    // If the restored state could still open the ended session, this ping would be logged as a
    // third request.
    await deliver(recorded);
    expect(lines.at(-1)).toMatch(/^Dropped a relay message: /);
    expect(lines.filter((l) => l === "server request: ping")).toHaveLength(2);
  });
});
