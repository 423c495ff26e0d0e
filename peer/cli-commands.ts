// The CLI's commands: the desktop app and the device, played against any relay.
import { createInterface } from "node:readline";
import QRCode from "qrcode";
import { BUILD_DEFAULTS } from "../build/settings";
import { ivFlipRandom, spliceOnto } from "./attacks/relay-attacks";
import type { CliState } from "./cli-state";
import { type Channel, type Desktop, newChannel, offerOf, startDesktop } from "./desktop";
import { desktopPairing, type PairingAttack } from "./desktop-pairing";
import { type DesktopRelay, desktopRelay } from "./desktop-relay-v2";
import { makeBlinkCode } from "./device";
import { postPayload, type Transport } from "./relay-client";
import { readAnswer } from "./simulator-answers";
import {
  addressMessage,
  randomHex,
  randomMessage,
  randomPin,
  type Sealer,
  signingMessage,
} from "./simulator-messages";
import type { SignKind } from "./simulator-requests";
import { simulatorSetup } from "./simulator-setup";
import { readStorable, storableText } from "./storable";
import { HEADER_LENGTH } from "./v2/relay-envelope";
import { type Firmware, startVelkor, type Velkor, type VelkorSaved } from "./velkor";
import { simulatedWallet } from "./wallet-request";

/**
 * Commands put a new object in `state` instead of changing fields of the old one, so a reference
 * to `c.state` taken before a command runs goes stale. Read it again through `c` after each step
 * that may store something.
 */
export interface CommandContext {
  state: CliState;
  transport: Transport;
  relay: string;
  options: Record<string, string | boolean | undefined>;
  print(line: string): void;
}

/** The longest wait a timer takes (about 24 days), for "no --timeout". */
const FOREVER_MS = 2 ** 31 - 1;

/**
 * The keys are the spellings `--kind` takes, and `sendTx` lists them in its error message, so a
 * kind added here is both accepted and announced.
 */
const KIND_NAMES: Record<string, SignKind> = {
  simple: "simple",
  change: "change",
  "high-fee": "highFee",
  "unknown-hash": "unknownHash",
  recipients: "recipients",
};

function setup() {
  // With `||`, a variable that is set but empty also falls back to the build's default; `??` would
  // keep the empty text.
  const text =
    process.env.VELKOR_VERIFYPASS_CRYPT_TEST || BUILD_DEFAULTS.VELKOR_VERIFYPASS_CRYPT_TEST;
  return simulatorSetup(simulatedWallet(), text);
}

/**
 * Throws instead of returning undefined, so callers use the channel's id and key without a check
 * of their own.
 */
function channelOf(c: CommandContext): Channel {
  if (!c.state.channel) throw new Error('no channel yet: run "channel" first');
  return c.state.channel;
}

/** The desktop's relay state of a version 2 channel (kept in the state file), else undefined. */
function relayOf(c: CommandContext): DesktopRelay | undefined {
  const offer = offerOf(channelOf(c));
  if (!offer) return undefined;
  // A stored session has to win over a new one: it carries the send counter and receive window on
  // from the last run. `desktopRelay` only starts one from the offer when none was kept.
  return c.state.session ? readStorable<DesktopRelay>(c.state.session) : desktopRelay(offer);
}

/**
 * Serialises the same relay object that `desktopOf` hands to `startDesktop`. A channel without an
 * offer has no relay, and its state stays as it is.
 */
const keepRelay = (c: CommandContext, relay: DesktopRelay | undefined) => {
  if (relay) c.state = { ...c.state, session: storableText(relay) };
};

/**
 * The desktop of the channel: polling it (on a version 2 channel answering the phone's
 * handshakes), or with `poll: false` only sealing and posting.
 */
function desktopOf(c: CommandContext, options: { poll?: boolean } = {}): Desktop {
  const relay = relayOf(c);
  // Without `tx` there is no session to seal under, and a desktop that does not poll cannot answer
  // the handshake that would make one. A channel whose phone settled on version 1 passes, since it
  // needs no relay session.
  if (options.poll === false && relay && !relay.tx && c.state.version !== 1) {
    throw new Error('no relay session yet: run "listen" or "pair" while the phone connects');
  }
  return startDesktop(c.transport, c.relay, channelOf(c), {
    relay,
    version: c.state.version,
    poll: options.poll,
    // Each change goes into `c.state` as it happens. `keepRelay` spreads the state current at that
    // moment, so it does not undo what a command stored in between.
    onRelayChange: () => keepRelay(c, relay),
  });
}

/** Keeps what a polling desktop learnt: the phone's version and its last payload. */
function keepDesktop(c: CommandContext, desktop: Desktop): void {
  // Undefined when this run received nothing; the `??` below then keeps the payload of an earlier
  // run, so `reflect` still has one to post.
  const last = desktop.payloads[desktop.payloads.length - 1];
  c.state = {
    ...c.state,
    version: desktop.version() ?? c.state.version,
    lastFromPhone: last ?? c.state.lastFromPhone,
  };
}

/**
 * Posts one message on the channel, sealed under its key (version 1) or its relay session
 * (version 2); no poll is left running, so a "listen" elsewhere gets the phone's answers.
 */
async function send(c: CommandContext, message: string | object, what: string): Promise<void> {
  const desktop = desktopOf(c, { poll: false });
  const payload = await desktop.seal(message);
  await desktop.sendRaw(payload);
  // Set only once the post has succeeded, so `replay` and `splice` work from a payload that was
  // really posted. The spread must read `c.state` here and not before the seal: sealing can store
  // a new session through `onRelayChange`, and an older copy would bring back its previous send
  // counter.
  c.state = { ...c.state, lastPosted: payload };
  c.print(`sent: ${what}`);
}

function firmwareOf(c: CommandContext): Firmware {
  return c.state.firmware ?? 1;
}

function velkorOf(c: CommandContext, code?: () => number[]): Velkor {
  // Three cases in order: a whole saved device; only a verification key, which stands for a
  // version 1 pairing; or neither, which gives an unpaired device. The empty key of an unpaired
  // state is falsy and so ends in the third case.
  const saved = c.state.device
    ? readStorable<VelkorSaved>(c.state.device)
    : c.state.verificationKey
      ? { firmware: 1 as const, key: c.state.verificationKey }
      : undefined;
  return startVelkor({ firmware: firmwareOf(c), testText: setup().verifypassText, saved, code });
}

/**
 * Each command builds its device anew with `velkorOf`, so whatever the device changed is lost
 * unless it is stored here. `verificationKey` is written along with `device` to keep the two in
 * step, and becomes empty when the saved device has no such key.
 */
function keepVelkor(c: CommandContext, velkor: Velkor): void {
  const saved = velkor.saved();
  c.state = { ...c.state, device: storableText(saved), verificationKey: saved.key ?? "" };
}

/** The device's request, sealed by its pairing. */
function fromDevice(c: CommandContext, make: (sealer: Sealer) => string): string {
  const velkor = velkorOf(c);
  if (!velkor.paired()) throw new Error('the device is not paired: run "pair" first');
  const message = make((plaintext, members) => velkor.echo(plaintext, members));
  // Sealing can move the device's own counter, so the device is stored before the caller posts the
  // message. If the post then fails, the counter still counts as used in `c.state`.
  keepVelkor(c, velkor);
  return message;
}

/**
 * The fallback is returned unchecked, which lets `listen` pass infinity as its default count.
 * Given values must be whole and at least 1: "3" gives 3, while "0", "1.5" and "x" throw.
 */
function whole(value: unknown, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1)
    throw new RangeError(`--${name} must be a whole number above 0`);
  return n;
}

const FIRMWARES: Record<string, Firmware> = { "1": 1, "2": 2 };

export async function channel(c: CommandContext): Promise<void> {
  // These options only take effect while a channel is being made. With a channel already there and
  // no `--new`, `channel --v2` is refused with "--v2 makes a new channel" instead of being
  // silently ignored.
  const makes = ["v2", "firmware", "attack"].filter((o) => c.options[o] !== undefined);
  if (c.state.channel && !c.options.new && makes.length > 0) {
    throw new RangeError(`--${makes[0]} makes a new channel: add --new`);
  }
  // Pairing, relay session and settled version belong to the old channel, so they are cleared with
  // it. `deviceGeneration` goes on counting instead of starting again, because a higher number has
  // to mean a later state.
  if (!c.state.channel || c.options.new) {
    const strip = c.options.attack === "strip";
    if (c.options.attack !== undefined && !strip) {
      throw new RangeError('--attack on "channel" must be strip');
    }
    // Kept apart from `strip` because it also picks the firmware default: `--v2 --attack strip`
    // gives version 2 firmware behind a channel code without an offer.
    const v2 = c.options.v2 === true;
    // The default follows `--v2`, but an explicit `--firmware` wins, so a version 1 device can sit
    // on a version 2 channel. Other values find no entry and are refused below, before the state
    // changes.
    const firmware = FIRMWARES[String(c.options.firmware ?? (v2 ? 2 : 1))];
    if (!firmware) throw new RangeError("--firmware must be 1 or 2");
    // A version 2 desktop that strips its offer shows the channel code of version 1.
    c.state = {
      ...c.state,
      channel: newChannel({ v2: v2 && !strip }),
      firmware,
      verificationKey: "",
      device: undefined,
      session: undefined,
      version: undefined,
      deviceGeneration: (c.state.deviceGeneration ?? 0) + 1,
    };
    if (strip) c.print("hostile desktop: the channel code offers no version 2");
  }
  // The channel exists here, either from an earlier run or just made above. Its text is printed on
  // a line of its own ahead of the drawn code, so a script can parse it.
  const text = c.state.channel!.qrText;
  c.print(text);
  c.print(await QRCode.toString(text, { type: "terminal", small: true }));
}

async function sendTx(c: CommandContext): Promise<void> {
  // `--unknown-hash` wins over `--kind`; with neither, the request is the payment with change.
  const name = c.options["unknown-hash"] ? "unknown-hash" : String(c.options.kind ?? "change");
  const kind = KIND_NAMES[name];
  if (!kind) throw new RangeError(`--kind must be one of ${Object.keys(KIND_NAMES).join(", ")}`);
  const request = setup().requests[kind];
  // Any string counts as a PIN, the empty one included, which is why the checks below compare with
  // undefined and not for truth. `--random-pin` only matters when `--pin` gave no string.
  const pin =
    typeof c.options.pin === "string"
      ? c.options.pin
      : c.options["random-pin"]
        ? randomPin()
        : undefined;
  const message = fromDevice(c, (sealer) => signingMessage(sealer, request, pin));
  await send(c, message, `signing request: ${request.summary}`);
  if (pin !== undefined) c.print(`lock PIN: ${pin}`);
  // Another request at once, with a lock PIN of its own: it replaces the one the phone shows.
  const replacement = c.options.replace ? setup().requests.simple : undefined;
  // The replacement gets a PIN only if the first request had one, and a newly drawn one, so that
  // the phone's answer can show which request it belongs to.
  const replacementPin = pin === undefined ? undefined : randomPin();
  if (replacement) {
    // This second call reads the device that the first one stored, so its sealing goes on from the
    // counter the first request left.
    const message = fromDevice(c, (sealer) => signingMessage(sealer, replacement, replacementPin));
    await send(c, message, `replacing signing request: ${replacement.summary}`);
    if (replacementPin !== undefined) c.print(`lock PIN of the replacement: ${replacementPin}`);
  }
  // The phone ends up showing the last request sent, so its PIN is the one to keep. Undefined is
  // stored too, or `listen` would compare an answer with the PIN of an older request.
  c.state = { ...c.state, lastPin: replacement ? replacementPin : pin };
}

async function sendXpub(c: CommandContext): Promise<void> {
  const s = setup();
  const message = fromDevice(c, (sealer) => addressMessage(sealer, s.xpub));
  await send(c, message, `receiving address ${s.xpubAddress}`);
}

async function sendRandom(c: CommandContext): Promise<void> {
  const random = typeof c.options.hex === "string" ? c.options.hex : randomHex(16);
  const message = fromDevice(c, (sealer) => randomMessage(sealer, random));
  if (c.options.attack === undefined) return send(c, message, `random number ${random}`);
  // The flip works on the finished message, as a relaying desktop holds only the sealed echo. The
  // plaintext's fixed start takes 11 of the first block's 16 bytes, which leaves five digits:
  // 0123456789 would read 0000056789 under version 1.
  if (c.options.attack !== "iv-flip")
    throw new RangeError('--attack on "send-random" must be iv-flip');
  // The first digits lie in the first block: version 1's IV rewrites them at will.
  await send(
    c,
    ivFlipRandom(message, random),
    `random number ${random}, its first digits flipped to zeros (hostile)`,
  );
}

/**
 * The device seals nothing here, so this works unpaired; the desktop's own seal is the only layer.
 */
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
    // The counter moves only when a message has been printed. The deadline is checked again before
    // each wait.
    for (let n = 0; n < count && Date.now() < deadline; ) {
      // A Node timer longer than `FOREVER_MS` would fire almost at once, hence the cap. A
      // rejection, such as a timeout, becomes undefined and ends the loop without failing the
      // command.
      const message = await desktop
        .next(Math.min(FOREVER_MS, deadline - Date.now()))
        .catch(() => undefined);
      if (message === undefined) break;
      c.print(readAnswer(message, c.state.lastPin).text);
      n++;
    }
  } finally {
    desktop.stop();
    keepDesktop(c, desktop);
  }
}

function touchButton(c: CommandContext): Promise<void> {
  c.print("Enter them on the phone, then press Enter here (the device's touch button).");
  return new Promise((done) => {
    const lines = createInterface({ input: process.stdin });
    // Enter and the end of input both count as the touch, so a script whose input closes does not
    // hang. Closing the interface calls this again through "close", which changes nothing: a
    // promise settles once.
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
  // The length is not tied to `--sets`: six counts are taken as six although `sets` defaults to 5.
  // An empty item turns into 0 and is refused.
  if (!counts.every((n) => Number.isInteger(n) && n >= 1 && n <= 4)) {
    throw new RangeError("--counts must be numbers 1 to 4 joined by commas");
  }
  return counts;
}

const ATTACKS: Record<string, PairingAttack> = { mitm: "mitm", legacy: "legacy" };

/**
 * Waits for the phone's "Begin", hands its pairing messages to the device and back (or, with
 * `--attack`, does what a hostile desktop does), prints the sets blinked and touches the
 * device on Enter.
 */
export async function pair(c: CommandContext): Promise<void> {
  const sets = whole(c.options.sets, "sets", 5);
  // Left undefined without `--counts`, so that the callback given to `velkorOf` draws a code when
  // the device asks for one. Bad counts throw here, before any polling starts.
  const counts = c.options.counts === undefined ? undefined : blinkCounts(c.options.counts, sets);
  const attack = c.options.attack === undefined ? undefined : ATTACKS[String(c.options.attack)];
  if (c.options.attack !== undefined && !attack) {
    throw new RangeError('--attack on "pair" must be mitm or legacy');
  }
  const deadline = Date.now() + whole(c.options.timeout, "timeout", FOREVER_MS);
  if (firmwareOf(c) === 2 && (c.options.counts !== undefined || c.options.sets !== undefined)) {
    throw new RangeError(
      "--counts and --sets are for version 1 firmware: version 2 picks its code",
    );
  }
  const velkor = velkorOf(c, () => counts ?? makeBlinkCode(sets));
  if (c.options.hold) velkor.holdButton();
  const pairing = desktopPairing(velkor, { attack, testText: setup().verifypassText });
  // Started only after the options are checked: from here on the desktop polls, and the `finally`
  // below has to stop it.
  const desktop = desktopOf(c);
  try {
    c.print('Waiting for the phone: tap "Begin" in its pairing dialog.');
    while (!pairing.touchReady()) {
      // The lower bound keeps the wait positive once the deadline has passed. Unlike in `listen`,
      // a rejection is not caught, so running out of time fails the command.
      const message = await desktop.next(Math.min(FOREVER_MS, Math.max(1, deadline - Date.now())));
      const step = pairing.onPhone(message);
      // No step means the message is not part of the pairing; it is printed as `listen` would
      // print it, and the wait goes on.
      if (!step) {
        c.print(readAnswer(message, c.state.lastPin).text);
        continue;
      }
      if (step.note) c.print(step.note);
      if (step.refused) throw new Error("the device did not begin the pairing");
      if (step.blink) c.print(`Blink sets: ${step.blink.join(" ")}`);
      // Awaited one by one, so the messages are posted in the order the pairing gave them.
      for (const m of step.post) await desktop.send(m);
    }
    await touchButton(c);
    const step = pairing.touch();
    if (step.note) c.print(step.note);
    for (const m of step.post) await desktop.send(m);
    // The device is stored only after the last message is posted, so a failed post leaves the
    // earlier pairing in `c.state`.
    keepVelkor(c, velkor);
    // The higher generation makes `keepLaterCounters` prefer this pairing to an older one held by
    // a run that ends later.
    c.state = { ...c.state, deviceGeneration: (c.state.deviceGeneration ?? 0) + 1 };
    c.print(
      velkor.paired() === 2
        ? "sent: M4; the phone shows whether the pairing succeeded"
        : "sent: verifypass; the phone shows whether the pairing succeeded",
    );
  } finally {
    desktop.stop();
    keepDesktop(c, desktop);
  }
}

/** Posts the last payload this desktop posted once more, as it stands (hostile). */
async function replay(c: CommandContext): Promise<void> {
  if (!c.state.lastPosted) throw new Error("nothing posted yet");
  // Posts the stored text directly, past the desktop's seal, so no send counter moves and
  // `lastPosted` stays the same.
  await postPayload(c.transport, c.relay, channelOf(c).id, c.state.lastPosted);
  c.print("sent again: the last payload posted (hostile)");
}

/**
 * Posts a splice (hostile): the head of a fresh message (a ping), then the last payload posted
 * from its middle (version 1) or its sealed body (version 2).
 */
async function splice(c: CommandContext): Promise<void> {
  const last = c.state.lastPosted;
  if (!last) throw new Error("nothing posted yet");
  const desktop = desktopOf(c, { poll: false });
  // A fresh seal gives a head the phone has not seen yet, so a version 2 phone cannot refuse the
  // splice merely for an old counter. The spliced payload is not kept as `lastPosted`, so the
  // command can be run again on the same one.
  const fresh = await desktop.seal({ action: "ping" });
  await desktop.sendRaw(spliceOnto(fresh, last, desktop.version() ?? 1, HEADER_LENGTH));
  c.print("sent: a ping's head spliced onto the last payload posted (hostile)");
}

/** Posts the phone's last payload back to the phone (hostile). */
async function reflect(c: CommandContext): Promise<void> {
  if (!c.state.lastFromPhone) throw new Error('nothing received from the phone yet: run "listen"');
  await postPayload(c.transport, c.relay, channelOf(c).id, c.state.lastFromPhone);
  c.print("sent back: the phone's last payload (hostile)");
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
  replay,
  reflect,
  splice,
};
