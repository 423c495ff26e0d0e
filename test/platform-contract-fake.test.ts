/*
 * Runs the shared platform checks against the fake platform: `serve` only notes the reply for a
 * URL, and `settle` later hands it to the pending request.
 */
import type { FakePlatform } from "../src/platform/fake";
import { fakePlatform, flush } from "../src/platform/fake";
import { type ContractReply, platformContract } from "./platform-contract";

let current: FakePlatform;
const replies = new Map<string, ContractReply>();

platformContract("fake", {
  make: () => {
    replies.clear();
    current = fakePlatform(Date.now());
    return current;
  },
  serve: (url, reply) => {
    replies.set(url, reply);
  },
  async settle() {
    // Walks a copy, so answering a request cannot disturb the loop if it changes the list.
    for (const entry of [...current.fake.pending]) {
      const reply = replies.get(entry.request.url);
      if (reply) entry.respond(reply);
    }
    await flush();
  },
});
