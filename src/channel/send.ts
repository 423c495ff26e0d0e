// Posting messages to the communication server. Nothing is awaited and nothing is sent again.

import { platform } from "../platform";
import { log } from "../ui/log";
import { state } from "../ui/state";
import { describe } from "../util/describe-error";
import { aes_cbc_b64_encrypt } from "./envelope";

export const SEND_HEADER = { name: "Content-type", value: "application/text; charset=utf-8" };

/** Request number for the "?rn=" parameter, 1 to 100000. */
export function requestNumber(): number {
  return platform().random.int(1, 100000);
}

/** Posts `msg` unchanged (raw base64 in the body, no percent-encoding). */
export function serverSend(msg: string): void {
  log("Sending to server:", msg);
  const url = `${state.comserver_url}?rn=${requestNumber()}`;
  const body = `&c=data&uuid=${state.localData.server_id}&pl=${msg}&dt=1`;
  try {
    platform()
      .http.request({ method: "POST", url, header: SEND_HEADER, body })
      .catch(() => {});
  } catch (error) {
    log("Could not send to communication server", describe(error));
  }
}

/** Seals `msg` under server_key and posts it; sends nothing when sealing fails. */
export function serverSendEncrypt(msg: string): void {
  const envelope = aes_cbc_b64_encrypt(msg, state.localData.server_key);
  if (envelope !== undefined) serverSend(envelope);
}
