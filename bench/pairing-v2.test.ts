// The pairing benchmark's counts and sizes (bench/pairing-v2.ts prints them with the times): one
// run of each version over a relay on 127.0.0.1 and in memory, and the envelope sizes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeTransport, type Transport } from "../peer/relay-client";
import { type Relay, startRelay } from "../relay/server";
import {
  DOCUMENTED_OPS,
  envelopeSizes,
  inputsRequest,
  type Link,
  memoryLink,
  pairV1,
  relayLink,
  runV2,
  usePhonePlatform,
} from "./pairing-v2-runs";

/**
 * Padded base64 gives four characters for each started group of three bytes: 32 bytes make 11
 * groups and 44 characters, 102 bytes make 34 groups and 136.
 */
const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3);

let relay: Relay;
let transports: { phone: Transport; desktop: Transport };
let channels = 0;
beforeAll(async () => {
  // Has to come before the first run, since the app's modules draw their random bytes from the
  // platform set here.
  usePhonePlatform();
  relay = await startRelay({
    host: "127.0.0.1",
    port: 0,
    store: "memory",
    holdMs: 5000,
    rateLimit: 0,
    metrics: "0",
    log: false,
  });
  transports = {
    phone: await nodeTransport({ insecureLocalhost: true }),
    desktop: await nodeTransport({ insecureLocalhost: true }),
  };
});
afterAll(() => relay.close());

/**
 * Functions, not ready links: the table is read while the tests are collected, before beforeAll
 * has set `relay` and `transports`. Each call over the relay also takes a new channel, so no run
 * can pick up another's messages.
 */
const links: [string, () => Link][] = [
  ["over the relay", () => relayLink(relay.url, `bench-pairing-test-${++channels}`, transports)],
  ["in memory", memoryLink],
];

describe.each(links)("a pairing run %s", (_, link) => {
  it("version 1: one message each way, a post and a poll for each", async () => {
    const run = await pairV1(link());
    expect(run.key).toMatch(/^[0-9a-f]{64}$/);
    expect(run.traffic).toEqual({
      phoneToDesktop: 1,
      desktopToPhone: 1,
      posts: 2,
      carried: 2,
      empty: 0,
    });
  });

  // The id given here is the one the handshake and the transport envelopes are made with; the
  // relay's own channel name comes from the link.
  it("version 2: hs1 and hs2, then M1 to M4, and the device's counts of §9", async () => {
    const run = await runV2(link(), "bench-pairing-test-v2");
    expect(run.handshake.traffic).toEqual({
      phoneToDesktop: 1,
      desktopToPhone: 1,
      posts: 2,
      carried: 2,
      empty: 0,
    });
    // `empty` stays 0 over the relay only while each message arrives within the 5000 ms a poll is
    // held.
    expect(run.pairing.traffic).toEqual({
      phoneToDesktop: 2,
      desktopToPhone: 2,
      posts: 4,
      carried: 4,
      empty: 0,
    });
    // runV2 starts a new device for each run, so the counts hold nothing from earlier ones.
    expect(run.ops).toEqual(DOCUMENTED_OPS);
  });
});

describe("envelope sizes", () => {
  it("are the relay payloads of the PIN reply and of 1 and 100 inputs, in both versions", async () => {
    const rows = await envelopeSizes();
    expect(rows.map((r) => r.what)).toEqual([
      'lock PIN reply {"pin":"1234"}',
      "signing request, 1 input",
      "signing request, 100 inputs",
    ]);
    // Version 1: the IV and one AES block. Version 2: the header, the length field and 64 padded
    // bytes, the tag.
    expect(rows[0]).toEqual({
      what: rows[0].what,
      plaintext: 14,
      v1: base64Length(16 + 16),
      v2: base64Length(18 + 4 + 64 + 16),
    });
    for (const row of rows) expect(row.v2).toBeGreaterThan(row.v1);
    expect(rows[2].v1).toBeGreaterThan(rows[1].v1);
  });

  it("count the hashes of the requests built", () => {
    expect(inputsRequest(1).hashes).toHaveLength(1);
    expect(inputsRequest(100).hashes).toHaveLength(100);
  });
});
