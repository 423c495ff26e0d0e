// The simulated desktop's choice of version, against a real relay: a version 2 channel code
// read by a phone that does not know version 2 gets version 1 from the desktop, as the phone's
// first payload tells it.
import { randomBytes } from "@noble/hashes/utils.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Relay, startRelay } from "../relay/server";
import { newChannel, offerOf, startDesktop } from "./desktop";
import { openEnvelope, sealEnvelope } from "./envelope";
import { nodeTransport, type Transport } from "./relay-client";
import { fromBase64, toBase64 } from "./v2/bytes";
import { HS2 } from "./v2/relay-envelope";
import { buildHs1, readHs2 } from "./v2/relay-handshake";
import { newReceiver, openTransport } from "./v2/relay-transport";

let relay: Relay;
let t: Transport;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the tests take the address from relay.url and not
  // from a fixed number.
  relay = await startRelay({ port: 0, store: "memory", holdMs: 3000, rateLimit: 0, log: false });
  t = await nodeTransport({ insecureLocalhost: true });
});
// The optional call matters when startRelay rejects: relay is then still unassigned, and a plain
// close would raise a second error.
afterAll(() => relay?.close());

const phonePost = async (id: string, payload: string) =>
  expect((await t.request("POST", relay.url, `&c=data&uuid=${id}&pl=${payload}&dt=1`)).status).toBe(
    200,
  );

/**
 * Gives the first payload of the relay's answer, or undefined when data is empty, though the type
 * says string.
 */
async function phonePoll(id: string): Promise<string> {
  const r = await t.request("GET", `${relay.url}?c=gd&uuid=${id}&dt=1`);
  return JSON.parse(r.body).data[0]?.payload;
}

describe("the desktop's version", () => {
  it("is 1 on a channel without the offer, and 1 on an offer answered by a version 1 envelope", async () => {
    expect(offerOf(newChannel())).toBeUndefined();
    const channel = newChannel({ v2: true });
    expect(offerOf(channel)?.caps).toEqual(["relay2", "pair2"]);
    const desktop = startDesktop(t, relay.url, channel);
    expect(desktop.version()).toBeUndefined();
    // Not awaited: seal waits in known() until the version settles, and that needs the phone's
    // post below, so an await here would hang.
    const sent = desktop.send({ action: "ping" });
    await phonePost(channel.id, sealEnvelope('{"id":"success"}', channel.keyHex));
    expect(await desktop.next()).toBe('{"id":"success"}');
    await sent;
    expect(desktop.version()).toBe(1);
    expect(openEnvelope(await phonePoll(channel.id), channel.keyHex)).toBe('{"action":"ping"}');
    desktop.stop();
  });

  it("on an offer answered by an hs1, seals under the session, and only after its hs2", async () => {
    const channel = newChannel({ v2: true });
    const offer = offerOf(channel);
    if (!offer) throw new Error("no offer");
    const desktop = startDesktop(t, relay.url, channel);
    // Sent before the phone spoke: it waits for the hs1, then for the hs2 to be posted.
    const sent = desktop.send({ action: "ping" });
    // answerHs1 takes n only above lastHs1, which starts at 0, so 1 is the lowest whole number it
    // accepts.
    const hello = JSON.stringify({ hs: 1, app: "9.9.9", caps: ["relay2", "pair2"], n: 1 });
    const hs1 = buildHs1(offer, randomBytes(32), randomBytes(8), hello);
    await phonePost(channel.id, toBase64(hs1.envelope));
    // send resolves after the hs2 and then the sealed ping were posted, so the first phonePoll
    // below expects the hs2 and the second the transport.
    await sent;
    const hs2 = fromBase64(await phonePoll(channel.id));
    expect(hs2[1]).toBe(HS2);
    const { session } = readHs2(hs1.pending, hs2);
    // "dp" matches the label the desktop gives its sender in answerHs1; its receiver there uses
    // "pd".
    const rx = newReceiver(session, channel.id, "dp");
    expect(openTransport(rx, fromBase64(await phonePoll(channel.id))).message).toBe(
      '{"action":"ping"}',
    );
    expect(desktop.version()).toBe(2);
    desktop.stop();
  });
});
