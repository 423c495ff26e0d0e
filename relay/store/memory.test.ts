/*
 * Runs the shared relay contract against in-memory relays.
 */
import { describe } from "vitest";
import { startRelay } from "../server";
import { relayContract } from "../test-support/relay-contract";

describe("relay on the memory store", () => {
  // `o` comes last, so its options override these defaults.
  relayContract((o) => startRelay({ port: 0, store: "memory", log: false, rateLimit: 0, ...o }));
});
