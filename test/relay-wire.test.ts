// @vitest-environment happy-dom
// The requests the app and the desktop simulator really send, read by the relay's own reader: a
// change to how either side writes them, or to how the relay reads them, shows here.
import { describe, expect, it } from "vitest";
import { pollOnce, postPayload, type Transport } from "../peer/relay-client";
import { parseRelayRequest } from "../relay/wire";
import { serverSend } from "../src/channel/send";
import { pollUrl } from "../src/channel/server-poll";
import { RELAY_URL, startTestApp } from "./app-fixture";

const PAYLOAD = "q+/Zr8+Kx0n/ab+cd==";

/** The query and body a request carries, as the relay splits them. */
function read(url: string, body = "") {
  const q = url.indexOf("?");
  return parseRelayRequest(q < 0 ? "" : url.slice(q + 1), body);
}

describe("the app's requests, read by the relay", () => {
  it("its poll is the phone's poll of its channel", () => {
    startTestApp({ channel: { id: "wire-ch", key: "11".repeat(32) } });
    expect(read(pollUrl())).toEqual({ op: "poll", channel: "wire-ch", side: 1 });
  });

  it("its send carries the payload unchanged, from the phone, in the send's content type", () => {
    const { p } = startTestApp({ channel: { id: "wire-ch", key: "11".repeat(32) } });
    serverSend(PAYLOAD);
    const sent = p.fake.requests[0]!;
    expect(sent.url.startsWith(`${RELAY_URL}?rn=`)).toBe(true);
    expect(sent.header?.value).toBe("application/text; charset=utf-8");
    expect(read(sent.url, sent.body)).toEqual({
      op: "send",
      channel: "wire-ch",
      side: 1,
      payload: PAYLOAD,
    });
  });
});

describe("the desktop simulator's requests, read by the relay", () => {
  it("polls as the desktop and sends from it, the payload unchanged", async () => {
    const seen: { url: string; body?: string }[] = [];
    const transport: Transport = {
      request: async (_method, url, body) => {
        seen.push({ url, body });
        return { status: 200, body: '{"data":[]}' };
      },
    };
    await pollOnce(transport, RELAY_URL, "wire-ch");
    await postPayload(transport, RELAY_URL, "wire-ch", PAYLOAD);
    expect(seen.map((r) => read(r.url, r.body))).toEqual([
      { op: "poll", channel: "wire-ch", side: 0 },
      { op: "send", channel: "wire-ch", side: 0, payload: PAYLOAD },
    ]);
  });
});
