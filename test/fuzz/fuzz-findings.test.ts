// @vitest-environment happy-dom
// Inputs the fuzzer found mishandled, kept as a table so each stays fixed.
import { base64 } from "@scure/base";
import { beforeEach, expect, it } from "vitest";
import { parseData } from "../../src/intake/parse-data";
import type { FakePlatform } from "../../src/platform/fake";
import { state } from "../../src/ui/state";
import { startTestApp, visibleDialogs } from "../app-fixture";

const HELD = { server_id: "c1", server_key: "a7".repeat(32), server_url: "", verification_key: "" };
const bytes = (n: number) => base64.encode(new Uint8Array(n).fill(9));
let p: FakePlatform;

beforeEach(() => {
  ({ p } = startTestApp({
    seed: 4,
    channel: { id: HELD.server_id, key: HELD.server_key },
    dialog: "waiting",
  }));
});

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

it("a channel message with a 32-byte key sets up the channel (control)", () => {
  parseData(JSON.stringify({ id: "c2", key: bytes(32) }));
  expect(visibleDialogs()).toEqual(["pairVlk"]);
  expect(state.localData.server_key).toBe("09".repeat(32));
});
