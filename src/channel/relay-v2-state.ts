// What the phone keeps of the version 2 relay layer: the session (its keys, counters and window),
// across a restart the receive half of the session before it, and the count of handshakes. It
// lives in the protected store, written before any envelope sealed under it is posted and before
// any message opened under it is used, so no counter is sent twice nor a message taken twice.
import { platform } from "../platform";
import { log } from "../ui/log";
import { state } from "../ui/state";
import { describe } from "../util/describe-error";
import { isJsonObject } from "../util/json-object";
import type { PendingHandshake } from "./relay-handshake-v2";
import type { ReceiveHalf, RelaySession } from "./relay-session-v2";

export const RELAY_V2_SECRET = "velkor.relay_v2";

export interface StoredRelay {
  /** Handshakes the phone started on the channel; the next hs1 carries one more. */
  handshakes: number;
  session: RelaySession | undefined;
  /** The previous session's receive half, for what the desktop queued before the new one. */
  previous: { sid8: string; receive: ReceiveHalf } | undefined;
  /** The counter of the last poke taken, −1 before the first. */
  lastPoke: number;
}

export const relay = {
  stored: emptyRelay(),
  /** The handshake under way, in memory only: a restart starts another. */
  pending: undefined as PendingHandshake | undefined,
  /** Messages to send once the session is up, each with the promise of its envelope. */
  waiting: [] as WaitingMessage[],
};

export interface WaitingMessage {
  message: string;
  sealed(envelope: string): void;
  failed(error: unknown): void;
}

/** Drops the messages still waiting for a session (the channel's relay state is gone). */
function dropWaiting(): void {
  for (const w of relay.waiting.splice(0)) w.failed(new Error("the relay session was forgotten"));
}

function emptyRelay(): StoredRelay {
  return { handshakes: 0, session: undefined, previous: undefined, lastPoke: -1 };
}

/** Whether the channel in use speaks the version 2 relay layer. */
export function isRelayV2(): boolean {
  return state.localData.server_id !== "" && (state.localData.server_caps ?? "") !== "";
}

export function offeredCaps(): string[] {
  return (state.localData.server_caps ?? "").split(",");
}

/** Reads what the protected store holds for the channel; a new channel starts empty. */
export async function loadRelay(): Promise<void> {
  relay.pending = undefined;
  dropWaiting();
  relay.stored = emptyRelay();
  let text: string | undefined;
  try {
    text = await platform().secrets.get(RELAY_V2_SECRET);
  } catch (error) {
    log("Could not read the relay session:", describe(error));
    return;
  }
  if (text === undefined) return;
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonObject(value) && value.channelId === state.localData.server_id) {
      relay.stored = value.relay as StoredRelay;
    }
  } catch {
    log("The stored relay session does not read; starting afresh.");
  }
}

/** Stores the relay state; throws when the store would not take it (then nothing is sent). */
export async function saveRelay(): Promise<void> {
  const text = JSON.stringify({ channelId: state.localData.server_id, relay: relay.stored });
  await platform().secrets.set(RELAY_V2_SECRET, text);
}

/** Forgets the channel's relay state (disconnect, a new channel). */
export async function forgetRelay(): Promise<void> {
  relay.stored = emptyRelay();
  relay.pending = undefined;
  dropWaiting();
  try {
    await platform().secrets.remove(RELAY_V2_SECRET);
  } catch (error) {
    log("Could not forget the relay session:", describe(error));
  }
}
