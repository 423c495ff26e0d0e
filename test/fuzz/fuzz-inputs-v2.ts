// The fuzzer's inputs on a version 2 channel. The texts of the version 1 inputs travel sealed for
// the relay session (after a version 2 pairing their echo and tfa as the device's inner
// envelopes), beside what only version 2 has: transports damaged, replayed or sent back, hs2 and
// poke envelopes, pairing messages in and out of a run, inner envelopes damaged inside honest
// messages, and the person's presses of a pairing run.
import { base64, hex } from "@scure/base";
import { BUILD_DEFAULTS } from "../../build/settings";
import { type DesktopRelay, pokePhone, sealToPhone } from "../../peer/desktop-relay-v2";
import type { DeviceV2 } from "../../peer/device-v2";
import { openEnvelope, sealEnvelope } from "../../peer/envelope";
import { signPlaintext } from "../../peer/sign-plaintext";
import { buildM1, buildM4, UNSUPPORTED } from "../../peer/v2/pairing-messages";
import { sealPoke } from "../../peer/v2/relay-poke";
import { blinkPress } from "../../src/pairing/blink-entry";
import { pairBegin } from "../../src/pairing/pair-begin";
import {
  type Expect,
  type FuzzInput,
  type InputContext,
  isReply,
  mutateJson,
  mutateText,
  nextInputs,
  type Picker,
  type TextInput,
} from "./fuzz-inputs";

/** A text as version 1 has it, with what version 2 adds to check once it is dispatched. */
export interface V2TextInput extends TextInput {
  /** The inner envelope in it must be refused: no lookup, no send dialog, no pairing. */
  innerRefused?: boolean;
  /** The device sealed it as it is: the inner envelope opens. */
  innerOpens?: boolean;
  /** The message completes a pairing (true), or must not (false). */
  pairs?: boolean;
  /** The pairing in force stays as it is. */
  keepsPairing?: boolean;
  /** Told whether the message was dispatched. */
  after?: (dispatched: boolean) => void;
}

/**
 * What the phone must make of a relay payload. drop: refused with a line, nothing dispatched,
 * nothing sent, no dialog; session: the hs2 that starts the session; poke: taken, nothing
 * dispatched; sealed: a transport of the desktop's session `sid8`, which opens (and is
 * dispatched) exactly when the phone holds that session; any: the payload's own rules.
 */
export type RelayExpect = "drop" | "session" | "poke" | "sealed" | "any";

export interface RelayInput {
  kind: string;
  payload: string;
  relay: RelayExpect;
  sid8?: string;
  /** For a sealed transport, once dispatched. */
  expect: Expect;
  pins: string[];
}

/** One of the person's presses. */
export interface PressInput {
  kind: string;
  press: () => void;
  pins: string[];
}

export type V2Input = FuzzInput | V2TextInput | RelayInput | PressInput;
/** Made just before it is delivered, from what the earlier inputs left; undefined: not now. */
export type V2Step = () => V2Input | undefined;

export const isRelay = (input: V2Input): input is RelayInput => "payload" in input;
export const isPress = (input: V2Input): input is PressInput => "press" in input;

/** What the inputs are made from: the simulator's side, and what the phone holds. */
export interface V2World {
  /** The desktop of the phone's channel, once it answered an hs1 there. */
  desk: DesktopRelay | undefined;
  device: DeviceV2;
  /** An M2 of another device's run, none of the phone's. */
  strangerM2(): string;
  /** The hs2 answering the phone's last hs1, until it is delivered. */
  hs2Due: string | undefined;
  /** What the phone took: hs2s, pokes, transports, inner envelopes; the newest last. */
  tookHs2: string[];
  tookPoke: string[];
  opened: string[];
  openedInner: string[];
  /** An inner envelope sealed before the device's last boot, never delivered. */
  heldInner: string | undefined;
  /** The transports and the last hs1 the phone posted. */
  fromPhone: string[];
  hs1: string | undefined;
  /** The phone's M1 and M3 of the run under way, as the desktop opened them. */
  m1: string | undefined;
  m3: string | undefined;
  /** The device's M4s of earlier runs. */
  m4s: string[];
  /** A fault of the simulator's side or of the run itself, which no input shows. */
  fail(why: string): void;
  onV2Channel(): boolean;
  canPairV2(): boolean;
  paired(): boolean;
  pairedV2(): boolean;
  /** The phone's newest inner epoch (−1 without one) and its last poke counter. */
  innerEpoch(): number;
  lastPoke(): number;
  channelKey(): string;
}

/** How many of each kind of envelope are kept to replay. */
const KEPT = 8;

/** Keeps `item` as the newest of `list`, which holds the last few. */
export function keep(list: string[], item: string): void {
  list.push(item);
  if (list.length > KEPT) list.shift();
}

const PING = '{"action":"ping"}';
const MAX_POKE = BigInt(Number.MAX_SAFE_INTEGER);
const CAPS = [
  ["relay2", "pair2"],
  ["pair2", "relay2"],
  ["relay2", "pair2", "x9"],
];

const bytes = (f: Picker, n: number) => Uint8Array.from({ length: n }, () => f.int(256));
const joined = (a: Uint8Array, b: Uint8Array) => Uint8Array.of(...a, ...b);
const sid8Of = (desk: DesktopRelay) => hex.encode(desk.tx?.sid8 ?? new Uint8Array(8));
const counterOf = (payload: string) =>
  new DataView(base64.decode(payload).buffer).getBigUint64(10, false);

/** Bytes changed as the relay or a desktop can change them: flipped, cut, grown or set. */
function damage(original: Uint8Array, f: Picker): Uint8Array {
  const out = original.slice();
  const at = f.int(out.length);
  const way = f.int(4);
  if (way === 0) out[at] ^= 1 << f.int(8);
  else if (way === 1) return out.slice(0, at);
  else if (way === 2) return joined(out, bytes(f, 1 + f.int(40)));
  else out[at] = (out[at] + 1 + f.int(255)) % 256;
  return out;
}

const damaged = (payload: string, f: Picker) => base64.encode(damage(base64.decode(payload), f));
const last = <T>(xs: readonly string[], then: T): [string, T] | undefined =>
  xs.length > 0 ? [xs[xs.length - 1], then] : undefined;

/** A fresh channel of the simulator's desktop, offering version 2. */
function v2Channel(f: Picker): V2TextInput {
  const text = JSON.stringify({
    id: `v2-${f.hexText(4)}`,
    key: base64.encode(bytes(f, 32)),
    v2: { caps: f.pick(CAPS) },
  });
  const kind = f.int(5) === 0 ? "v2/channel-mutated" : "v2/channel";
  const out = kind === "v2/channel" ? text : mutateText(text, f);
  return { kind, text: out, via: "either", expect: "any", pins: [] };
}

/**
 * A version 1 input as a version 2 desktop and device send it: a channel message may carry the
 * offer, and after a version 2 pairing the device seals echo and tfa by the inner layer.
 */
function onV2(input: FuzzInput, c: InputContext, f: Picker, w: V2World): V2Input {
  if (isReply(input)) return input;
  if (input.kind === "channel" && f.int(2) === 0) {
    const message = JSON.parse(input.text) as Record<string, unknown>;
    const text = JSON.stringify({ ...message, v2: { caps: f.pick(CAPS) } });
    return { ...input, kind: "channel/v2", text };
  }
  // A damaged text is left as it was damaged; so are texts not sealed by the pairing's key.
  if (!w.pairedV2() || input.kind.startsWith("mutated/") || input.kind === "sequence") return input;
  let message: unknown;
  try {
    message = JSON.parse(input.text);
  } catch {
    return input;
  }
  if (typeof message !== "object" || message === null || Array.isArray(message)) return input;
  const members = message as Record<string, unknown>;
  for (const member of ["echo", "tfa"] as const) {
    const sealed = members[member];
    if (typeof sealed !== "string") continue;
    const plaintext = openEnvelope(sealed, c.verificationKey);
    if (plaintext === undefined) continue;
    const text = JSON.stringify({ ...members, [member]: w.device.seal(plaintext, member) });
    return { ...input, kind: `${input.kind}/inner`, text, innerOpens: true };
  }
  return input;
}

/** One of the version 1 texts, as version 2 sends it; a ping when the pick was a reply. */
function fuzzText(c: InputContext, f: Picker, w: V2World): V2TextInput {
  const input = onV2(nextInputs(c, f)[0], c, f, w);
  if (isRelay(input) || isPress(input) || isReply(input))
    return { kind: "ping", text: PING, via: "poll", expect: "unchanged", pins: [] };
  return input;
}

/** A transport that must not open: damaged, spliced, replayed, sent back, or not one at all. */
function badTransport(c: InputContext, f: Picker, w: V2World): RelayInput {
  const desk = w.desk as DesktopRelay;
  const { text, pins } = fuzzText(c, f, w);
  const sealed = base64.decode(sealToPhone(desk, text));
  const ways: [string, () => Uint8Array | string | undefined][] = [
    ["damaged", () => damage(sealed, f)],
    [
      "header",
      () => {
        const out = sealed.slice();
        out[f.int(18)] ^= 1 << f.int(8);
        return out;
      },
    ],
    [
      "type",
      () => {
        const out = sealed.slice();
        out[1] = f.pick([0, 1, 2, 4, 5, 0xff]);
        return out;
      },
    ],
    // The header of one transport with the body of the next.
    [
      "spliced",
      () => joined(sealed.subarray(0, 18), base64.decode(sealToPhone(desk, text)).slice(18)),
    ],
    ["header-only", () => sealed.slice(0, 18)],
    ["replayed", () => (w.opened.length > 0 ? f.pick(w.opened) : undefined)],
    ["reflected", () => (w.fromPhone.length > 0 ? f.pick(w.fromPhone) : undefined)],
    ["v1", () => sealEnvelope(text, w.channelKey())],
    ["plain", () => text],
  ];
  const [way, make] = f.pick(ways);
  const made = make() ?? damage(sealed, f);
  const payload = typeof made === "string" ? made : base64.encode(made);
  return { kind: `v2/transport-${way}`, payload, relay: "drop", expect: "any", pins };
}

/** Pokes and handshake envelopes: an honest poke, and ones that must be refused. */
function handshakeEnvelope(f: Picker, w: V2World): RelayInput {
  const desk = w.desk as DesktopRelay;
  const poke = (n: bigint) => base64.encode(sealPoke(desk.offer, n));
  // A poke is taken exactly when its counter is above the last one and one the phone can hold.
  const pokeExpect = (payload: string): RelayExpect => {
    const n = counterOf(payload);
    return n <= MAX_POKE && n > BigInt(w.lastPoke()) ? "poke" : "drop";
  };
  const ways: [string, () => [string, RelayExpect] | undefined][] = [
    [
      "poke",
      () => {
        const payload = pokePhone(desk);
        return [payload, pokeExpect(payload)];
      },
    ],
    ["poke-replayed", () => last(w.tookPoke, "drop")],
    ["poke-damaged", () => [damaged(pokePhone(desk), f), "drop"]],
    [
      "poke-counter",
      () => {
        const payload = poke(f.pick([0n, 1n, MAX_POKE, MAX_POKE + 1n, 2n ** 63n, 2n ** 64n - 1n]));
        return [payload, pokeExpect(payload)];
      },
    ],
    [
      "poke-foreign",
      () => [
        base64.encode(sealPoke({ ...desk.offer, channelKey: bytes(f, 32) }, MAX_POKE)),
        "drop",
      ],
    ],
    ["hs2-replayed", () => last(w.tookHs2, "drop")],
    [
      "hs2-damaged",
      () =>
        last(
          w.tookHs2.map((hs2) => damaged(hs2, f)),
          "drop",
        ),
    ],
    ["hs1-reflected", () => last(w.hs1 === undefined ? [] : [w.hs1], "drop")],
  ];
  const [way, make] = f.pick(ways);
  const [payload, relay] = make() ?? [damaged(pokePhone(desk), f), "drop"];
  return { kind: `v2/${way}`, payload, relay, expect: "any", pins: [] };
}

/** The hs2 due, sometimes after damaged or earlier ones, which the pending handshake refuses. */
function hs2Steps(f: Picker, w: V2World): V2Step[] {
  const hs2 = w.hs2Due as string;
  const steps: V2Step[] = [];
  for (let i = f.int(3); i > 0; i--) {
    steps.push(() => {
      const old = w.tookHs2.at(-1);
      const payload = old && f.int(3) === 0 ? old : damaged(hs2, f);
      return { kind: "v2/hs2-bad", payload, relay: "drop", expect: "any", pins: [] };
    });
  }
  steps.push(() => {
    w.hs2Due = undefined;
    return { kind: "v2/hs2", payload: hs2, relay: "session", expect: "any", pins: [] };
  });
  return steps;
}

/** A ping and a fuzz text, sealed in that order and delivered the other way round. */
function reordered(c: InputContext, f: Picker, w: V2World): V2Step[] {
  const desk = w.desk as DesktopRelay;
  const sid8 = sid8Of(desk);
  const first = sealToPhone(desk, PING);
  const input = fuzzText(c, f, w);
  const second = sealToPhone(desk, input.text);
  return [
    () => ({
      kind: "v2/reordered",
      payload: second,
      relay: "sealed",
      sid8,
      expect: input.expect,
      pins: input.pins,
    }),
    () => ({
      kind: "v2/reordered",
      payload: first,
      relay: "sealed",
      sid8,
      expect: "unchanged",
      pins: [],
    }),
  ];
}

/** A pairing message outside any run of the phone's: never a pairing, and the one in force kept. */
function pairingMessage(f: Picker, w: V2World): V2TextInput {
  const forms: [string, () => string][] = [
    ["m2", () => w.strangerM2()],
    [
      "m4",
      () =>
        w.m4s.length > 0
          ? f.pick(w.m4s)
          : buildM4({ ta: bytes(f, 32), box: base64.encode(bytes(f, 94)) }),
    ],
    ["m4-refused", () => buildM4({ ok: false })],
    ["unsupported", () => UNSUPPORTED],
    ["m1", () => w.m1 ?? buildM1({ sidP: bytes(f, 16), caps: ["pair2"] })],
  ];
  const [name, make] = f.pick(forms);
  let text = make();
  const way = f.int(3);
  if (way === 1) text = mutateText(text, f);
  if (way === 2) text = JSON.stringify(mutateJson(JSON.parse(text), f));
  return {
    kind: `v2/pair2-${name}${way === 0 ? "" : "-mutated"}`,
    text,
    via: "either",
    expect: "any",
    pins: [],
    pairs: false,
    keepsPairing: true,
  };
}

const pinOf = (f: Picker) => `pin${f.hexText(6)}`;

/**
 * An honest request whose inner envelope is then damaged, of the other kind, replayed, from an
 * epoch the phone has left, forged, or sealed the old way: refused every time.
 */
function damagedInner(c: InputContext, f: Picker, w: V2World): V2TextInput {
  const request = { ...f.pick(c.requests), pin: pinOf(f) };
  const member = f.int(5) === 0 ? "tfa" : "echo";
  const plaintext =
    member === "tfa"
      ? BUILD_DEFAULTS.VELKOR_VERIFYPASS_CRYPT_TEST
      : f.int(4) === 0
        ? JSON.stringify({ random: f.hexText(8) })
        : signPlaintext(request);
  const other = member === "echo" ? "tfa" : "echo";
  const held = w.heldInner;
  const ways: [string, () => string | undefined][] = [
    ["damaged", () => damaged(w.device.seal(plaintext, member), f)],
    ["kind", () => w.device.seal(plaintext, other)],
    ["replayed", () => (w.openedInner.length > 0 ? f.pick(w.openedInner) : undefined)],
    ["old-epoch", () => (held && w.innerEpoch() > innerEpochOf(held) ? held : undefined)],
    [
      "forged",
      () => {
        const head = Uint8Array.of(2, member === "echo" ? 0x21 : 0x22, ...bytes(f, 8));
        return base64.encode(joined(head, bytes(f, 84 + 32 * f.int(3))));
      },
    ],
    ["v1", () => sealEnvelope(plaintext, c.verificationKey)],
  ];
  const [way, make] = f.pick(ways);
  const envelope = make() ?? damaged(w.device.seal(plaintext, member), f);
  const message = member === "echo" ? { echo: envelope, tx: request.tx } : { tfa: envelope };
  return {
    kind: `v2/inner-${way}`,
    text: JSON.stringify(message),
    via: "either",
    // A refused tfa is a failed pairing test, which is not a parseError.
    expect: member === "echo" ? "refused" : "any",
    pins: [request.pin],
    innerRefused: true,
    pairs: false,
  };
}

const innerEpochOf = (envelope: string) =>
  new DataView(base64.decode(envelope).buffer).getUint32(2, false);

/** The device boots (its key moves on) after sealing one it holds back; then an honest one. */
function rebooted(f: Picker, w: V2World): V2TextInput {
  w.heldInner = w.device.seal(JSON.stringify({ random: f.hexText(8) }), "echo");
  w.device.reboot();
  const text = JSON.stringify({ echo: w.device.seal(JSON.stringify({ random: f.hexText(8) })) });
  return {
    kind: "v2/inner-rebooted",
    text,
    via: "either",
    expect: "any",
    pins: [],
    innerOpens: true,
  };
}

/** An inner envelope to a phone paired the old way: it opens nothing there. */
function innerOnOldPairing(c: InputContext, f: Picker): V2TextInput {
  const request = { ...f.pick(c.requests), pin: pinOf(f) };
  const head = Uint8Array.of(2, 0x21, 0, 0, 0, 0, 0, 0, 0, f.int(8));
  const envelope = base64.encode(joined(head, bytes(f, 116)));
  return {
    kind: "v2/inner-on-old-pairing",
    text: JSON.stringify({ echo: envelope, tx: request.tx }),
    via: "either",
    expect: "refused",
    pins: [request.pin],
    innerRefused: true,
  };
}

const FAULTS = [
  "code",
  "m2-text",
  "m2-json",
  "m2-ad",
  "m2-stranger",
  "m2-twice",
  "unsupported",
  "m4-text",
  "m4-json",
  "m4-old",
  "m4-early",
  "m4-replayed",
] as const;
type Fault = (typeof FAULTS)[number] | "none";

const AD_CHANGES: [RegExp, string][] = [
  [/sets=6/, "sets=5"],
  [/sets=6/, "sets=7"],
  [/suite=[^;]*/, "suite=CPACE-P256-SHA256"],
  [/fw=[^;]*/, "fw=1.4.0"],
  [/caps=pair2/, "caps=pair2,relay2"],
];

const isRefusal = (m4: string) => m4.includes('"ok":false');

/**
 * A pairing run through the person's presses and the device's answers, with one fault or none.
 * It pairs exactly when the device answered the phone's M3 with a good M4 and that M4 arrived as
 * the device sent it.
 */
function pairingRun(f: Picker, w: V2World, fault: Fault): V2Step[] {
  let code: number[] = [];
  let m2Honest = "";
  let m2Taken = false;
  let m4Honest = "";
  const counts = Array.from({ length: 6 }, () => 1 + f.int(4));
  const wrongAt = f.int(6);
  const pairMessage = (kind: string, text: string, pairs: boolean): V2TextInput => ({
    kind,
    text,
    via: "poll",
    expect: "any",
    pins: [],
    pairs,
  });
  const m2: V2Step = () => {
    if (!w.m1) return undefined;
    const answer = w.device.answerM1(w.m1);
    code = answer.code;
    m2Honest = answer.m2;
    let text = answer.m2;
    if (fault === "m2-text") text = mutateText(text, f);
    if (fault === "m2-json") {
      const message = JSON.parse(text) as { pair2: Record<string, unknown> };
      text = JSON.stringify({ pair2: mutateJson(message.pair2, f) });
    }
    if (fault === "m2-ad") text = text.replace(...f.pick(AD_CHANGES));
    if (fault === "m2-stranger") text = w.strangerM2();
    if (fault === "unsupported") text = UNSUPPORTED;
    const input = pairMessage(text === m2Honest ? "v2/pair-m2" : `v2/pair-${fault}`, text, false);
    const after = (dispatched: boolean) => {
      m2Taken = dispatched && text === m2Honest;
    };
    return { ...input, after };
  };
  const press =
    (i: number): V2Step =>
    () => {
      if (fault === "unsupported") return undefined;
      const count = code.length === 6 ? code[i] : counts[i];
      const pressed = fault === "code" && i === wrongAt ? (count % 4) + 1 : count;
      return { kind: "v2/pair-press", pins: [], press: () => blinkPress(pressed) };
    };
  const m4: V2Step = () => {
    if (!w.m3) {
      if (m2Taken && fault !== "code")
        w.fail("no M3 after the device's own M2 and the 6 sets it blinked");
      return undefined;
    }
    m4Honest = w.device.touch(w.m3);
    const earlier = w.m4s.at(-1);
    keep(w.m4s, m4Honest);
    let text = m4Honest;
    if (fault === "m4-text") text = mutateText(text, f);
    if (fault === "m4-json") {
      const message = JSON.parse(text) as { pair2: Record<string, unknown> };
      text = JSON.stringify({ pair2: mutateJson(message.pair2, f) });
    }
    if (fault === "m4-old" && earlier) text = earlier;
    const pairs = text === m4Honest && !isRefusal(m4Honest);
    return pairMessage(text === m4Honest ? "v2/pair-m4" : `v2/pair-${fault}`, text, pairs);
  };
  const steps: V2Step[] = [
    () => ({
      kind: "v2/pair-begin",
      pins: [],
      press: () => {
        // The person holds the button of a device that locked itself after failed runs.
        if (w.device.locked()) w.device.holdButton();
        w.m1 = undefined;
        w.m3 = undefined;
        pairBegin();
      },
    }),
    m2,
  ];
  if (fault === "m2-twice")
    steps.push(() => (m2Honest ? pairMessage("v2/pair-m2-twice", m2Honest, false) : undefined));
  if (fault === "m4-early") {
    const stray = w.m4s.at(-1) ?? buildM4({ ok: false });
    steps.push(() => ({ ...pairMessage("v2/pair-m4-early", stray, false), keepsPairing: true }));
  }
  for (let i = 0; i < 6; i++) steps.push(press(i));
  steps.push(m4);
  if (fault === "m4-replayed")
    steps.push(() =>
      m4Honest
        ? { ...pairMessage("v2/pair-m4-replayed", m4Honest, false), keepsPairing: true }
        : undefined,
    );
  return steps;
}

/** The next inputs on a version 2 channel; first what the session and the pairing need. */
export function nextInputsV2(c: InputContext, f: Picker, w: V2World): V2Step[] {
  if (w.hs2Due) return hs2Steps(f, w);
  if (!w.onV2Channel() || !w.desk?.tx) return [() => v2Channel(f)];
  if (!w.paired()) return w.canPairV2() ? pairingRun(f, w, "none") : [() => v2Channel(f)];
  const roll = f.int(100);
  if (roll < 40) return nextInputs(c, f).map((input) => () => onV2(input, c, f, w));
  if (roll < 56) return [() => badTransport(c, f, w)];
  if (roll < 64) return [() => handshakeEnvelope(f, w)];
  if (roll < 74) return [() => pairingMessage(f, w)];
  if (roll < 88) {
    if (!w.pairedV2()) return [() => innerOnOldPairing(c, f)];
    return [() => (f.int(6) === 0 ? rebooted(f, w) : damagedInner(c, f, w))];
  }
  // Few: a run is 9 inputs, and a failed one is followed by an honest run to pair again.
  if (roll < 91 && w.canPairV2()) return pairingRun(f, w, f.int(4) === 0 ? "none" : f.pick(FAULTS));
  if (roll < 98) return reordered(c, f, w);
  return [() => v2Channel(f)];
}
