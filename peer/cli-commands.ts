// The CLI's commands: the desktop app and the device, played against any relay.
import { createInterface } from "node:readline";
import QRCode from "qrcode";
import { BUILD_DEFAULTS } from "../build/settings";
import type { CliState } from "./cli-state";
import { type Channel, type Desktop, newChannel, startDesktop } from "./desktop";
import { makeBlinkCode, startDevice } from "./device";
import { sealEnvelope } from "./envelope";
import { postPayload, type Transport } from "./relay-client";
import { readAnswer } from "./simulator-answers";
import {
  addressMessage,
  randomHex,
  randomMessage,
  randomPin,
  signingMessage,
} from "./simulator-messages";
import type { SignKind } from "./simulator-requests";
import { simulatorSetup } from "./simulator-setup";
import { simulatedWallet } from "./wallet-request";

export interface CommandContext {
  state: CliState;
  transport: Transport;
  relay: string;
  options: Record<string, string | boolean | undefined>;
  print(line: string): void;
}

/** The longest wait a timer takes (about 24 days), for "no --timeout". */
const FOREVER_MS = 2 ** 31 - 1;

const KIND_NAMES: Record<string, SignKind> = {
  simple: "simple",
  change: "change",
  "high-fee": "highFee",
  "unknown-hash": "unknownHash",
  recipients: "recipients",
};

function setup() {
  const text =
    process.env.VELKOR_VERIFYPASS_CRYPT_TEST || BUILD_DEFAULTS.VELKOR_VERIFYPASS_CRYPT_TEST;
  return simulatorSetup(simulatedWallet(), text);
}

function channelOf(c: CommandContext): Channel {
  if (!c.state.channel) throw new Error('no channel yet: run "channel" first');
  return c.state.channel;
}

function desktopOf(c: CommandContext): Desktop {
  return startDesktop(c.transport, c.relay, channelOf(c));
}

/** Posts one message on the channel, sealed under its key; no poll is left running. */
async function send(c: CommandContext, message: string | object, what: string): Promise<void> {
  const { id, keyHex } = channelOf(c);
  const text = typeof message === "string" ? message : JSON.stringify(message);
  await postPayload(c.transport, c.relay, id, sealEnvelope(text, keyHex));
  c.print(`sent: ${what}`);
}

function pairedKey(c: CommandContext): string {
  if (!c.state.verificationKey) throw new Error('the device is not paired: run "pair" first');
  return c.state.verificationKey;
}

function whole(value: unknown, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1)
    throw new RangeError(`--${name} must be a whole number above 0`);
  return n;
}

export async function channel(c: CommandContext): Promise<void> {
  if (!c.state.channel || c.options.new) c.state = { ...c.state, channel: newChannel() };
  const text = c.state.channel!.qrText;
  c.print(text);
  c.print(await QRCode.toString(text, { type: "terminal", small: true }));
}

async function sendTx(c: CommandContext): Promise<void> {
  const name = c.options["unknown-hash"] ? "unknown-hash" : String(c.options.kind ?? "change");
  const kind = KIND_NAMES[name];
  if (!kind) throw new RangeError(`--kind must be one of ${Object.keys(KIND_NAMES).join(", ")}`);
  const request = setup().requests[kind];
  const pin =
    typeof c.options.pin === "string"
      ? c.options.pin
      : c.options["random-pin"]
        ? randomPin()
        : undefined;
  await send(c, signingMessage(pairedKey(c), request, pin), `signing request: ${request.summary}`);
  if (pin !== undefined) c.print(`lock PIN: ${pin}`);
  // Another request at once, with a lock PIN of its own: it replaces the one the phone shows.
  const replacement = c.options.replace ? setup().requests.simple : undefined;
  const replacementPin = pin === undefined ? undefined : randomPin();
  if (replacement) {
    const message = signingMessage(pairedKey(c), replacement, replacementPin);
    await send(c, message, `replacing signing request: ${replacement.summary}`);
    if (replacementPin !== undefined) c.print(`lock PIN of the replacement: ${replacementPin}`);
  }
  c.state = { ...c.state, lastPin: replacement ? replacementPin : pin };
}

async function sendXpub(c: CommandContext): Promise<void> {
  const s = setup();
  await send(c, addressMessage(pairedKey(c), s.xpub), `receiving address ${s.xpubAddress}`);
}

async function sendRandom(c: CommandContext): Promise<void> {
  const random = typeof c.options.hex === "string" ? c.options.hex : randomHex(16);
  await send(c, randomMessage(pairedKey(c), random), `random number ${random}`);
}

async function sendUri(c: CommandContext): Promise<void> {
  const uri = typeof c.options.uri === "string" ? c.options.uri : setup().paymentUri;
  await send(c, uri, `payment request ${uri}`);
}

export const ping = (c: CommandContext) => send(c, { action: "ping" }, "ping");
export const clear = (c: CommandContext) => send(c, { action: "clear" }, "clear");

/** Prints the phone's messages until `--count` of them came or `--timeout` ms passed. */
export async function listen(c: CommandContext): Promise<void> {
  const count = whole(c.options.count, "count", Number.POSITIVE_INFINITY);
  const deadline = Date.now() + whole(c.options.timeout, "timeout", FOREVER_MS);
  const desktop = desktopOf(c);
  try {
    for (let n = 0; n < count && Date.now() < deadline; ) {
      const message = await desktop
        .next(Math.min(FOREVER_MS, deadline - Date.now()))
        .catch(() => undefined);
      if (message === undefined) break;
      c.print(readAnswer(message, c.state.lastPin).text);
      n++;
    }
  } finally {
    desktop.stop();
  }
}

function touchButton(c: CommandContext): Promise<void> {
  c.print("Enter them on the phone, then press Enter here (the device's touch button).");
  return new Promise((done) => {
    const lines = createInterface({ input: process.stdin });
    const end = () => {
      lines.close();
      done();
    };
    lines.once("line", end);
    lines.once("close", end);
  });
}

function blinkCounts(text: unknown, sets: number): number[] {
  if (text === undefined) return makeBlinkCode(sets);
  const counts = String(text).split(",").map(Number);
  if (!counts.every((n) => Number.isInteger(n) && n >= 1 && n <= 4)) {
    throw new RangeError("--counts must be numbers 1 to 4 joined by commas");
  }
  return counts;
}

/** Waits for the phone's `ecdh` message, blinks, and answers with `verifypass` on the touch. */
export async function pair(c: CommandContext): Promise<void> {
  const counts = blinkCounts(c.options.counts, whole(c.options.sets, "sets", 5));
  const deadline = Date.now() + whole(c.options.timeout, "timeout", FOREVER_MS);
  const desktop = desktopOf(c);
  try {
    c.print('Waiting for the phone: tap "Begin" in its pairing dialog.');
    let ecdh: string | undefined;
    while (!ecdh) {
      const message = await desktop.next(Math.min(FOREVER_MS, Math.max(1, deadline - Date.now())));
      const answer = readAnswer(message, c.state.lastPin);
      if (answer.ecdh) ecdh = message;
      else c.print(answer.text);
    }
    c.print(`Blink sets: ${counts.join(" ")}`);
    await touchButton(c);
    const device = startDevice({ verifypassText: setup().verifypassText });
    await desktop.send(device.answerEcdh(ecdh, counts));
    c.state = { ...c.state, verificationKey: device.verificationKey() };
    c.print("sent: verifypass; the phone shows whether the pairing succeeded");
  } finally {
    desktop.stop();
  }
}

export const COMMANDS: Record<string, (c: CommandContext) => Promise<void>> = {
  channel,
  pair,
  "send-tx": sendTx,
  "send-xpub": sendXpub,
  "send-random": sendRandom,
  "send-uri": sendUri,
  ping,
  clear,
  listen,
};
