// Plays the wallet's desktop app over a relay: makes a channel, posts messages sealed under the
// channel key (version 1) or under the relay session (version 2), and collects what the phone
// sent, opened.
import { randomBytes } from "@noble/hashes/utils.js";
import { base64, hex } from "@scure/base";
import {
  answerHs1,
  DESKTOP_CAPS,
  type DesktopRelay,
  desktopRelay,
  openFromPhone,
  pokePhone,
  sealToPhone,
  typeOfPayload,
} from "./desktop-relay-v2";
import { openEnvelope, sealEnvelope } from "./envelope";
import { pollOnce, postPayload, type Transport } from "./relay-client";
import { firstPayloadOf } from "./v2/negotiation";
import { HS1, TRANSPORT } from "./v2/relay-envelope";
import type { ChannelOffer } from "./v2/relay-handshake";

export interface Channel {
  id: string;
  /** Channel key as 64 hex characters. */
  keyHex: string;
  /** The channel message the desktop app shows as a QR code. */
  qrText: string;
}

/** A channel; with `v2`, its message offers version 2 (`DESKTOP_CAPS`). */
export function newChannel(options: { v2?: boolean } = {}): Channel {
  const key = randomBytes(32);
  const id = `vk-${hex.encode(randomBytes(12))}`;
  const message = {
    id,
    key: base64.encode(key),
    ...(options.v2 ? { v2: { caps: DESKTOP_CAPS } } : {}),
  };
  return { id, keyHex: hex.encode(key), qrText: JSON.stringify(message) };
}

/** The version 2 offer of a channel's message; undefined for a version 1 channel. */
export function offerOf(channel: Channel): ChannelOffer | undefined {
  const caps = (JSON.parse(channel.qrText) as { v2?: { caps?: string[] } }).v2?.caps;
  return caps ? { channelKey: hex.decode(channel.keyHex), channelId: channel.id, caps } : undefined;
}

export interface Desktop {
  channel: Channel;
  /**
   * 1 or 2 once the phone's first payload told which it speaks (a version 1 channel is 1 from
   * the start); undefined until then.
   */
  version(): 1 | 2 | undefined;
  /** The version 2 relay state (undefined on a version 1 channel), to keep across restarts. */
  relay: DesktopRelay | undefined;
  /** Seals a message (text, or an object written as compact JSON) and posts it. */
  send(message: string | object): Promise<void>;
  /** Seals a message as `send` does, without posting it (for hostile-input tests). */
  seal(message: string | object): Promise<string>;
  /** Posts a payload as it stands, unsealed (for hostile-input tests). */
  sendRaw(payload: string): Promise<void>;
  /** Asks the phone for a new relay session (version 2). */
  poke(): Promise<void>;
  /** The next message the phone sent, opened; rejects after `timeoutMs`. */
  next(timeoutMs?: number): Promise<string>;
  /** Every message received so far, opened (a payload that does not open is kept as "!" + payload). */
  received: string[];
  /** Every payload the phone posted, as the relay gave it. */
  payloads: string[];
  /** Every payload this desktop posted. */
  posted: string[];
  stop(): void;
}

export interface DesktopOptions {
  /** The relay state kept from an earlier run on this channel. */
  relay?: DesktopRelay;
  /** The version the phone's first payload settled in an earlier run. */
  version?: 1 | 2;
  /** false: no poll of the channel (a desktop that only sends). */
  poll?: boolean;
  /** Called after every change of the relay state (a handshake, a message sealed or opened). */
  onRelayChange?: () => void;
}

export function startDesktop(
  t: Transport,
  relayUrl: string,
  channel = newChannel(),
  options: DesktopOptions = {},
): Desktop {
  const offer = offerOf(channel);
  const relay = offer ? (options.relay ?? desktopRelay(offer)) : undefined;
  // A version 2 desktop learns the phone's version from its first payload: an hs1, or a
  // version 1 envelope from a phone that does not read the offer.
  let version: 1 | 2 | undefined = relay ? (options.version ?? (relay.tx ? 2 : undefined)) : 1;
  let running = true;
  const received: string[] = [];
  const payloads: string[] = [];
  const posted: string[] = [];
  const waiters: (() => void)[] = [];
  const versionWaiters: (() => void)[] = [];
  let taken = 0;
  const changed = () => options.onRelayChange?.();
  const post = async (payload: string) => {
    await postPayload(t, relayUrl, channel.id, payload);
    posted.push(payload);
  };

  function settle(v: 1 | 2): void {
    version = v;
    for (const w of versionWaiters.splice(0)) w();
  }

  /** Set while an hs2 is being posted: nothing is sealed under its session before the phone can have it. */
  let hs2Posting: Promise<void> | undefined;

  /** Answers an hs1; the session it makes is kept only once its hs2 is posted. */
  async function answer(r: DesktopRelay, hs1: string): Promise<boolean> {
    const before = { tx: r.tx, rx: r.rx, previousRx: r.previousRx, lastHs1: r.lastHs1 };
    let hs2: string;
    try {
      hs2 = answerHs1(r, hs1);
    } catch {
      return false;
    }
    let posted!: () => void;
    hs2Posting = new Promise((resolve) => {
      posted = resolve;
    });
    try {
      await post(hs2);
      changed();
      settle(2);
      return true;
    } catch (error) {
      Object.assign(r, before);
      throw error;
    } finally {
      hs2Posting = undefined;
      posted();
    }
  }

  /** The opened message of a payload, undefined for one that carried none (hs1). */
  async function open(payload: string): Promise<string | undefined> {
    if (!relay) return openEnvelope(payload, channel.keyHex) ?? `!${payload}`;
    const type = typeOfPayload(payload);
    // Once version 1, for good: a later hs1 is no reason to change.
    if (type === HS1 && version !== 1)
      return (await answer(relay, payload)) ? undefined : `!${payload}`;
    if (type === TRANSPORT && version !== 1) {
      try {
        const message = openFromPhone(relay, payload);
        changed();
        return message;
      } catch {
        return `!${payload}`;
      }
    }
    if (version === undefined && firstPayloadOf(payload, channel.keyHex) === "v1-success")
      settle(1);
    return openEnvelope(payload, channel.keyHex) ?? `!${payload}`;
  }

  (async () => {
    while (running && options.poll !== false) {
      try {
        const payload = await pollOnce(t, relayUrl, channel.id);
        if (payload === undefined || !running) continue;
        payloads.push(payload);
        const opened = await open(payload);
        if (opened === undefined) continue;
        received.push(opened);
        for (const w of waiters.splice(0)) w();
      } catch {
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  })();
  const next = (timeoutMs = 10000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        if (taken < received.length) {
          clearTimeout(timer);
          resolve(received[taken++]);
        } else waiters.push(check);
      };
      const timer = setTimeout(() => {
        // A waiter that gave up takes no later message.
        const at = waiters.indexOf(check);
        if (at >= 0) waiters.splice(at, 1);
        reject(new Error("no message from the phone in time"));
      }, timeoutMs);
      check();
    });
  const known = () =>
    version !== undefined
      ? Promise.resolve()
      : new Promise<void>((resolve) => versionWaiters.push(resolve));
  async function seal(message: string | object): Promise<string> {
    const text = typeof message === "string" ? message : JSON.stringify(message);
    await known();
    while (hs2Posting) await hs2Posting;
    if (version !== 2 || !relay) return sealEnvelope(text, channel.keyHex);
    const payload = sealToPhone(relay, text);
    changed();
    return payload;
  }
  return {
    channel,
    version: () => version,
    relay,
    received,
    payloads,
    posted,
    next,
    seal,
    send: async (message) => post(await seal(message)),
    sendRaw: post,
    async poke() {
      if (!relay) throw new Error("a version 1 channel has no relay session");
      const payload = pokePhone(relay);
      changed();
      await post(payload);
    },
    stop: () => {
      running = false;
    },
  };
}
