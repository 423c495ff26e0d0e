// One pairing run of each protocol version, the phone's side by the app's own modules and the
// desktop's and device's by the simulator's, over a link that is either a relay (posts and long
// polls, as the two apps make them) or a queue in memory. Each side's steps between receiving and
// posting are timed apart from the rest, so that the relay's share of a run shows.
// The app's modules read the build constants when they load: load this file after __BUILD__ is set.
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { BUILD_DEFAULTS, readBuildSettings } from "../build/settings";
import {
  answerHs1,
  type DesktopRelay,
  desktopRelay,
  openFromPhone,
  sealToPhone,
} from "../peer/desktop-relay-v2";
import { makeBlinkCode, startDevice } from "../peer/device";
import { type DeviceV2, startDeviceV2 } from "../peer/device-v2";
import { openEnvelope, sealEnvelope } from "../peer/envelope";
import type { Transport } from "../peer/relay-client";
import { signPlaintext } from "../peer/sign-plaintext";
import { echoMessage } from "../peer/simulator-messages";
import type { OpCount } from "../peer/v2/ops";
import { p2pkhOf, p2pkhUtxo } from "../peer/wallet";
import {
  echoMembers,
  type SignRequest,
  signRequest,
  simulatedWallet,
} from "../peer/wallet-request";
import { aes_cbc_b64_encrypt, open_envelope } from "../src/channel/envelope";
import { ecdhMessage, pinMessage } from "../src/channel/messages";
import { readHs2, writeHs1 } from "../src/channel/relay-handshake-v2";
import { openTransport, type RelaySession, sealTransport } from "../src/channel/relay-session-v2";
import { toHex } from "../src/channel/v2-bytes";
import { answerM2, finishPairing } from "../src/pairing/cpace-phone";
import { derive_verification_key } from "../src/pairing/derive-key";
import { ecdh_shared_secret, ecdhPubkey } from "../src/pairing/key-exchange";
import { readPair2, writeM1 } from "../src/pairing/pairing-messages-v2";
import { setPlatform } from "../src/platform";
import { fakePlatform } from "../src/platform/fake";
import { state } from "../src/ui/state";
import { pollQuery, sendBody } from "../src/util/relay-wire";

const TEST_TEXT = BUILD_DEFAULTS.VELKOR_VERIFYPASS_CRYPT_TEST;
const APP_VERSION = readBuildSettings({}).VERSION;
const CAPS = ["relay2", "pair2"];
/** The sets a version 1 device blinks. */
const V1_SETS = 5;

/** What docs/protocol-v2.md §9 gives for the device's part of one version 2 pairing run. */
export const DOCUMENTED_OPS: OpCount = {
  scalarMults: 2,
  encodeToCurve: 1,
  sha256Blocks: 48,
  aeadCalls: 1,
};

const randomBytes = (n: number) => crypto.getRandomValues(new Uint8Array(n));

/**
 * The app's modules draw from the platform's source (the key pair, the relay envelope's IV): the
 * scripted platform, its seeded source replaced by the system's cryptographic one.
 */
export function usePhonePlatform(): void {
  const p = fakePlatform(1);
  p.random = {
    int: (min, max) => min + (crypto.getRandomValues(new Uint32Array(1))[0] % (max - min + 1)),
    bytes: randomBytes,
  };
  setPlatform(p);
}

// ---- the link between the phone and the desktop ----

export type From = "phone" | "desktop";

/** What a run sent: messages each way, and the requests it took on the relay. */
export interface Traffic {
  phoneToDesktop: number;
  desktopToPhone: number;
  posts: number;
  /** Polls answered with a message. */
  carried: number;
  /** Polls that ended after the hold time without one. */
  empty: number;
}

export const noTraffic = (): Traffic => ({
  phoneToDesktop: 0,
  desktopToPhone: 0,
  posts: 0,
  carried: 0,
  empty: 0,
});

export interface Link {
  traffic: Traffic;
  /** Starts the receiving side's (long) poll; the message it brings. */
  receive(by: From): Promise<string>;
  send(from: From, payload: string): Promise<void>;
}

/** A queue in memory: no relay, the same counts of messages. */
export function memoryLink(): Link {
  const waiting: Record<From, string[]> = { phone: [], desktop: [] };
  const receivers: Record<From, ((payload: string) => void)[]> = { phone: [], desktop: [] };
  const traffic = noTraffic();
  return {
    traffic,
    receive(by) {
      traffic.carried += 1;
      const payload = waiting[by].shift();
      if (payload !== undefined) return Promise.resolve(payload);
      return new Promise((resolve) => receivers[by].push(resolve));
    },
    async send(from, payload) {
      const to: From = from === "phone" ? "desktop" : "phone";
      traffic[from === "phone" ? "phoneToDesktop" : "desktopToPhone"] += 1;
      traffic.posts += 1;
      const receiver = receivers[to].shift();
      if (receiver) receiver(payload);
      else waiting[to].push(payload);
    },
  };
}

const SIDE: Record<From, 0 | 1> = { desktop: 0, phone: 1 };

/** A channel on the relay at `url`: each side with a transport (a connection pool) of its own. */
export function relayLink(url: string, channel: string, transports: Record<From, Transport>): Link {
  const traffic = noTraffic();
  return {
    traffic,
    async receive(by) {
      for (;;) {
        const r = await transports[by].request("GET", `${url}?${pollQuery(channel, SIDE[by])}`);
        if (r.status !== 200) throw new Error(`relay answered a poll with ${r.status}`);
        const reply = JSON.parse(r.body) as { data?: { payload?: string }[] };
        const payload = reply.data?.[0]?.payload;
        if (payload !== undefined) {
          traffic.carried += 1;
          return payload;
        }
        traffic.empty += 1;
      }
    },
    async send(from, payload) {
      traffic[from === "phone" ? "phoneToDesktop" : "desktopToPhone"] += 1;
      traffic.posts += 1;
      const rn = 1 + Math.floor(Math.random() * 100000);
      const body = sendBody(channel, SIDE[from], payload);
      const r = await transports[from].request("POST", `${url}?rn=${rn}`, body);
      if (r.status !== 200) throw new Error(`relay answered a post with ${r.status}`);
    },
  };
}

// ---- timing ----

/** Milliseconds of each party's steps, and the run's wall time. */
export interface Times {
  wall: number;
  phone: number;
  desktop: number;
  device: number;
}

export type Party = "phone" | "desktop" | "device";

function stopwatch() {
  const times: Times = { wall: 0, phone: 0, desktop: 0, device: 0 };
  const started = performance.now();
  return {
    times,
    /** Runs a synchronous step of `party`: nothing else runs meanwhile, so its time is its own. */
    step<T>(party: Party, work: () => T): T {
      const t0 = performance.now();
      try {
        return work();
      } finally {
        times[party] += performance.now() - t0;
      }
    },
    stop(): Times {
      times.wall = performance.now() - started;
      return times;
    },
  };
}

export interface RunResult {
  times: Times;
  traffic: Traffic;
}

/** What `after` sent beyond `before`. */
function since(before: Traffic, after: Traffic): Traffic {
  const out = noTraffic();
  for (const k of Object.keys(out) as (keyof Traffic)[]) out[k] = after[k] - before[k];
  return out;
}

// ---- version 1 ----

/**
 * The old pairing on a version 1 channel: the phone's `ecdh` message, the device's `verifypass`,
 * until the phone has derived the verification key and its pairing test text opened. The poll
 * of each side is held before the other posts, as the apps keep one open.
 */
export async function pairV1(link: Link): Promise<RunResult & { key: string }> {
  const before = { ...link.traffic };
  const serverKey = toHex(randomBytes(32));
  const device = startDevice();
  const counts = makeBlinkCode(V1_SETS);
  const toDesktop = link.receive("desktop");
  const toPhone = link.receive("phone");
  const w = stopwatch();
  const ecdh = w.step("phone", () => {
    const sealed = aes_cbc_b64_encrypt(ecdhMessage(ecdhPubkey()), serverKey);
    if (sealed === undefined) throw new Error("v1: the ecdh message was not sealed");
    return sealed;
  });
  await link.send("phone", ecdh);
  const received = await toDesktop;
  const message = w.step("desktop", () => openEnvelope(received, serverKey));
  if (message === undefined) throw new Error("v1: the desktop could not open the ecdh message");
  const verifypass = w.step("device", () => device.answerEcdh(message, counts));
  await link.send(
    "desktop",
    w.step("desktop", () => sealEnvelope(verifypass, serverKey)),
  );
  const answer = await toPhone;
  const key = w.step("phone", () => {
    const text = open_envelope(answer, serverKey);
    if (text === undefined) throw new Error("v1: the phone could not open the verifypass");
    const reply = JSON.parse(text) as { verifypass: { ecdh: string; ciphertext: string } };
    if (!state.ecdh) throw new Error("v1: no key pair");
    const shared = ecdh_shared_secret(state.ecdh.privateKey, reply.verifypass.ecdh);
    const derived = derive_verification_key(shared, counts);
    shared.fill(0);
    if (open_envelope(reply.verifypass.ciphertext, derived) !== TEST_TEXT) {
      throw new Error("v1: the pairing test failed");
    }
    return derived;
  });
  const times = w.stop();
  if (key !== device.verificationKey()) throw new Error("v1: the keys differ");
  return { times, traffic: since(before, link.traffic), key };
}

// ---- version 2 ----

export interface PhoneRelay {
  channelId: string;
  session: RelaySession;
}

/** hs1 and hs2: until the phone holds the relay session. */
export async function relayHandshake(
  link: Link,
  desk: DesktopRelay,
): Promise<RunResult & { phone: PhoneRelay }> {
  const { channelKey, channelId } = desk.offer;
  const before = { ...link.traffic };
  const toDesktop = link.receive("desktop");
  const toPhone = link.receive("phone");
  const w = stopwatch();
  const { envelope, pending } = w.step("phone", () =>
    writeHs1({
      channelKey,
      channelId,
      offeredCaps: CAPS,
      payload: { app: APP_VERSION, caps: CAPS, n: desk.lastHs1 + 1 },
      hsid: randomBytes(8),
      ephemeralPrivate: randomBytes(32),
    }),
  );
  await link.send("phone", envelope);
  const hs1 = await toDesktop;
  await link.send(
    "desktop",
    w.step("desktop", () => answerHs1(desk, hs1)),
  );
  const hs2 = await toPhone;
  const { session } = w.step("phone", () => readHs2(pending, hs2));
  const times = w.stop();
  return { times, traffic: since(before, link.traffic), phone: { channelId, session } };
}

/** The phone's transport of `message` under its session (the session moves on). */
export function phoneSeal(relay: PhoneRelay, message: string): string {
  const { envelope, half } = sealTransport(
    relay.session.send,
    relay.session.sid8,
    relay.channelId,
    message,
  );
  relay.session = { ...relay.session, send: half };
  return envelope;
}

function phoneOpen(relay: PhoneRelay, payload: string): string {
  const { message, half } = openTransport(
    relay.session.receive,
    relay.session.sid8,
    relay.channelId,
    payload,
  );
  relay.session = { ...relay.session, receive: half };
  return message;
}

/**
 * Version 2 pairing inside the relay session: M1, M2, M3, M4, until the phone has checked Ta,
 * derived K_pair and opened the box. The code the device blinks is entered at once, and the
 * touch takes no time.
 */
export async function pairV2(
  link: Link,
  desk: DesktopRelay,
  relay: PhoneRelay,
  device: DeviceV2,
): Promise<RunResult> {
  const before = { ...link.traffic };
  let toDesktop = link.receive("desktop");
  let toPhone = link.receive("phone");
  const w = stopwatch();
  const sidP = randomBytes(16);
  await link.send(
    "phone",
    w.step("phone", () => phoneSeal(relay, writeM1(sidP))),
  );
  const m1Payload = await toDesktop;
  toDesktop = link.receive("desktop");
  const m1 = w.step("desktop", () => openFromPhone(desk, m1Payload));
  const { m2, code } = w.step("device", () => device.answerM1(m1));
  await link.send(
    "desktop",
    w.step("desktop", () => sealToPhone(desk, m2)),
  );
  const m2Payload = await toPhone;
  toPhone = link.receive("phone");
  const { m3, run } = w.step("phone", () => {
    const message = readPair2(phoneOpen(relay, m2Payload));
    if (message.m !== 2) throw new Error("v2: M2 expected");
    const answer = answerM2({
      sidP,
      m2: message,
      code: code.join(""),
      scalar: secp256k1.utils.randomSecretKey(),
      appVersion: APP_VERSION,
    });
    return { m3: phoneSeal(relay, answer.m3), run: answer.run };
  });
  await link.send("phone", m3);
  const m3Payload = await toDesktop;
  const m3Text = w.step("desktop", () => openFromPhone(desk, m3Payload));
  const m4 = w.step("device", () => device.touch(m3Text));
  await link.send(
    "desktop",
    w.step("desktop", () => sealToPhone(desk, m4)),
  );
  const m4Payload = await toPhone;
  const done = w.step("phone", () => {
    const message = readPair2(phoneOpen(relay, m4Payload));
    if (message.m !== 4 || !("ta" in message)) throw new Error("v2: the device refused the code");
    return finishPairing(run, message);
  });
  const times = w.stop();
  if (done.testText !== TEST_TEXT) throw new Error("v2: not the pairing test text");
  done.kPair.fill(0);
  return { times, traffic: since(before, link.traffic) };
}

/** A new channel's desktop, offering version 2. */
export const newDesktop = (channelId: string): DesktopRelay =>
  desktopRelay({ channelKey: randomBytes(32), channelId, caps: CAPS });

/** The handshake and the pairing of one run on `link`, with a device of its own. */
export async function runV2(link: Link, channelId: string) {
  const desk = newDesktop(channelId);
  const device = startDeviceV2();
  const handshake = await relayHandshake(link, desk);
  const pairing = await pairV2(link, desk, handshake.phone, device);
  return { handshake, pairing, ops: { ...device.ops }, desk, device, relay: handshake.phone };
}

// ---- the envelope's size ----

export interface SizeRow {
  what: string;
  /** The message's own length in bytes (for a request, the echo's plaintext). */
  plaintext: number;
  v1: number;
  v2: number;
}

/** A signing request of `inputs` P2PKH inputs of the simulated wallet, two outputs. */
export function inputsRequest(inputs: number): SignRequest {
  const wallet = simulatedWallet();
  const utxos = Array.from({ length: inputs }, (_, i) =>
    p2pkhUtxo(wallet.key(0), 1_000_000, `bench/pairing-v2/${i}`, i % 4),
  );
  return signRequest({
    inputs: utxos,
    outputs: [
      { to: wallet.externalAddress, satoshis: inputs * 1_000_000 - 110_000 },
      { to: p2pkhOf(wallet.key(1)).address, satoshis: 100_000 },
    ],
    checkpub: [{ pubkey: wallet.key(1).publicKeyHex, present: true }],
  });
}

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/**
 * The payload on the relay (the base64 `pl` text) of the phone's lock PIN reply and of signing
 * requests of 1 and 100 inputs, in both versions: version 1 an AES-CBC relay envelope around an
 * echo sealed by AES-CBC under the verification key, version 2 the relay transport around an
 * echo that is an inner envelope. Version 2's side is paired in memory first.
 */
export async function envelopeSizes(): Promise<SizeRow[]> {
  const serverKey = toHex(randomBytes(32));
  const verificationKey = toHex(randomBytes(32));
  const { desk, device, relay } = await runV2(memoryLink(), "bench-sizes");
  const pin = pinMessage("1234");
  const v1Pin = aes_cbc_b64_encrypt(pin, serverKey);
  if (v1Pin === undefined) throw new Error("v1: the PIN reply was not sealed");
  const rows: SizeRow[] = [
    {
      what: `lock PIN reply ${pin}`,
      plaintext: utf8Length(pin),
      v1: v1Pin.length,
      v2: phoneSeal(relay, pin).length,
    },
  ];
  for (const inputs of [1, 100]) {
    const request = inputsRequest(inputs);
    const plaintext = signPlaintext(request);
    const v1 = sealEnvelope(
      echoMessage(verificationKey, plaintext, echoMembers(request)),
      serverKey,
    );
    const echo = JSON.stringify({ echo: device.seal(plaintext), ...echoMembers(request) });
    const v2 = sealToPhone(desk, echo);
    rows.push({
      what: `signing request, ${inputs} input${inputs === 1 ? "" : "s"}`,
      plaintext: utf8Length(plaintext),
      v1: v1.length,
      v2: v2.length,
    });
  }
  return rows;
}
