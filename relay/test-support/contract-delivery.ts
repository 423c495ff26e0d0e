// Part of the store contract: a message is handed out once its reply was written, and kept for
// the next poll when the poll's connection failed first.

import { expect, it } from "vitest";
import type { RelayConfig } from "../config";
import type { Relay } from "../server";
import { freshChannel, payloads, poll, post, sleep, stalledPoll } from "./client";

type Open = (options?: Partial<RelayConfig>) => Promise<Relay>;

const MIB = 1024 * 1024;
// Larger than the socket buffers of 127.0.0.1, so that a reply to a client that stopped reading
// cannot leave the relay.
const UNWRITABLE = "Q".repeat(8 * MIB);
const ROOM = { maxBodyBytes: 9 * MIB, maxStoredPerClient: 9 * MIB, maxStoredBytes: 9 * MIB };

export function deliveryContract(open: Open): void {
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
