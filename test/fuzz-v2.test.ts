// The version 2 readers under mutated input: every sealed envelope with a byte changed is
// refused with an Error (never opened, never another kind of throw), and the text readers either
// read a mutated text in full or refuse it with an Error.
import { base64, hex } from "@scure/base";
import { describe, expect, it } from "vitest";
import { openTransport, startRelaySession } from "../src/channel/relay-session-v2";
import { readV2Offer } from "../src/channel/v2-offer";
import { type InnerKind, openInner, startInner } from "../src/pairing/inner-envelope";
import { readPair2 } from "../src/pairing/pairing-messages-v2";
import { seededRandom } from "../src/platform/fake";
import inner from "./vectors/v2/inner.json";
import pairing from "./vectors/v2/pairing.json";
import transport from "./vectors/v2/relay-transport.json";

const ROUNDS = 300;
const KINDS: Record<string, InnerKind> = { "0x21": "echo", "0x22": "tfa", "0x23": "pairingDone" };
const rnd = seededRandom(2026);
const pick = (n: number) => Math.floor(rnd() * n);

function mutateBytes(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  const kind = pick(3);
  if (kind === 0) out[pick(out.length)] ^= 1 << pick(8);
  if (kind === 1) return out.slice(0, pick(out.length));
  if (kind === 2) out[pick(out.length)] = pick(256);
  // A change that left the bytes as they were is made for sure.
  if (out.every((b, i) => b === bytes[i])) out[0] ^= 0x80;
  return out;
}

function mutateText(text: string): string {
  const at = pick(text.length);
  const chars = ['"', "{", "}", ",", ":", "0", "a", "\\", "\u00e9", " ", ""];
  return text.slice(0, at) + chars[pick(chars.length)] + text.slice(at + pick(3));
}

/** What a reader did: "read", or the refusal's kind; anything but an Error is a fault. */
function outcome(read: () => unknown): string {
  try {
    read();
    return "read";
  } catch (error) {
    return error instanceof Error ? "refused" : `threw ${String(error)}`;
  }
}

describe("the version 2 readers, fuzzed", () => {
  it("refuse every transport envelope with a byte changed", () => {
    const dp = transport.cases.filter((c) => c.dir === "dp" && c.n === 0);
    const session = startRelaySession({
      sid8: hex.decode(transport.sid8_hex),
      channelId: transport.channel_id,
      kPd: hex.decode(transport.k_pd_hex),
      kDp: hex.decode(transport.k_dp_hex),
    });
    // The control: as sealed, each opens.
    for (const c of dp)
      expect(
        outcome(() =>
          openTransport(session.receive, session.sid8, transport.channel_id, c.envelope_b64),
        ),
      ).toBe("read");
    const seen = new Set<string>();
    for (let i = 0; i < ROUNDS; i++) {
      const bytes = base64.decode(dp[i % dp.length].envelope_b64);
      const text = base64.encode(mutateBytes(bytes));
      seen.add(
        outcome(() => openTransport(session.receive, session.sid8, transport.channel_id, text)),
      );
    }
    expect([...seen]).toEqual(["refused"]);
  });

  it("refuse every inner envelope with a byte changed", () => {
    const state = startInner(hex.decode(inner.k_pair_hex));
    const first = inner.envelopes[0];
    expect(outcome(() => openInner(state, first.envelope_b64, KINDS[first.kind]))).toBe("read");
    const seen = new Set<string>();
    for (let i = 0; i < ROUNDS; i++) {
      const e = inner.envelopes[i % inner.envelopes.length];
      const text = base64.encode(mutateBytes(base64.decode(e.envelope_b64)));
      const kind = KINDS[e.kind];
      seen.add(outcome(() => openInner(state, text, kind)));
    }
    expect([...seen]).toEqual(["refused"]);
  });

  it.each([
    ["M2", () => mutateText(pairing.cases[0].m2), readPair2],
    ["M4", () => mutateText(pairing.cases[0].m4), readPair2],
    [
      "a channel offer",
      () => mutateText('{"id":"vk-1","key":"AAAA","v2":{"caps":["relay2","pair2"]}}'),
      (text: string) => readV2Offer(JSON.parse(text)),
    ],
  ])("%s: read in full or refused with an Error", (_, make, read) => {
    const seen = new Set<string>();
    for (let i = 0; i < ROUNDS; i++) {
      const text = make();
      seen.add(outcome(() => read(text)));
    }
    expect([...seen].filter((o) => o !== "read" && o !== "refused")).toEqual([]);
  });
});
