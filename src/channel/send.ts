// Posting messages to the communication server. Only the person's answers (`serverSendTaken`) wait
// for the server to take them; nothing is ever sent again without being asked.

import { type HttpReply, platform } from "../platform";
import { log } from "../ui/log";
import { state } from "../ui/state";
import { describe } from "../util/describe-error";
import { isJsonObject } from "../util/json-object";
import { RELAY_SEND_TYPE, sendBody } from "../util/relay-wire";
import { strict_json_parse } from "../util/strict-json";
import { aes_cbc_b64_encrypt } from "./envelope";
import { relayHandshake, relaySeal } from "./relay-v2";
import { isRelayV2 } from "./relay-v2-state";

export const SEND_HEADER = { name: "Content-type", value: RELAY_SEND_TYPE };

/** Request number for the "?rn=" parameter, 1 to 100000. */
export function requestNumber(): number {
  return platform().random.int(1, 100000);
}

function post(msg: string): Promise<HttpReply> {
  log("Sending to server:", msg);
  const url = `${state.comserver_url}?rn=${requestNumber()}`;
  const body = sendBody(state.localData.server_id, 1, msg);
  return platform().http.request({ method: "POST", url, header: SEND_HEADER, body });
}

/** Posts `msg` unchanged (raw base64 in the body, no percent-encoding). */
export function serverSend(msg: string): void {
  try {
    post(msg).catch(() => {});
  } catch (error) {
    log("Could not send to communication server", describe(error));
  }
}

/** The version 2 envelope of `msg`, once the relay session is up. */
function seal(msg: string): Promise<string | undefined> {
  return relaySeal(msg).catch((error: unknown) => {
    log("Could not seal for the relay:", describe(error));
    return undefined;
  });
}

/** Seals `msg` under the channel and posts it; sends nothing when sealing fails. */
export function serverSendEncrypt(msg: string): void {
  if (isRelayV2()) {
    void seal(msg).then((envelope) => envelope !== undefined && serverSend(envelope));
    return;
  }
  const envelope = aes_cbc_b64_encrypt(msg, state.localData.server_key);
  if (envelope !== undefined) serverSend(envelope);
}

/** Starts a version 2 relay handshake and posts its first message. */
export function startRelayHandshake(): void {
  relayHandshake().then(serverSend, (error: unknown) => {
    log("Could not start the relay handshake:", describe(error));
  });
}

/**
 * Seals and posts `msg` once; true when the server took it (status 200 and the id it gave the
 * message), false for any failure, which is logged without the message.
 */
export async function serverSendTaken(msg: string): Promise<boolean> {
  const envelope = isRelayV2()
    ? await seal(msg)
    : aes_cbc_b64_encrypt(msg, state.localData.server_key);
  if (envelope === undefined) return false;
  try {
    const reply = await post(envelope);
    const body = reply.status === 200 ? strict_json_parse(reply.body) : undefined;
    if (isJsonObject(body) && typeof body.id === "number") return true;
    log("The server did not take the message: status", String(reply.status ?? "none"));
  } catch (error) {
    log("Could not send to communication server", describe(error));
  }
  return false;
}
