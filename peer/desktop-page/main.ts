// The desktop simulator page: plays the wallet's desktop app (channel QR code, relay) and the
// device (blinking light, touch button, sealed requests) in the browser, against this origin's relay.
import { type Desktop, newChannel, startDesktop } from "../desktop";
import { makeBlinkCode, startDevice } from "../device";
import { fetchTransport } from "../relay-client";
import { readAnswer } from "../simulator-answers";
import { playBlinks } from "../simulator-blinks";
import {
  addressMessage,
  randomHex,
  randomMessage,
  randomPin,
  signingMessage,
} from "../simulator-messages";
import { qsChunks } from "../simulator-qs";
import type { SignKind, SimulatorSetup } from "../simulator-requests";
import { loadPeerState, type PeerState, savePeerState } from "../simulator-state";
import { logLine } from "./page-log";
import { showQr } from "./qr-svg";

const RELAY_URL = `${location.origin}/twinseal/index.php`;
const BLINK_SETS = 5;
const QS_CHUNK_CHARS = 160;
const QS_FRAME_MS = 900;

const el = (id: string) => document.getElementById(id) as HTMLElement;
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
const led = el("led");
const logList = el("log");

let setup: SimulatorSetup;
let peer: PeerState;
let desktop: Desktop | undefined;
let device: ReturnType<typeof startDevice>;
let pendingEcdh: string | undefined;
let stopBlinks: (() => void) | undefined;
let stopQs: (() => void) | undefined;
let sentPin: string | undefined;

const note = (text: string, kind = "sent") => logLine(logList, text, kind);
const fail = (text: string) => logLine(logList, text, "failure");

function showChannel(): void {
  showQr(el("channel-qr"), peer.channel.qrText);
  el("channel-id").textContent = peer.channel.id;
  (el("channel-text") as HTMLTextAreaElement).value = peer.channel.qrText;
}

function showPaired(): void {
  el("device-status").textContent = peer.verificationKey
    ? "Paired: requests are sealed under the key derived from the sets blinked."
    : 'Not paired. In the phone app tap "Begin" to start pairing.';
}

async function post(message: string | object, what: string): Promise<boolean> {
  if (!desktop) return false;
  try {
    await desktop.send(message);
    note(`Sent: ${what}`);
    return true;
  } catch (err) {
    fail(`Could not send ${what}: ${(err as Error).message}`);
    return false;
  }
}

/** The device's request made with its verification key; undefined (logged) while unpaired. */
function sealed(make: (key: string) => string): string | undefined {
  if (!peer.verificationKey) {
    fail("The device is not paired: pair the phone first");
    return undefined;
  }
  return make(peer.verificationKey);
}

function beginBlinking(ecdh: string): void {
  stopBlinks?.();
  pendingEcdh = ecdh;
  const counts = makeBlinkCode(BLINK_SETS);
  led.dataset.blinks = counts.join(",");
  el("blink-text").textContent = `Blink sets: ${counts.join(", ")}`;
  el("device-status").textContent =
    "Blinking: enter the sets on the phone, then press the touch button.";
  button("touch-button").disabled = false;
  stopBlinks = playBlinks(counts, (on) => led.classList.toggle("on", on));
}

async function touch(): Promise<void> {
  const ecdh = pendingEcdh;
  if (!ecdh) return;
  const counts = (led.dataset.blinks ?? "").split(",").map(Number);
  stopBlinks?.();
  pendingEcdh = undefined;
  button("touch-button").disabled = true;
  let answer: string;
  try {
    answer = device.answerEcdh(JSON.stringify({ ecdh }), counts);
  } catch (err) {
    fail(`The phone's public key is not usable: ${(err as Error).message}`);
    return;
  }
  peer = { ...peer, verificationKey: device.verificationKey() };
  savePeerState(sessionStorage, peer);
  showPaired();
  await post(answer, "verifypass (the device's public key and the pairing test)");
}

function onPhoneMessage(message: string): void {
  const answer = readAnswer(message, sentPin);
  logLine(logList, answer.text, answer.kind, true);
  if (answer.ecdh) beginBlinking(answer.ecdh);
}

function listen(): void {
  desktop?.stop();
  const current = startDesktop(fetchTransport, RELAY_URL, peer.channel);
  desktop = current;
  (async () => {
    while (desktop === current) {
      const message = await current.next(3_600_000).catch(() => undefined);
      if (message !== undefined && desktop === current) onPhoneMessage(message);
    }
  })();
}

function sendSign(kind: SignKind): void {
  const request = setup.requests[kind];
  const pin = (el("with-pin") as HTMLInputElement).checked ? randomPin() : undefined;
  const message = sealed((key) => signingMessage(key, request, pin));
  if (!message) return;
  sentPin = pin;
  const lock = pin === undefined ? "no lock PIN" : `lock PIN ${pin}`;
  void post(message, `signing request: ${request.summary}; ${lock}`);
}

function showQsSequence(): void {
  stopQs?.();
  const request = setup.requests.simple;
  const pin = (el("with-pin") as HTMLInputElement).checked ? randomPin() : undefined;
  const message = sealed((key) => signingMessage(key, request, pin));
  if (!message) return;
  sentPin = pin;
  const chunks = qsChunks(message, QS_CHUNK_CHARS);
  el("qs-panel").hidden = false;
  el("qs-qr").dataset.chunks = JSON.stringify(chunks);
  let i = 0;
  const frame = () => {
    showQr(el("qs-qr"), chunks[i]);
    el("qs-step").textContent = `code ${i + 1} of ${chunks.length}`;
    i = (i + 1) % chunks.length;
  };
  frame();
  const timer = setInterval(frame, QS_FRAME_MS);
  stopQs = () => {
    clearInterval(timer);
    el("qs-panel").hidden = true;
  };
  const lock = pin === undefined ? "no lock PIN" : `lock PIN ${pin}`;
  note(`Shown: signing request (${request.summary}; ${lock}) as ${chunks.length} QS codes`);
}

function bind(id: string, action: () => void): void {
  button(id).addEventListener("click", action);
}

function bindControls(): void {
  bind("new-channel-button", () => {
    peer = { channel: newChannel(), verificationKey: peer.verificationKey };
    savePeerState(sessionStorage, peer);
    showChannel();
    listen();
    note("New channel: scan its code with the phone", "note");
  });
  bind("touch-button", () => void touch());
  bind("send-simple-button", () => sendSign("simple"));
  bind("send-change-button", () => sendSign("change"));
  bind("send-high-fee-button", () => sendSign("highFee"));
  bind("send-unknown-hash-button", () => sendSign("unknownHash"));
  bind("send-recipients-button", () => sendSign("recipients"));
  // The second request replaces the first on the phone's send dialog: the phone must say so.
  bind("send-replaced-button", () => {
    sendSign("change");
    sendSign("simple");
  });
  bind("send-xpub-button", () => {
    const message = sealed((key) => addressMessage(key, setup.xpub));
    if (message) void post(message, `receiving address; the phone must show ${setup.xpubAddress}`);
  });
  bind("send-random-button", () => {
    const random = randomHex(16);
    const message = sealed((key) => randomMessage(key, random));
    if (message) void post(message, `random number ${random}`);
  });
  bind("send-uri-button", () => void post(setup.paymentUri, `payment request ${setup.paymentUri}`));
  bind("show-qs-button", showQsSequence);
  bind("qs-stop-button", () => stopQs?.());
  bind("send-ping-button", () => void post({ action: "ping" }, "ping"));
  bind("send-clear-button", () => void post({ action: "clear" }, "clear"));
}

async function start(): Promise<void> {
  const reply = await fetch("./simulator.json");
  if (!reply.ok) throw new Error(`simulator.json: ${reply.status}`);
  setup = (await reply.json()) as SimulatorSetup;
  device = startDevice({ verifypassText: setup.verifypassText });
  peer = loadPeerState(sessionStorage) ?? { channel: newChannel(), verificationKey: "" };
  savePeerState(sessionStorage, peer);
  showChannel();
  showPaired();
  bindControls();
  listen();
  document.body.dataset.ready = "true";
}

start().catch((err: Error) => fail(`The simulator did not start: ${err.message}`));
