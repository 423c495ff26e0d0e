// The desktop simulator page: plays the wallet's desktop app (channel QR code, relay) and the
// device (blinking light, touch button, sealed requests) in the browser, against this origin's relay.
// The query chooses the versions and a hostile desktop: ?desktop=2&firmware=2&attack=mitm.
import { ivFlipRandom, spliceOnto } from "../attacks/relay-attacks";
import { type Desktop, newChannel, offerOf, startDesktop } from "../desktop";
import { type DesktopPairing, desktopPairing, type PairingStep } from "../desktop-pairing";
import type { DesktopRelay } from "../desktop-relay-v2";
import { fetchTransport } from "../relay-client";
import { readAnswer } from "../simulator-answers";
import { playBlinks } from "../simulator-blinks";
import {
  addressMessage,
  randomHex,
  randomMessage,
  randomPin,
  type Sealer,
  signingMessage,
} from "../simulator-messages";
import { qsChunks } from "../simulator-qs";
import type { SignKind, SimulatorSetup } from "../simulator-requests";
import { loadPeerState, type PeerState, savePeerState } from "../simulator-state";
import { readStorable, storableText } from "../storable";
import { HEADER_LENGTH } from "../v2/relay-envelope";
import { type Firmware, startVelkor, type Velkor, type VelkorSaved } from "../velkor";
import { logLine } from "./page-log";
import { showQr } from "./qr-svg";

const RELAY_URL = `${location.origin}/twinseal/index.php`;
const QS_CHUNK_CHARS = 160;
const QS_FRAME_MS = 900;

const el = (id: string) => document.getElementById(id) as HTMLElement;
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
const select = (id: string) => document.getElementById(id) as HTMLSelectElement;
const led = el("led");
const logList = el("log");

interface Mode {
  desktop: 1 | 2;
  firmware: Firmware;
  attack: "" | "mitm" | "legacy" | "strip";
}

function readMode(): Mode {
  const q = new URLSearchParams(location.search);
  const attack = q.get("attack") ?? "";
  return {
    desktop: q.get("desktop") === "2" ? 2 : 1,
    firmware: q.get("firmware") === "2" ? 2 : 1,
    attack: attack === "mitm" || attack === "legacy" || attack === "strip" ? attack : "",
  };
}

const mode = readMode();
/** Whether the channel code offers version 2: a version 2 desktop that does not strip it. */
const offersV2 = mode.desktop === 2 && mode.attack !== "strip";

let setup: SimulatorSetup;
let peer: PeerState;
let desktop: Desktop | undefined;
let velkor: Velkor;
let pairing: DesktopPairing;
let stopBlinks: (() => void) | undefined;
let stopQs: (() => void) | undefined;
let sentPin: string | undefined;
let lastRandom: { message: string; random: string } | undefined;

const note = (text: string, kind = "sent") => logLine(logList, text, kind);
const fail = (text: string) => logLine(logList, text, "failure");

function save(): void {
  const device = velkor.saved();
  peer = {
    ...peer,
    verificationKey: device.key ?? "",
    device: storableText(device),
    session: desktop?.relay ? storableText(desktop.relay) : undefined,
  };
  savePeerState(sessionStorage, peer);
}

function showChannel(): void {
  showQr(el("channel-qr"), peer.channel.qrText);
  el("channel-id").textContent = peer.channel.id;
  (el("channel-text") as HTMLTextAreaElement).value = peer.channel.qrText;
}

function showPaired(): void {
  const paired = velkor.paired();
  el("device-status").textContent =
    paired === 2
      ? "Paired by version 2: requests are sealed under the pairing key."
      : paired === 1
        ? "Paired: requests are sealed under the key derived from the sets blinked."
        : 'Not paired. In the phone app tap "Begin" to start pairing.';
}

function showMode(): void {
  select("desktop-version").value = String(mode.desktop);
  select("firmware-version").value = String(mode.firmware);
  select("attack").value = mode.attack;
  const attack = {
    "": "",
    mitm: "; hostile: man in the middle at pairing",
    legacy: "; hostile: forces the old pairing",
    strip: "; hostile: strips the version 2 offer",
  }[mode.attack];
  el("mode-text").textContent =
    `Desktop app version ${mode.desktop}, Velkor firmware version ${mode.firmware}${attack}`;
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

/** The device's request sealed by its pairing; undefined (logged) while unpaired. */
function sealed(make: (sealer: Sealer) => string): string | undefined {
  if (!velkor.paired()) {
    fail("The device is not paired: pair the phone first");
    return undefined;
  }
  const message = make((plaintext, members) => velkor.echo(plaintext, members));
  save();
  return message;
}

function beginBlinking(counts: number[]): void {
  stopBlinks?.();
  led.dataset.blinks = counts.join(",");
  el("blink-text").textContent = `Blink sets: ${counts.join(", ")}`;
  el("device-status").textContent =
    "Blinking: enter the sets on the phone, then press the touch button.";
  stopBlinks = playBlinks(counts, (on) => led.classList.toggle("on", on));
}

/** What a pairing step asks for: the LED, a log line, the messages for the phone. */
async function follow(step: PairingStep): Promise<void> {
  if (step.blink) beginBlinking(step.blink);
  if (step.note) note(step.note, "note");
  for (const message of step.post) await post(message, describePairing(message));
  save();
  if (!step.blink) showPaired();
  // Version 2 firmware takes the touch only once the phone's M3 is in.
  button("touch-button").disabled = !pairing.touchReady();
}

function describePairing(message: string): string {
  if (message.startsWith('{"verifypass"'))
    return "verifypass (the device's public key and the pairing test)";
  const m = /^\{"pair2":\{"m":(\d|"unsupported")/.exec(message)?.[1];
  return m === '"unsupported"' ? "version 2 pairing: not supported" : `version 2 pairing: M${m}`;
}

async function touch(): Promise<void> {
  stopBlinks?.();
  button("touch-button").disabled = true;
  try {
    await follow(pairing.touch());
  } catch (err) {
    fail(`The phone's message is not usable: ${(err as Error).message}`);
  }
}

function onPhoneMessage(message: string): void {
  const answer = readAnswer(message, sentPin);
  logLine(logList, answer.text, answer.kind, true);
  let step: PairingStep | undefined;
  try {
    step = pairing.onPhone(message);
  } catch (err) {
    fail(`The phone's pairing message is not usable: ${(err as Error).message}`);
  }
  if (step) void follow(step);
}

function listen(): void {
  desktop?.stop();
  const relay = peer.session ? readStorable<DesktopRelay>(peer.session) : undefined;
  const current = startDesktop(fetchTransport, RELAY_URL, peer.channel, {
    relay,
    onRelayChange: save,
  });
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
    peer = { ...peer, channel: newChannel({ v2: offersV2 }), session: undefined };
    desktop?.stop();
    desktop = undefined;
    save();
    showChannel();
    listen();
    note("New channel: scan its code with the phone", "note");
  });
  el("mode-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const q = new URLSearchParams({
      desktop: select("desktop-version").value,
      firmware: select("firmware-version").value,
      attack: select("attack").value,
    });
    // Another mode is another desktop and device: nothing of this one is kept.
    sessionStorage.clear();
    location.search = q.toString();
  });
  bind("touch-button", () => void touch());
  bind("hold-button", () => {
    velkor.holdButton();
    save();
    note("Button held 5 s: pairing is open again, the old pairing allowed once", "note");
  });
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
    if (!message) return;
    lastRandom = { message, random };
    void post(message, `random number ${random}`);
  });
  bindAttacks();
  bind("send-uri-button", () => void post(setup.paymentUri, `payment request ${setup.paymentUri}`));
  bind("show-qs-button", showQsSequence);
  bind("qs-stop-button", () => stopQs?.());
  bind("send-ping-button", () => void post({ action: "ping" }, "ping"));
  bind("send-clear-button", () => void post({ action: "clear" }, "clear"));
}

const hostileFailed = (err: Error) => fail(`Could not post: ${err.message}`);

/** The hostile desktop's relay attacks, on what it posted and received last. */
function bindAttacks(): void {
  bind("iv-flip-button", () => {
    if (!lastRandom) return fail("Send a random number first");
    // The random's first digits lie in the first block, which version 1's IV rewrites at will.
    const message = ivFlipRandom(lastRandom.message, lastRandom.random);
    void post(
      message,
      `the random number ${lastRandom.random} with its first digits flipped to zeros`,
    );
  });
  bind("replay-button", () => {
    const last = desktop?.posted.at(-1);
    if (!last) return fail("Nothing posted yet");
    void desktop
      ?.sendRaw(last)
      .then(() => note("Hostile: posted the last message again"), hostileFailed);
  });
  bind("splice-button", () => {
    const d = desktop;
    const last = d?.posted.at(-1);
    if (!d || !last) return fail("Nothing posted yet");
    void d
      .seal({ action: "ping" })
      .then((fresh) => d.sendRaw(spliceOnto(fresh, last, d.version() ?? 1, HEADER_LENGTH)))
      .then(() => note("Hostile: posted a ping's head joined to the last message"), hostileFailed);
  });
  bind("reflect-button", () => {
    const last = desktop?.payloads.at(-1);
    if (!last) return fail("Nothing received from the phone yet");
    void desktop
      ?.sendRaw(last)
      .then(() => note("Hostile: posted the phone's last message back to it"));
  });
}

function loadPeer(): PeerState {
  const kept = loadPeerState(sessionStorage);
  // A kept channel of the other kind (offer or none) is of another mode.
  if (kept && (offerOf(kept.channel) !== undefined) === offersV2) return kept;
  return { channel: newChannel({ v2: offersV2 }), verificationKey: "" };
}

async function start(): Promise<void> {
  const reply = await fetch("./simulator.json");
  if (!reply.ok) throw new Error(`simulator.json: ${reply.status}`);
  setup = (await reply.json()) as SimulatorSetup;
  peer = loadPeer();
  const restarted = loadPeerState(sessionStorage)?.channel.id === peer.channel.id;
  const saved = peer.device ? readStorable<VelkorSaved>(peer.device) : undefined;
  velkor = startVelkor({
    firmware: mode.firmware,
    testText: setup.verifypassText,
    saved: saved ?? (peer.verificationKey ? { firmware: 1, key: peer.verificationKey } : undefined),
  });
  pairing = desktopPairing(velkor, {
    attack: mode.attack === "mitm" || mode.attack === "legacy" ? mode.attack : undefined,
    testText: setup.verifypassText,
  });
  showMode();
  showChannel();
  showPaired();
  bindControls();
  listen();
  save();
  // A desktop that restarted without its relay session asks the phone for a new one; a new
  // channel waits for the phone's first handshake instead.
  if (restarted && offersV2 && !desktop?.relay?.tx) void desktop?.poke().catch(() => {});
  document.body.dataset.ready = "true";
}

start().catch((err: Error) => fail(`The simulator did not start: ${err.message}`));
