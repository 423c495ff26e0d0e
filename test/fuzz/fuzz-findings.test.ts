// @vitest-environment happy-dom
// Inputs the fuzzer found mishandled, kept as a table so each stays fixed.
import { base64 } from "@scure/base";
import { beforeEach, describe, expect, it } from "vitest";
import { sealToPhone } from "../../peer/desktop-relay-v2";
import { UNSUPPORTED } from "../../peer/v2/pairing-messages";
import { parseData } from "../../src/intake/parse-data";
import type { FakePlatform } from "../../src/platform/fake";
import { state } from "../../src/ui/state";
import { startTestApp, visibleDialogs } from "../app-fixture";
import { startV2Phone } from "../v2-phone";

/**
 * The whole stored state after setup. The refusal test compares all of it, so a new id stored
 * without its key would fail too.
 */
const HELD = { server_id: "c1", server_key: "a7".repeat(32), server_url: "", verification_key: "" };
/**
 * Base64 of n bytes of value 9; a 32-byte key made this way is stored as hex, "09" 32 times.
 */
const bytes = (n: number) => base64.encode(new Uint8Array(n).fill(9));
let p: FakePlatform;

beforeEach(() => {
  ({ p } = startTestApp({
    seed: 4,
    channel: { id: HELD.server_id, key: HELD.server_key },
    dialog: "waiting",
  }));
});

// Keys of 31, 32 and 33 bytes all encode to 44 base64 characters, so only the decoded length tells
// them apart; 23 bytes encode to exactly 32 characters.
it.each([
  { description: "a key of 23 bytes", key: bytes(23) },
  { description: "a key of 31 bytes", key: bytes(31) },
  { description: "a key of 33 bytes", key: bytes(33) },
  { description: "an empty key", key: "" },
])("a channel message with $description is refused and changes nothing", ({ key }) => {
  parseData(JSON.stringify({ id: "c2", key }));
  expect(visibleDialogs()).toEqual(["parseError"]);
  expect(state.localData).toEqual(HELD);
  expect(p.fake.requests).toEqual([]);
});

// Same message shape as the refused ones, so those refusals must come from the key and not from
// the rest of the message.
it("a channel message with a 32-byte key sets up the channel (control)", () => {
  parseData(JSON.stringify({ id: "c2", key: bytes(32) }));
  expect(visibleDialogs()).toEqual(["pairVlk"]);
  expect(state.localData.server_key).toBe("09".repeat(32));
});

// Found by the fuzzer: the answer that the device speaks only the old pairing once unpaired a
// phone whenever it came, not only as the answer to M1.
describe("a U outside any pairing run, on a version 2 channel of a phone paired the old way", () => {
  const OLD_KEY = "3c".repeat(32);

  it.each([
    { way: "relayed by the desktop", scanned: false },
    { way: "scanned", scanned: true },
  ])("$way, leaves the pairing in force", async ({ scanned }) => {
    const phone = await startV2Phone(4, "vk-finding", new Uint8Array(32).fill(5));
    await phone.handshake();
    // Set by hand after the handshake: the phone holds a pairing key while no run is waiting for
    // an answer to M1.
    state.localData.verification_key = OLD_KEY;
    // A scanned text goes straight to the parser; the other way it must first open as a transport
    // of the relay session.
    if (scanned) parseData(UNSUPPORTED);
    else await phone.deliver(sealToPhone(phone.desk, UNSUPPORTED));
    expect(state.localData.verification_key).toBe(OLD_KEY);
    expect(visibleDialogs()).not.toEqual(["pairBlink"]);
  });
});
