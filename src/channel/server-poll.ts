// The poll loop. It always leaves exactly one continuation behind: one armed timer or one
// outstanding poll request, never both and never none.

import { type HttpReply, platform } from "../platform";
import {
  connectCheckIsNoInternet,
  showConnectChecking,
  showConnectNoInternet,
} from "../ui/connect-check-text";
import { displayDialog, showStoredStateDialog } from "../ui/dialogs";
import { dispatchFailure } from "../ui/dispatch-failure";
import { log } from "../ui/log";
import { state } from "../ui/state";
import { describe } from "../util/describe-error";
import { isJsonObject } from "../util/json-object";
import { pollQuery } from "../util/relay-wire";
import { strict_json_parse } from "../util/strict-json";
import { open_envelope } from "./envelope";
import { relayOpen } from "./relay-v2";
import { isRelayV2 } from "./relay-v2-state";
import { startRelayHandshake } from "./send";

const PAUSED_MS = 2000;
const OFFLINE_MS = 500;
const NO_CHANNEL_MS = 2000;
const BACKOFF_MS = 2000;

let dispatch: (text: string) => void = () => {
  throw new Error("No message handler set: call setMessageHandler() first");
};

/** Names the dispatcher that each opened message goes to (set by start-up, before the first poll). */
export function setMessageHandler(handler: (text: string) => void): void {
  dispatch = handler;
}

function again(ms: number): void {
  platform().timers.setTimeout(serverPoll, ms);
}

export function pollUrl(): string {
  return `${state.comserver_url}?${pollQuery(state.localData.server_id, 1)}`;
}

/** One step of the poll loop. */
export function serverPoll(): void {
  const p = platform();
  if (state.server_poll_pause) return again(PAUSED_MS);
  if (!p.network.online()) {
    if (!state.verification_in_progress) displayDialog(state.dialog.connectCheck);
    showConnectNoInternet();
    return again(OFFLINE_MS);
  }
  if (connectCheckIsNoInternet() && !state.verification_in_progress) {
    displayDialog(state.dialog.waiting);
  }
  showConnectChecking();
  if (!state.localData.server_id) {
    log("Poll - no server id.");
    displayDialog(state.dialog.connectPc);
    return again(NO_CHANNEL_MS);
  }
  const url = state.comserver_url;
  let reply: Promise<HttpReply>;
  try {
    reply = p.http.request({ method: "GET", url: pollUrl() });
  } catch (error) {
    log("Could not connect to communication server", url);
    log(describe(error));
    showServerError();
    return again(BACKOFF_MS);
  }
  reply.then(
    (r) => handleReply(r, url),
    () => handleReply({ status: undefined, body: "", url }, url),
  );
}

/** The server error, unless the person left it for this run of failures. */
function showServerError(): void {
  if (!state.server_error_dismissed) displayDialog(state.dialog.serverError);
}

/**
 * The platform's network events, at once: "No internet connection." when the network goes, and
 * the stored state's dialog when it comes back, also while a poll is still under way.
 */
export function watchNetwork(): void {
  platform().network.onChange((online) => {
    if (state.verification_in_progress) return;
    if (!online) {
      displayDialog(state.dialog.connectCheck);
      showConnectNoInternet();
    } else if (connectCheckIsNoInternet()) {
      showConnectChecking();
      showStoredStateDialog();
    }
  });
}

function handleReply(reply: HttpReply, url: string): void {
  let entry: Record<string, unknown> | undefined;
  try {
    entry = firstEntry(reply);
  } catch {
    log("Could not connect to communication server", url);
    showServerError();
    return again(BACKOFF_MS);
  }
  state.server_error_dismissed = false;
  try {
    if (entry) dispatchEntry(entry);
  } finally {
    serverPoll();
  }
}

/** The first message of a good reply, undefined when there is none; throws for a bad reply. */
function firstEntry(reply: HttpReply): Record<string, unknown> | undefined {
  if (reply.status !== 200) throw new Error(`status ${reply.status ?? "none"}`);
  const body: unknown = strict_json_parse(reply.body);
  if (!isJsonObject(body)) throw new Error("reply is not an object");
  const data = body.data;
  if (data === undefined || data === null || data === false || data === 0 || data === "")
    return undefined;
  if (!Array.isArray(data)) throw new Error("data is not a list");
  if (data.length === 0) return undefined;
  const first: unknown = data[0];
  if (!isJsonObject(first)) throw new Error("first entry is not an object");
  return first;
}

function dispatchEntry(entry: Record<string, unknown>): void {
  const payload = entry.payload;
  if (typeof payload !== "string") {
    dispatchFailure(new Error("message has no payload text"));
    return;
  }
  if (isRelayV2()) return dispatchV2(payload, entry.id);
  const opened = open_envelope(payload, state.localData.server_key);
  if (opened === undefined) {
    dispatchFailure(new Error("message does not open under the channel key"));
    return;
  }
  log("Data", entry.id);
  dispatch(opened);
}

/**
 * A version 2 payload is opened in its turn with the others (the poll goes on meanwhile) and
 * used once the session's state is stored; one that fails is dropped with a line, never shown.
 */
function dispatchV2(payload: string, id: unknown): void {
  relayOpen(payload).then(
    ({ message, handshake }) => {
      if (handshake) startRelayHandshake();
      if (message === undefined) return;
      log("Data", id);
      try {
        dispatch(message);
      } catch (error) {
        dispatchFailure(error);
      }
    },
    (error: unknown) => log("Dropped a relay message:", describe(error)),
  );
}
