// The app on a version 2 channel, driven through the scripted platform, with the simulator's
// desktop on the other side: the channel code scanned, what the phone posts read back, and
// payloads handed to its poll.
import { base64 } from "@scure/base";
import {
  answerHs1,
  type DesktopRelay,
  desktopRelay,
  openFromPhone,
} from "../peer/desktop-relay-v2";
import { serverPoll, setMessageHandler } from "../src/channel/server-poll";
import { parseData } from "../src/intake/parse-data";
import { type FakePlatform, flush } from "../src/platform/fake";
import { state } from "../src/ui/state";
import { RELAY_URL, startTestApp } from "./app-fixture";

export const V2_CAPS = ["relay2", "pair2"];

export interface V2Phone {
  p: FakePlatform;
  lines: string[];
  desk: DesktopRelay;
  /** The payloads the phone posted since the last call. */
  posted(): string[];
  /** The phone's next message, opened by the desktop. */
  nextMessage(): Promise<string>;
  /** Answers the phone's poll (one is started if none is held) with one payload. */
  deliver(payload: string): Promise<void>;
  /** The desktop answers the phone's first hs1. */
  handshake(): Promise<void>;
}

/** The app with the channel code of `id` and `key` (offering `V2_CAPS`) scanned. */
export async function startV2Phone(seed: number, id: string, key: Uint8Array): Promise<V2Phone> {
  const { p, lines } = startTestApp({ seed });
  state.comserver_url = RELAY_URL;
  setMessageHandler(parseData);
  const desk = desktopRelay({ channelKey: key, channelId: id, caps: V2_CAPS });
  let seen = 0;
  const posted = () => {
    const sends = p.fake.requests.filter((r) => r.method === "POST").slice(seen);
    seen += sends.length;
    // The payload stands raw in the body (base64's "+" kept), so it is cut out, not decoded.
    return sends.map((r) => /&pl=([^&]*)&dt=1$/.exec(String(r.body))?.[1] ?? "");
  };
  const deliver = async (payload: string) => {
    if (!p.fake.pending.some((r) => r.request.method === "GET")) serverPoll();
    p.fake.pending
      .find((r) => r.request.method === "GET")
      ?.respond({ status: 200, body: JSON.stringify({ data: [{ id: 1, payload }] }) });
    await flush();
    await flush();
  };
  parseData(JSON.stringify({ id, key: base64.encode(key), v2: { caps: V2_CAPS } }));
  await flush();
  return {
    p,
    lines,
    desk,
    posted,
    deliver,
    nextMessage: async () => {
      await flush();
      return openFromPhone(desk, posted()[0]);
    },
    handshake: async () => deliver(answerHs1(desk, posted()[0])),
  };
}
