// @vitest-environment happy-dom
// Hostile signing requests, each sent the whole way in: sealed under the verification key, read by
// the dispatcher, balances answered by the scripted explorers. None may look clean on the send
// dialog; each row names what the user must see instead. Control rows show the clean dialog, so
// that every hostile row differs from its honest twin in one point only; "fee" rows are complete
// transactions whose exact fee must come through an odd but honest-looking reply.
import { hex } from "@scure/base";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { startDevice } from "../peer/device";
import { sealEnvelope } from "../peer/envelope";
import { shapeA } from "../peer/explorers";
import { signPlaintext } from "../peer/sign-plaintext";
import { signRequest } from "../peer/wallet-request";
import { open_envelope } from "../src/channel/envelope";
import { parseData } from "../src/intake/parse-data";
import { blinkPress } from "../src/pairing/blink-entry";
import { pairBegin } from "../src/pairing/pair-begin";
import { type FakePlatform, seededRandom } from "../src/platform/fake";
import {
  VLK_COLOR_BLACK,
  VLK_COLOR_DANGER,
  VLK_COLOR_SAFE,
  VLK_COLOR_WARN,
} from "../src/ui/constants";
import { state } from "../src/ui/state";
import { strict_json_parse } from "../src/util/strict-json";
import { sendLockPin } from "../src/verify/send-controls";
import { ACCEPT_HOLD_MS, EXPLORER_TIME_LIMIT_MS } from "../src/verify/verify-settings";
import { answerFunding, settled, shownLines, startTestApp, visibleDialogs } from "./app-fixture";
import { benignSend, flipBurst, lenientlyShown, seededSeal, spliceSearch } from "./forgery";
import { type Row, rows, wallet } from "./tampering-rows";

const VK = "6b".repeat(32);

let p: FakePlatform;
let sent: () => string[];

beforeEach(() => {
  ({ p, sent } = startTestApp({
    seed: 9,
    fakeTimers: true,
    channel: { id: "c1", key: "5a".repeat(32) },
    paired: VK,
    dialog: "waiting",
  }));
});

/** Sends the request in as the desktop app would and answers the explorers from `known`. */
async function deliver(row: Row): Promise<void> {
  const request = signRequest(row.send);
  const plaintext = JSON.parse(signPlaintext(request)) as { sign: Record<string, unknown> };
  const message: Record<string, unknown> = { tx: request.tx };
  row.tamper?.(plaintext.sign, message);
  parseData(JSON.stringify({ echo: sealEnvelope(JSON.stringify(plaintext), VK), ...message }));
  const worker = p.fake.workers[0];
  if (!worker) return;
  if (row.reply === "hang") {
    vi.advanceTimersByTime(EXPLORER_TIME_LIMIT_MS - 1);
    expect(state.ui.connectCheck.textContent).toBe("Processing...");
    expect(visibleDialogs()).toEqual(["connectCheck"]);
    vi.advanceTimersByTime(1);
    return settled();
  }
  const known = row.known ?? row.send.inputs;
  const addresses = [...new Set(row.send.inputs.map((u) => u.address))];
  const body = row.reply ?? shapeA(known, addresses);
  answerFunding(p, row.funding);
  worker.answer([JSON.stringify(body), worker.posted[0]]);
  await settled();
}

const lines = () => state.tx_details.map((l) => ({ text: l.text, color: l.color }));
const warnings = () => state.ui.sendError.textContent ?? "";

describe("hostile signing requests", () => {
  it.each(rows)("$description: $seen.kind", async (row) => {
    await deliver(row);
    const { seen } = row;
    if (seen.kind === "txError" || seen.kind === "parseError") {
      expect(visibleDialogs()).toEqual([seen.kind]);
      return;
    }
    expect(visibleDialogs()).toEqual(["send"]);
    const hashLines = lines().slice(lines().findIndex((l) => l.text === "Hashes to sign:") + 1);
    const feeColor = lines()[0].color;
    if (seen.kind === "clean" || seen.kind === "fee") {
      expect(warnings()).toBe("");
      expect(lines().slice(0, 2)).toEqual([
        { text: "Fee:", color: VLK_COLOR_BLACK },
        { text: seen.kind === "fee" ? seen.text : "0.00050000 BTC", color: VLK_COLOR_BLACK },
      ]);
      expect(hashLines.filter((l) => l.color !== VLK_COLOR_SAFE)).toEqual([]);
      if (seen.kind === "fee") return;
      expect(hashLines.filter((l) => l.color !== VLK_COLOR_SAFE)).toEqual([]);
      expect(state.ui.sendAddress.textContent).toBe(wallet.externalAddress);
      expect(state.ui.sendAmount.textContent).toBe("0.7");
      return;
    }
    if (seen.kind === "warning") {
      expect(warnings()).toContain(seen.text);
      if (seen.line) expect(lines()).toContainEqual({ text: seen.line, color: VLK_COLOR_SAFE });
    }
    if (seen.kind === "recipients") {
      expect(state.ui.sendAmount.textContent).toBe("0.7");
      expect(shownLines(state.ui.sendAddress)).toEqual(seen.shown);
      const shown = [...state.ui.sendError.querySelectorAll("span")];
      expect(shown.map((s) => [s.textContent, s.style.color])).toEqual([
        [seen.warning, VLK_COLOR_DANGER],
      ]);
    }
    if (seen.kind === "external") {
      expect(lines()).toContainEqual({
        text: `${seen.line} (payment to others)`,
        color: VLK_COLOR_WARN,
      });
      // The amount shown as sent holds the output that was meant to pass as change.
      expect(state.ui.sendAmount.textContent).toBe("0.7895");
    }
    if (seen.kind === "dangerFee") {
      expect(feeColor).toBe(VLK_COLOR_DANGER);
      expect(lines()[1]).toEqual({ text: "0.05050000 BTC", color: VLK_COLOR_DANGER });
    }
  });
});

// A pairing answer that arrives while the keypad is up, made the way a desktop in the middle makes
// one: its own key pair, and the counts it knows. The control row is the device's honest answer.
describe("hostile pairing answers", () => {
  const pairingRows: {
    description: string;
    tapped: number[];
    answered: number[];
    seen: "pairSuccess" | "pairFail";
  }[] = [
    {
      description: "answer to the counts entered (control)",
      tapped: [2, 4],
      answered: [2, 4],
      seen: "pairSuccess",
    },
    {
      description: "verifypass before any count was entered",
      tapped: [],
      answered: [],
      seen: "pairFail",
    },
  ];

  it.each(pairingRows)("$description: $seen", ({ tapped, answered, seen }) => {
    state.localData.verification_key = "";
    pairBegin();
    for (const count of tapped) blinkPress(count);
    const appKey = hex.encode(state.ecdh?.publicKey ?? new Uint8Array());
    const answer = startDevice().answerEcdh(JSON.stringify({ ecdh: appKey }), answered);
    parseData(answer);
    expect(visibleDialogs()).toEqual([seen]);
    expect(state.localData.verification_key).toMatch(seen === "pairFail" ? /^$/ : /^[0-9a-f]{64}$/);
  });
});

// Forgeries made from the device's own sealed requests by a desktop that knows their plaintext but
// not the key. Each hostile row was one that yesterday's reader showed as the benign payment with
// the PIN armed on Accept (checked here with the key, as the attacker cannot); today none may reach
// a send dialog at all. Sealing draws its IVs from a seeded source so the forgeries repeat.
describe("forged ciphertexts", () => {
  const PIN = "7319";
  const rnd = seededRandom(22);
  const seal = (text: string) => seededSeal(rnd)(text, VK);
  const benign = benignSend([], PIN);
  const opened = (envelope: string) => open_envelope(envelope, VK) ?? "";
  const shownYesterday = (envelope: string) =>
    lenientlyShown(opened(envelope), benign.tx, benign.hashes);
  const noMemberTwice = (text: string) => {
    try {
      strict_json_parse(text);
      return true;
    } catch {
      return false;
    }
  };

  /** A burst whose variants include at least `wanted` that yesterday's reader showed clean. */
  function burst(count: number, wanted: number) {
    for (let round = 0; round < 1000; round++) {
      const b = flipBurst(seal, PIN, count);
      const shown = b.envelopes.filter(shownYesterday);
      if (shown.length >= wanted) return { ...b, shown };
    }
    throw new Error("no burst of that kind");
  }

  function spliced(accept?: (text: string) => boolean) {
    for (let round = 0; round < 100; round++) {
      const s = spliceSearch(seal, { head: "1111", tail: PIN }, accept);
      if (!s) continue;
      // The attacker's offline work is exact: the phone opens what it predicted.
      expect(opened(s.envelope)).toBe(s.plaintext.replace('"pin":"????"', `"pin":"${PIN}"`));
      return s;
    }
    throw new Error("no splice found");
  }

  const rows: { description: string; echoes: () => string[]; tx: string; seen: string }[] = [
    {
      description: "the device's request, as sealed (control)",
      echoes: () => [seal(signPlaintext(benign))],
      tx: benign.tx,
      seen: "send",
    },
    {
      description: "one block flipped into a second, empty data member",
      echoes: () => [burst(40, 1).shown[0]],
      tx: benign.tx,
      seen: "parseError",
    },
    {
      description: "a burst of 40 variants of the flip",
      echoes: () => burst(40, 2).envelopes,
      tx: benign.tx,
      seen: "parseError",
    },
    {
      description: "the benign request's head spliced to the malicious one's tail",
      echoes: () => [spliced().envelope],
      tx: benign.tx,
      seen: "parseError",
    },
    {
      description: "a splice searched to need no member twice",
      echoes: () => [spliced(noMemberTwice).envelope],
      tx: benign.tx,
      seen: "parseError",
    },
  ];

  it.each(rows)("$description: $seen", async ({ echoes, tx, seen }) => {
    const dialogs = new Set<string>();
    for (const echo of echoes()) {
      parseData(JSON.stringify({ echo, tx }));
      answerFunding(p);
      for (const worker of p.fake.workers.filter((w) => !w.stopped && w.posted.length > 0)) {
        const [, , spent] = wallet.utxos;
        worker.answer([JSON.stringify(shapeA([spent], [spent.address])), worker.posted[0]]);
      }
      await settled();
      for (const d of visibleDialogs()) dialogs.add(d);
    }
    if (seen === "send") {
      expect(visibleDialogs()).toEqual(["send"]);
      expect(warnings()).toBe("");
      vi.advanceTimersByTime(ACCEPT_HOLD_MS);
      sendLockPin();
      expect(sent()).toEqual([`{"pin":"${PIN}"}`]);
      return;
    }
    expect([...dialogs]).not.toContain("send");
    expect(visibleDialogs()).toEqual([seen]);
    expect({ sent: sent(), tx_lock_pin: state.tx_lock_pin }).toEqual({ sent: [], tx_lock_pin: "" });
  });
});
