// Plays the wallet's desktop app over a relay: makes a channel, posts messages sealed under the
// channel key, and collects what the phone sent, opened.
import { randomBytes } from "@noble/hashes/utils.js";
import { base64, hex } from "@scure/base";
import { openEnvelope, sealEnvelope } from "./envelope";
import { pollOnce, postPayload, type Transport } from "./relay-client";

export interface Channel {
  id: string;
  /** Channel key as 64 hex characters. */
  keyHex: string;
  /** The channel message the desktop app shows as a QR code. */
  qrText: string;
}

export function newChannel(): Channel {
  const key = randomBytes(32);
  const id = `vk-${hex.encode(randomBytes(12))}`;
  return { id, keyHex: hex.encode(key), qrText: JSON.stringify({ id, key: base64.encode(key) }) };
}

export interface Desktop {
  channel: Channel;
  /** Seals a message (text, or an object written as compact JSON) and posts it. */
  send(message: string | object): Promise<void>;
  /** Posts a payload as it stands, unsealed (for hostile-input tests). */
  sendRaw(payload: string): Promise<void>;
  /** The next message the phone sent, opened; rejects after `timeoutMs`. */
  next(timeoutMs?: number): Promise<string>;
  /** Every message received so far, opened (a payload that does not open is kept as "!" + payload). */
  received: string[];
  stop(): void;
}

export function startDesktop(t: Transport, relayUrl: string, channel = newChannel()): Desktop {
  let running = true;
  const received: string[] = [];
  const waiters: (() => void)[] = [];
  let taken = 0;
  (async () => {
    while (running) {
      try {
        const payload = await pollOnce(t, relayUrl, channel.id);
        if (payload === undefined) continue;
        const opened = openEnvelope(payload, channel.keyHex);
        received.push(opened ?? `!${payload}`);
        for (const w of waiters.splice(0)) w();
      } catch {
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  })();
  const next = (timeoutMs = 10000) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("no message from the phone in time")),
        timeoutMs,
      );
      const check = () => {
        if (taken < received.length) {
          clearTimeout(timer);
          resolve(received[taken++]);
        } else waiters.push(check);
      };
      check();
    });
  return {
    channel,
    received,
    next,
    send: (message) =>
      postPayload(
        t,
        relayUrl,
        channel.id,
        sealEnvelope(
          typeof message === "string" ? message : JSON.stringify(message),
          channel.keyHex,
        ),
      ),
    sendRaw: (payload) => postPayload(t, relayUrl, channel.id, payload),
    stop: () => {
      running = false;
    },
  };
}
