// The one entry point for every text from outside: routed by a fixed, ordered list of tests.

import { channelSetup } from "../channel/channel-setup";
import { open_envelope } from "../channel/envelope";
import { PONG } from "../channel/messages";
import { isRelayV2 } from "../channel/relay-v2-state";
import { serverSendEncrypt } from "../channel/send";
import { isPairedV2, openInnerText } from "../pairing/inner-state";
import { pairV2Unsupported } from "../pairing/pair-begin";
import { pairV2Message } from "../pairing/pair-v2";
import { process_vlk_pairing, tfa_test } from "../pairing/pairing-proof";
import { displayDialog, resumePolling, showStoredStateDialog } from "../ui/dialogs";
import { dispatchFailure } from "../ui/dispatch-failure";
import { asJson, log } from "../ui/log";
import { state } from "../ui/state";
import { isJsonObject } from "../util/json-object";
import { strict_json_parse } from "../util/strict-json";
import { process_verify_random } from "../verify/random-number";
import { qrSequenceChunk } from "./qr-sequence";
import { SCAN_PROMPTS, startScan } from "./start-scan";
import { verifiers } from "./verifiers-load";

type Json = Record<string, unknown>;

/** The member `name` of a parsed JSON value, when it is an own member of an object. */
function member(value: unknown, name: string): unknown {
  return isJsonObject(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

/** A JSON object, an array or null. */
const isObjectArrayOrNull = (v: unknown) => typeof v === "object";

/**
 * Reads JSON, refusing a member name twice in one object (honest JSON never repeats one); text that
 * is not such JSON, and the value null, are failures (described without the text).
 */
function readJson(text: string, what: string): unknown {
  let value: unknown;
  try {
    value = strict_json_parse(text);
  } catch (error) {
    throw new SyntaxError(`${what} is not valid JSON (${(error as Error).message})`);
  }
  if (value === null) throw new TypeError(`${what} holds no value`);
  return value;
}

/** The scanner opened again for the next chunk of a sequence, its text dispatched here too. */
const scanAgain = () => startScan(parseData, SCAN_PROMPTS.sequence);

export function parseData(text: string): void {
  try {
    route(text);
  } catch (error) {
    dispatchFailure(error);
  }
}

function route(input: string): void {
  let text = input;
  if (text === "") {
    resumePolling();
    state.pair.QRtext = [];
    return;
  }
  if (text.startsWith("QS")) {
    const joined = qrSequenceChunk(text, scanAgain);
    if (joined === undefined) return;
    text = joined;
  }
  if (text.startsWith("bitcoin:")) return verifiers().process_bitcoin_uri(text);
  routeMessage(readJson(text, "message"), text);
}

function routeMessage(message: unknown, text: string): void {
  const tfa = member(message, "tfa");
  if (typeof tfa === "string") {
    log("tfa value", tfa);
    return tfa_test(tfa);
  }
  const action = member(message, "action");
  if (typeof action === "string") {
    log("server request:", action);
    // A message came through the channel, so there is one: pairVlk or the idle dialog.
    if (action === "clear") return showStoredStateDialog();
    if (action === "ping") return serverSendEncrypt(PONG);
  }
  if (typeof member(message, "id") === "string") return channelSetup(message as Json);
  if (isRelayV2() && member(message, "pair2") !== undefined) return routePair2(text);
  if (isObjectArrayOrNull(member(message, "verifypass"))) {
    if (!state.localData.verification_key) process_vlk_pairing(message as Json);
    return;
  }
  const echo = member(message, "echo");
  if (typeof echo === "string") return routeEcho(message as Json, echo);
  log(`Unknown input: ${asJson(message)}`);
  displayDialog(state.dialog.parseError);
}

/** Version 2 pairing; a device of version 1 only leads to the old pairing, where allowed. */
function routePair2(text: string): void {
  if (pairV2Message(text) !== "unsupported") return;
  log("The Velkor speaks only the old pairing.");
  pairV2Unsupported();
}

function routeEcho(message: Json, echo: string): void {
  const plaintext = isPairedV2()
    ? openInnerText(echo, "echo")
    : open_envelope(echo, state.localData.verification_key);
  if (plaintext === undefined) {
    log(`Could not parse: ${JSON.stringify(echo)}`);
    displayDialog(state.dialog.parseError);
    return;
  }
  if (plaintext.startsWith("xpub")) {
    const type = member(message, "type");
    return verifiers().process_verify_address(
      plaintext,
      typeof type === "string" ? type : undefined,
    );
  }
  const request = readJson(plaintext, "echo plaintext");
  const random = member(request, "random");
  if (typeof random === "string") return process_verify_random(random);
  const sign = member(request, "sign");
  if (isObjectArrayOrNull(sign)) {
    const { read_sign_request, process_verify_sign } = verifiers();
    const read = read_sign_request(plaintext, request as Json);
    const tx = member(message, "tx");
    void process_verify_sign(read, typeof tx === "string" ? tx : undefined);
    return;
  }
  log(`No operation for: ${asJson(message)}`);
  displayDialog(state.dialog.parseError);
}
