// Part of the store contract: a message is handed out once its reply was written, and kept for
// the next poll when the poll's connection failed first.

import { expect, it } from "vitest";
import { pollQuery, sendBody } from "../../src/util/relay-wire";
import type { RelayConfig } from "../config";
import type { Relay } from "../server";
import {
  freshChannel,
  payloads,
  pipelined,
  poll,
  post,
  request,
  sleep,
  stalledPoll,
} from "./client";

type Open = (options?: Partial<RelayConfig>) => Promise<Relay>;

const MIB = 1024 * 1024;
// Larger than the socket buffers of 127.0.0.1, so that a reply to a client that stopped reading
// cannot leave the relay.
const UNWRITABLE = "Q".repeat(8 * MIB);
const ROOM = { maxBodyBytes: 9 * MIB, maxStoredPerClient: 9 * MIB, maxStoredBytes: 9 * MIB };

export function deliveryContract(open: Open): void {
  it("answers a poll pipelined behind a post on one connection with the posted message", async () => {
    const { url } = await open({ holdMs: 10_000 });
    const { pathname } = new URL(url);
    const ch = freshChannel();
    const body = sendBody(ch, 1, "piped");
    const got = await pipelined(
      url,
      `POST ${pathname}?rn=1 HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n${body}` +
        `GET ${pathname}?${pollQuery(ch, 0)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      2,
    );
    expect(got).toMatch(/"payload":"piped"/);
  });

  it.each([
    { when: "it waited before the poll came", first: "post" },
    { when: "it came while the poll was held", first: "poll" },
  ])(
    "keeps a message for the next poll when its reply could not be written: $when",
    async ({ first }) => {
      const { url } = await open({ ...ROOM, holdMs: 3000 });
      const ch = freshChannel();
      if (first === "post") expect((await post(url, ch, 1, UNWRITABLE)).status).toBe(200);
      const dead = await stalledPoll(url, ch, 0);
      await sleep(100);
      if (first === "poll") expect((await post(url, ch, 1, UNWRITABLE)).status).toBe(200);
      await sleep(300);
      dead.cut();
      const next = await poll(url, ch, 0);
      expect(payloads(next)).toEqual([UNWRITABLE]);
      expect(payloads(await poll(url, ch, 0))).toEqual([]);
    },
  );

  it("keeps a message whose reply a connected client does not take within the write limit", async () => {
    const { url } = await open({ ...ROOM, holdMs: 5000, writeLimitMs: 300 });
    const ch = freshChannel();
    expect((await post(url, ch, 1, UNWRITABLE)).status).toBe(200);
    // Connected, and never reading: the reply cannot leave, and the socket stays open.
    const stuck = await stalledPoll(url, ch, 0);
    // Once the stuck poll has taken it, nothing waits in the store...
    const queued = async () =>
      /relay_queued_messages (\d+)/.exec(
        (await request(`${new URL(url).origin}/metrics`)).body,
      )?.[1];
    while ((await queued()) !== "0") await sleep(10);
    // ...and this poll is held until the message, given up by the stuck reply, comes back.
    const next = await poll(url, ch, 0);
    stuck.cut();
    expect(payloads(next)).toEqual([UNWRITABLE]);
  });

  it("hands a message out once when its reply was written, even if the client then left", async () => {
    const { url } = await open();
    const ch = freshChannel();
    await post(url, ch, 1, "written");
    const gone = await stalledPoll(url, ch, 0);
    await sleep(100);
    gone.cut();
    await post(url, ch, 1, "after");
    expect(payloads(await poll(url, ch, 0))).toEqual(["after"]);
  });
}
