// The dispatcher fuzzer: inputs from outside go in through the poll loop or the scanner on the
// scripted platform, with time advanced by a virtual clock. After every input: no error escaped,
// the loop has exactly one continuation, at most one dialog is up and it is the one the input
// calls for, the stored keys are well formed, and no console line holds a key or a lock PIN.
// Version 2 runs the app on a version 2 channel, with the simulator's desktop and device on the
// other side (test/fuzz/fuzz-inputs-v2.ts), and checks besides: a relay payload that must not open
// is dropped with a line, never dispatched, sends nothing and leaves the dialog; a transport of
// the session the phone holds is dispatched; every transport the phone posts opens at the
// desktop; a refused inner envelope starts no lookup and shows no send dialog; a pairing run
// pairs exactly on the device's own M4; no line holds a relay or inner key. Needs a DOM
// (happy-dom) and the build constants in place before it is imported.

import { base64, hex } from "@scure/base";
import { HDKey } from "@scure/bip32";
import { sealToPhone } from "../../peer/desktop-relay-v2";
import { sealEnvelope } from "../../peer/envelope";
import { shapeA } from "../../peer/explorers";
import {
  type SignRequest,
  signRequest,
  simulatedWallet,
  standardSend,
} from "../../peer/wallet-request";
import { loadCodeChunks } from "../../src/app/code-chunks";
import { POKE_SPACING_MS } from "../../src/channel/relay-v2";
import { isRelayV2 } from "../../src/channel/relay-v2-state";
import { serverPoll, setMessageHandler } from "../../src/channel/server-poll";
import { parseData } from "../../src/intake/parse-data";
import { INNER_V2_SECRET, isPairedV2 } from "../../src/pairing/inner-state";
import {
  type FakePlatform,
  fakePlatform,
  flush,
  type PendingRequest,
  seededRandom,
} from "../../src/platform/fake";
import { connectNoInternetText } from "../../src/ui/constants";
import { state } from "../../src/ui/state";
import { RELAY_URL, startTestApp, visibleDialogs } from "../app-fixture";
import { type Expect, type FuzzInput, fuzzPicker, isReply, nextInputs } from "./fuzz-inputs";
import {
  isPress,
  isRelay,
  keep,
  nextInputsV2,
  type RelayInput,
  type V2Input,
  type V2TextInput,
} from "./fuzz-inputs-v2";
import { type V2Side, v2Side } from "./fuzz-v2-side";

interface FuzzOptions {
  seed: number;
  /** Stops after this many inputs, or after `seconds`, whichever comes first. */
  inputs: number;
  seconds: number;
  /** 2: on a version 2 channel, the sessions in turn paired the old way and by version 2. */
  version?: 1 | 2;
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
const DROPPED = "Dropped a relay message:";
const SESSION_STARTED = "Relay session started.";
const PAIRED = "Successfully paired.";
/** Promise jobs to let run while a payload is opened and its message dispatched. */
const JOB_ROUNDS = 30;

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
  const v2 = options.version === 2;
  let side: V2Side | undefined;
  const startSession = () => {
    // A fresh app cannot log what an earlier one held, and a short list keeps the check fast.
    secrets.clear();
    // Version 2 sessions scan their channel (the first input), half of them pair by version 2.
    ({ p } = startTestApp({
      seed: options.seed * 1000 + sessions++,
      channel: v2 ? undefined : { id: "c1", key: FIRST_SERVER_KEY },
      paired: v2 && sessions % 2 === 0 ? undefined : VK,
      dialog: "waiting",
      captureLog: false,
    }));
    if (v2) state.comserver_url = RELAY_URL;
    clock.timers = [];
    installClock(p, clock);
    setMessageHandler(parseData);
    serverPoll();
    if (v2) side = v2Side(p, f, fail);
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
      if (count % SESSION_INPUTS === 0) {
        // The app is closed a while between two sessions: the last one's poke spacing is over.
        if (side) await advance(clock, POKE_SPACING_MS, fail);
        startSession();
      }
      const batch: (() => V2Input | undefined)[] = side
        ? nextInputsV2(ctx, f, side)
        : nextInputs(ctx, f).map((input) => () => input);
      for (const make of batch) {
        const input = makeInput(make);
        if (!input) continue;
        count++;
        byKind[input.kind] = (byKind[input.kind] ?? 0) + 1;
        current = `input ${count} (${input.kind}) ${JSON.stringify(describeInput(input)).slice(0, 300)}`;
        remember(state.localData.server_key);
        remember(state.localData.verification_key);
        // A PIN may surface later, when its lookup ends: every PIN ever sent stays secret.
        if (!isReply(input)) for (const pin of input.pins) secrets.add(pin);
        lines.length = 0;
        if (side) await deliverV2(input, side);
        else await deliver(input as FuzzInput);
        await answerWorkers();
        if (f.int(3) === 0) await advance(clock, f.pick([100, 500, 1600, 2100]), fail);
        if (f.int(50) === 0) {
          p.fake.setOnline(false);
          await advance(clock, 600, fail);
          p.fake.setOnline(true);
          await advance(clock, 600, fail);
        }
        if (side) {
          side.readPosts();
          for (const key of side.heldKeys()) remember(key);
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

  function makeInput(make: () => V2Input | undefined): V2Input | undefined {
    try {
      return make();
    } catch (error) {
      fail(`the simulator could not make the input: ${String(error)}`);
      return undefined;
    }
  }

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

  /**
   * A version 2 input: a text scanned or sealed for the relay session, a relay payload, or a
   * press. Each relay payload is checked against what the relay layer must make of it, and a
   * message dispatched against its own expectations.
   */
  async function deliverV2(input: V2Input, s: V2Side): Promise<void> {
    if (isReply(input) || (!isRelay(input) && !isPress(input) && !isRelayV2())) {
      return deliver(input as FuzzInput);
    }
    const text = isRelay(input) || isPress(input) ? undefined : (input as V2TextInput);
    let relayed: RelayInput | undefined = isRelay(input) ? input : undefined;
    if (text && text.via !== "scan" && s.desk?.tx && (text.via === "poll" || f.int(2) === 0)) {
      const sid8 = hex.encode(s.desk.tx.sid8);
      relayed = { ...text, payload: sealToPhone(s.desk, text.text), relay: "sealed", sid8 };
    }
    const poll = relayed ? await pollReady() : undefined;
    if (relayed && !poll) {
      byKind["v2/no-poll"] = (byKind["v2/no-poll"] ?? 0) + 1;
      return;
    }
    const before = visibleDialogs();
    const offlineText = state.ui.connectCheck.textContent === connectNoInternetText;
    const workers = p.fake.workers.length;
    const posts = postCount();
    const pairing = pairingInForce();
    const inner = p.fake.secrets.get(INNER_V2_SECRET);
    const pairedV2 = isPairedV2();
    const onV2 = isRelayV2();
    const holds = relayed?.relay === "sealed" && s.holds(relayed.sid8);
    const data = `Data ${count}`;
    try {
      if (isPress(input)) input.press();
      else if (relayed && poll)
        poll.respond({
          status: 200,
          body: JSON.stringify({ data: [{ id: count, payload: relayed.payload }] }),
        });
      else if (text) parseData(text.text);
    } catch (error) {
      fail(`an error escaped: ${String(error)}`);
    }
    const settled = () =>
      lines.some((l) => l === data || l.startsWith(DROPPED) || l === SESSION_STARTED);
    for (let i = 0; i < JOB_ROUNDS && !(relayed && settled()); i++) await flush();
    await flush();
    const dispatched = relayed ? lines.includes(data) : text !== undefined;
    if (relayed && onV2) checkRelay(relayed, holds, dispatched, before, offlineText, posts);
    if (relayed && dispatched) keep(s.opened, relayed.payload);
    if (relayed?.relay === "poke" && !lines.some((l) => l.startsWith(DROPPED)))
      keep(s.tookPoke, relayed.payload);
    if (relayed?.relay === "session" && lines.includes(SESSION_STARTED))
      keep(s.tookHs2, relayed.payload);
    text?.after?.(dispatched);
    if (!dispatched || (!text && relayed?.relay !== "sealed")) return;
    checkExpected(relayed ?? (text as V2TextInput), before, offlineText, workers);
    if (!text) return;
    if (p.fake.secrets.get(INNER_V2_SECRET) !== inner) {
      const opened = innerOf(text.text);
      if (opened !== undefined) keep(s.openedInner, opened);
    }
    checkV2Text(text, { pairedV2, pairing, workers });
  }

  /** Whatever the relay layer must make of a payload, whichever message it carries. */
  function checkRelay(
    input: RelayInput,
    holds: boolean,
    dispatched: boolean,
    before: string[],
    offlineText: boolean,
    posts: number,
  ): void {
    const dropped = lines.some((l) => l.startsWith(DROPPED));
    const dialogKept = !state.localData.server_id || offlineText || same(before, visibleDialogs());
    if (input.relay === "drop" || (input.relay === "sealed" && !holds)) {
      if (!dropped) fail("a payload that must not open was not dropped");
      if (dispatched) fail("a payload that must not open was dispatched");
      if (postCount() !== posts) fail("a dropped payload made the phone send");
      if (!dialogKept) fail(`a dropped payload changed the dialog to ${visibleDialogs().join()}`);
    }
    if (input.relay === "sealed" && holds && !dispatched)
      fail(`a transport of the session the phone holds was not dispatched: ${lines.join(" | ")}`);
    if (input.relay === "session" && !lines.includes(SESSION_STARTED))
      fail(`the desktop's hs2 did not start the session: ${lines.join(" | ")}`);
    if (input.relay === "poke" || input.relay === "session") {
      if (dropped) fail(`an honest ${input.relay} envelope was dropped: ${lines.join(" | ")}`);
      if (dispatched) fail(`a ${input.relay} envelope was dispatched as a message`);
      if (!dialogKept) fail(`a ${input.relay} envelope changed the dialog to ${visibleDialogs()}`);
    }
  }

  /** The checks of version 2 on a message that was dispatched. */
  function checkV2Text(
    input: V2TextInput,
    was: { pairedV2: boolean; pairing: string; workers: number },
  ): void {
    const refused = lines.some(
      (l) => l.startsWith("Inner envelope refused:") || l === "No inner key to open it with.",
    );
    if (input.innerRefused) {
      if (was.pairedV2 && !refused) fail("an inner envelope that must be refused was not");
      if (p.fake.workers.length !== was.workers) fail("a refused inner envelope started a lookup");
      if (visibleDialogs().includes("send")) fail("a refused inner envelope shows a send dialog");
    }
    if (input.innerOpens && was.pairedV2 && refused)
      fail(`an inner envelope the device sealed was refused: ${lines.join(" | ")}`);
    if (input.pairs === true && !(lines.includes(PAIRED) && state.localData.pairing === "2"))
      fail(`the device's own M4 did not complete the pairing: ${lines.join(" | ")}`);
    if (input.pairs === false && lines.includes(PAIRED))
      fail("a message that must not pair completed a pairing");
    if (input.keepsPairing && pairingInForce() !== was.pairing)
      fail(`the pairing in force changed: ${lines.join(" | ")}`);
  }

  /** The poll the app has under way; time runs on until there is one. */
  async function pollReady(): Promise<PendingRequest | undefined> {
    for (let i = 0; i < 4 && !p.fake.pending.some(isPoll); i++) {
      // A whole QR sequence leaves the loop paused until the person leaves the scanner.
      if (i === 1) parseData("");
      await advance(clock, 2100, fail);
    }
    return p.fake.pending.find(isPoll);
  }

  function postCount(): number {
    return p.fake.requests.filter((r) => r.method === "POST").length;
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
    input: { expect: Expect },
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

const same = (a: string[], b: string[]) => a.join() === b.join();

/** The pairing in force: its version and key. */
const pairingInForce = () => `${state.localData.pairing ?? ""}:${state.localData.verification_key}`;

/** The inner envelope of a message's echo or tfa. */
function innerOf(text: string): string | undefined {
  try {
    const message = JSON.parse(text) as Record<string, unknown>;
    const inner = message.echo ?? message.tfa;
    return typeof inner === "string" ? inner : undefined;
  } catch {
    return undefined;
  }
}

function describeInput(input: V2Input): unknown {
  if (isReply(input)) return { status: input.status };
  if (isRelay(input)) return { payload: input.payload, relay: input.relay };
  if (isPress(input)) return { press: input.kind };
  return { text: input.text, via: input.via };
}
