// The version 2 relay layer's steps on the phone: the handshake at channel set-up and at each
// start, sealing what the phone sends, opening what the relay hands out. One step runs at a time
// and each stores the relay state before its envelope leaves or its message is used.
import { hex } from "@scure/base";
import { platform } from "../platform";
import { VERSION } from "../ui/constants";
import { log } from "../ui/log";
import { state } from "../ui/state";
import type { EnvelopeType } from "./relay-envelope-v2";
import { relayCrypto } from "./relay-v2-chunk";
import { loadRelay, offeredCaps, relay, saveRelay, type WaitingMessage } from "./relay-v2-state";

/** What this phone speaks, said in its hs1. */
export const PHONE_CAPS = ["relay2", "pair2"];
/** A poke starts a handshake at most this often: a desktop cannot make the phone spin. */
export const POKE_SPACING_MS = 60_000;

let tail: Promise<unknown> = Promise.resolve();
/** Set for POKE_SPACING_MS after a poke started a handshake. */
let pokeQuiet = false;

function serially<T>(job: () => Promise<T>): Promise<T> {
  const run = tail.then(job, job);
  tail = run.catch(() => {});
  return run;
}

const channelKey = () => hex.decode(state.localData.server_key);

/** The relay state of the channel read from the protected store (at start). */
export function resumeRelay(): Promise<void> {
  return serially(loadRelay);
}

/**
 * Starts a handshake: the session in force stops sending, its receive half is kept for what the
 * desktop queued under it, and the hs1 to post is answered.
 */
export function relayHandshake(): Promise<string> {
  return serially(async () => {
    const stored = relay.stored;
    if (stored.session) {
      stored.previous = { sid8: stored.session.sid8, receive: stored.session.receive };
      stored.session = undefined;
    }
    stored.handshakes += 1;
    await saveRelay();
    const random = platform().random;
    const { envelope, pending } = relayCrypto.get().writeHs1({
      channelKey: channelKey(),
      channelId: state.localData.server_id,
      offeredCaps: offeredCaps(),
      payload: { app: VERSION, caps: PHONE_CAPS, n: stored.handshakes },
      hsid: random.bytes(8),
      ephemeralPrivate: random.bytes(32),
    });
    relay.pending = pending;
    log("Relay handshake started.");
    return envelope;
  });
}

/** Seals `message` under the session, once one is up; the envelope to post. */
export function relaySeal(message: string): Promise<string> {
  const sealed = new Promise<string>((resolve, reject) => {
    relay.waiting.push({ message, sealed: resolve, failed: reject });
  });
  void serially(flushWaiting);
  return sealed;
}

async function flushWaiting(): Promise<void> {
  while (relay.stored.session && relay.waiting.length > 0) {
    const session = relay.stored.session;
    const waiter = relay.waiting.shift() as WaitingMessage;
    try {
      const { envelope, half } = relayCrypto
        .get()
        .sealTransport(session.send, session.sid8, session.channelId, waiter.message);
      session.send = half;
      await saveRelay();
      waiter.sealed(envelope);
    } catch (error) {
      waiter.failed(error);
    }
  }
}

function typeOf(payload: string): EnvelopeType {
  const bytes = relayCrypto.get().readBase64(payload, "envelope");
  if (bytes[0] !== relayCrypto.get().RELAY_VERSION) throw new Error("envelope: version is not 2");
  const type = (Object.keys(relayCrypto.get().ENVELOPE_TYPE) as EnvelopeType[]).find(
    (t) => relayCrypto.get().ENVELOPE_TYPE[t] === bytes[1],
  );
  if (type === undefined || type === "hs1") throw new Error("envelope: not a type the phone reads");
  return type;
}

/** What a relay payload asks of the phone: a message to dispatch, or a handshake to start. */
export interface Opened {
  message?: string;
  handshake?: boolean;
}

/** Opens a payload of the channel; throws for one that is not in form or does not verify. */
export function relayOpen(payload: string): Promise<Opened> {
  return serially(async (): Promise<Opened> => {
    const type = typeOf(payload);
    if (type === "hs2") return takeHs2(payload);
    if (type === "poke") return takePoke(payload);
    return takeTransport(payload);
  });
}

async function takeHs2(payload: string): Promise<Opened> {
  if (!relay.pending) throw new Error("hs2: no handshake under way");
  const { session } = relayCrypto.get().readHs2(relay.pending, payload);
  relay.pending = undefined;
  relay.stored.session = session;
  await saveRelay();
  log("Relay session started.");
  await flushWaiting();
  return {};
}

async function takePoke(payload: string): Promise<Opened> {
  const n = relayCrypto.get().openPoke({
    psk: relayCrypto.get().relayPsk(channelKey(), state.localData.server_id),
    channelId: state.localData.server_id,
    lastPoke: relay.stored.lastPoke,
    envelope: payload,
  });
  relay.stored.lastPoke = n;
  await saveRelay();
  if (pokeQuiet) return {};
  pokeQuiet = true;
  platform().timers.setTimeout(() => {
    pokeQuiet = false;
  }, POKE_SPACING_MS);
  return { handshake: true };
}

async function takeTransport(payload: string): Promise<Opened> {
  const { session, previous } = relay.stored;
  const channelId = state.localData.server_id;
  if (session) {
    try {
      const opened = relayCrypto
        .get()
        .openTransport(session.receive, session.sid8, channelId, payload);
      session.receive = opened.half;
      // The desktop has the new session: nothing more comes under the old one.
      relay.stored.previous = undefined;
      await saveRelay();
      return { message: opened.message };
    } catch (error) {
      if (!previous) throw error;
    }
  }
  if (!previous) throw new Error("transport: no session to open it");
  const opened = relayCrypto
    .get()
    .openTransport(previous.receive, previous.sid8, channelId, payload);
  previous.receive = opened.half;
  await saveRelay();
  return { message: opened.message };
}
