// The dispatcher fuzzer: inputs from outside go in through the poll loop or the scanner on the
// scripted platform, with time advanced by a virtual clock. After every input: no error escaped,
// the loop has exactly one continuation, at most one dialog is up and it is the one the input
// calls for, the stored keys are well formed, and no console line holds a key or a lock PIN.
// Needs a DOM (happy-dom) and the build constants in place before it is imported.

import { base64, hex } from "@scure/base";
import { HDKey } from "@scure/bip32";
import { sealEnvelope } from "../../peer/envelope";
import { shapeA } from "../../peer/explorers";
import {
  type SignRequest,
  signRequest,
  simulatedWallet,
  standardSend,
} from "../../peer/wallet-request";
import { loadCodeChunks } from "../../src/app/code-chunks";
import { serverPoll, setMessageHandler } from "../../src/channel/server-poll";
import { parseData } from "../../src/intake/parse-data";
import {
  type FakePlatform,
  fakePlatform,
  flush,
  type PendingRequest,
  seededRandom,
} from "../../src/platform/fake";
import { connectNoInternetText } from "../../src/ui/constants";
import { state } from "../../src/ui/state";
import { startTestApp, visibleDialogs } from "../app-fixture";
import { type FuzzInput, fuzzPicker, isReply, nextInputs, type TextInput } from "./fuzz-inputs";

interface FuzzOptions {
  seed: number;
  /** Stops after this many inputs, or after `seconds`, whichever comes first. */
  inputs: number;
  seconds: number;
}

interface FuzzResult {
  inputs: number;
  seconds: number;
  perSecond: number;
  byKind: Record<string, number>;
  /** The first failures found, each naming the input. */
  failures: string[];
}

const SESSION_INPUTS = 400;
const MAX_FAILURES = 20;
const VK = "3c".repeat(32);
const FIRST_SERVER_KEY = "a7".repeat(32);
const KEY_HEX = /^$|^[0-9a-f]{64}$/;

interface Clock {
  now: number;
  timers: { id: number; due: number; every?: number; cb: () => void }[];
  nextId: number;
}

/** Timers of a virtual clock in place of the fake's real ones. */
function installClock(p: FakePlatform, clock: Clock): void {
  const add = (cb: () => void, ms: number, every?: number) => {
    const id = clock.nextId++;
    clock.timers.push({ id, due: clock.now + Math.max(0, ms), every, cb });
    return id;
  };
  p.timers = {
    setTimeout: (cb, ms) => add(cb, ms),
    setInterval: (cb, ms) => add(cb, ms, Math.max(1, ms)),
    clearInterval: (id) => {
      clock.timers = clock.timers.filter((t) => t.id !== id);
    },
  };
}

async function advance(clock: Clock, ms: number, fail: (why: string) => void): Promise<void> {
  const until = clock.now + ms;
  for (;;) {
    clock.timers.sort((a, b) => a.due - b.due || a.id - b.id);
    const t = clock.timers[0];
    if (!t || t.due > until) break;
    clock.now = t.due;
    if (t.every) t.due += t.every;
    else clock.timers.shift();
    try {
      t.cb();
    } catch (error) {
      fail(`a timer callback threw: ${String(error)}`);
    }
    await flush();
  }
  clock.now = until;
}

const isPoll = (r: PendingRequest) =>
  r.request.method === "GET" && r.request.url.includes("?c=gd&");

function walletRequests(): SignRequest[] {
  const wallet = simulatedWallet();
  const [a, b, c] = wallet.utxos;
  return [
    standardSend(wallet),
    signRequest({
      inputs: [c],
      outputs: [{ to: wallet.externalAddress, satoshis: 900_000 }],
      checkpub: [{ pubkey: wallet.key(2).publicKeyHex, present: true }],
    }),
    signRequest({
      inputs: [a, b],
      outputs: [
        { to: wallet.multisig.address, satoshis: 1_000 },
        { to: wallet.externalAddress, satoshis: 20_000_000 },
      ],
      checkpub: wallet.multisig.keys.map((k) => ({ pubkey: k.publicKeyHex, present: true })),
    }),
  ];
}

export async function runFuzz(options: FuzzOptions): Promise<FuzzResult> {
  // As start-up does before anything is dispatched.
  await loadCodeChunks();
  const rnd = seededRandom(options.seed);
  const f = fuzzPicker(rnd);
  const wallet = simulatedWallet();
  const explorerBody = JSON.stringify(
    shapeA(wallet.utxos, [...new Set(wallet.utxos.map((u) => u.address))]),
  );
  const ctx = {
    rnd,
    verificationKey: VK,
    requests: walletRequests(),
    xpub: HDKey.fromMasterSeed(new Uint8Array(32).fill(7)).publicExtendedKey,
  };
  const failures: string[] = [];
  const byKind: Record<string, number> = {};
  const lines: string[] = [];
  const secrets = new Set<string>();
  const originalLog = console.log;
  const originalError = console.error;
  console.log = (...a: unknown[]) => void lines.push(a.map(String).join(" "));
  console.error = console.log;
  let current = "start";
  const fail = (why: string) => {
    if (failures.length < MAX_FAILURES) failures.push(`seed ${options.seed}, ${current}: ${why}`);
  };
  const onRejection = (reason: unknown) => fail(`unhandled rejection: ${String(reason)}`);
  process.on("unhandledRejection", onRejection);

  let p = fakePlatform(options.seed);
  const clock: Clock = { now: 0, timers: [], nextId: 1 };
  let sessions = 0;
  const startSession = () => {
    // A fresh app cannot log what an earlier one held, and a short list keeps the check fast.
    secrets.clear();
    ({ p } = startTestApp({
      seed: options.seed * 1000 + sessions++,
      channel: { id: "c1", key: FIRST_SERVER_KEY },
      paired: VK,
      dialog: "waiting",
      captureLog: false,
    }));
    clock.timers = [];
    installClock(p, clock);
    setMessageHandler(parseData);
    serverPoll();
  };
  const remember = (key: string) => {
    if (!key) return;
    secrets.add(key);
    secrets.add(key.toUpperCase());
    if (/^[0-9a-f]{64}$/.test(key)) secrets.add(base64.encode(hex.decode(key)));
  };

  const start = performance.now();
  let count = 0;
  try {
    while (count < options.inputs && performance.now() - start < options.seconds * 1000) {
      if (count % SESSION_INPUTS === 0) startSession();
      for (const input of nextInputs(ctx, f)) {
        count++;
        byKind[input.kind] = (byKind[input.kind] ?? 0) + 1;
        current = `input ${count} (${input.kind}) ${JSON.stringify(describeInput(input)).slice(0, 300)}`;
        remember(state.localData.server_key);
        remember(state.localData.verification_key);
        // A PIN may surface later, when its lookup ends: every PIN ever sent stays secret.
        if (!isReply(input)) for (const pin of input.pins) secrets.add(pin);
        lines.length = 0;
        await deliver(input);
        await answerWorkers();
        if (f.int(3) === 0) await advance(clock, f.pick([100, 500, 1600, 2100]), fail);
        if (f.int(50) === 0) {
          p.fake.setOnline(false);
          await advance(clock, 600, fail);
          p.fake.setOnline(true);
          await advance(clock, 600, fail);
        }
        checkAlways();
      }
    }
  } finally {
    process.off("unhandledRejection", onRejection);
    console.log = originalLog;
    console.error = originalError;
  }
  const seconds = (performance.now() - start) / 1000;
  return { inputs: count, seconds, perSecond: count / seconds, byKind, failures };

  async function deliver(input: FuzzInput): Promise<void> {
    const before = visibleDialogs();
    const offlineText = state.ui.connectCheck.textContent === connectNoInternetText;
    const workers = p.fake.workers.length;
    const poll = p.fake.pending.find(isPoll);
    try {
      if (isReply(input)) {
        if (poll)
          poll.respond({ status: input.status, body: input.body(state.localData.server_key) });
      } else if (
        poll &&
        input.via !== "scan" &&
        KEY_HEX.test(state.localData.server_key) &&
        f.int(2) === 0
      ) {
        const key = state.localData.server_key;
        poll.respond({
          status: 200,
          body: JSON.stringify({ data: [{ id: count, payload: sealEnvelope(input.text, key) }] }),
        });
      } else {
        parseData(input.text);
      }
    } catch (error) {
      fail(`an error escaped: ${String(error)}`);
    }
    await flush();
    if (!isReply(input)) checkExpected(input, before, offlineText, workers);
  }

  async function answerWorkers(): Promise<void> {
    for (const w of p.fake.workers) {
      if (w.stopped || w.posted.length === 0) continue;
      const choice = f.int(4);
      if (choice === 0) w.answer([explorerBody, w.posted[0]]);
      else if (choice === 1)
        w.answer([f.pick(["", "null", "[]", '{"data":null}', "{"]), w.posted[0]]);
      else if (choice === 2) {
        w.answer(undefined);
        w.answer(undefined);
      }
      // Otherwise the lookup stays under way while later inputs arrive.
      await flush();
    }
  }

  function checkExpected(
    input: TextInput,
    before: string[],
    offlineText: boolean,
    workers: number,
  ) {
    const now = visibleDialogs();
    // The loop's next step may replace the dialog: no channel, or the network just came back.
    const loopMayMove = !state.localData.server_id || offlineText;
    if (input.expect === "parseError" && !loopMayMove && now.join() !== "parseError") {
      fail(`garbage must end at parseError, shows ${now.join() || "nothing"}`);
    }
    if (input.expect === "unchanged" && !loopMayMove && now.join() !== before.join()) {
      fail(`dialog must stay ${before.join()}, shows ${now.join()}`);
    }
    if (
      input.expect === "refused" &&
      !loopMayMove &&
      !["parseError", "txError"].includes(now.join())
    ) {
      fail(`a forged request must be refused, shows ${now.join() || "nothing"}`);
    }
    if (input.expect === "txError" && !loopMayMove) {
      if (now.join() !== "txError")
        fail(`a mismatched request must end at txError, shows ${now.join()}`);
      if (p.fake.workers.length !== workers) fail("a mismatched request started a balance lookup");
    }
  }

  function checkAlways(): void {
    const polls =
      clock.timers.filter((t) => t.cb === serverPoll).length + p.fake.pending.filter(isPoll).length;
    if (polls !== 1) fail(`the poll loop has ${polls} continuations`);
    if (visibleDialogs().length > 1) fail(`dialogs up at once: ${visibleDialogs().join()}`);
    for (const key of [state.localData.server_key, state.localData.verification_key]) {
      if (!KEY_HEX.test(key)) fail(`a stored key is not 64 hex digits (length ${key.length})`);
    }
    remember(state.localData.server_key);
    for (const line of lines) {
      for (const secret of secrets) {
        if (line.includes(secret)) fail(`a log line holds a secret: ${line.slice(0, 120)}`);
      }
    }
  }
}

function describeInput(input: FuzzInput): unknown {
  return isReply(input) ? { status: input.status } : { text: input.text, via: input.via };
}
