// The simulator page's peer state: the channel (with its key) and the verification key the
// device derived. A simulator keeps them in the tab's sessionStorage, so a reload keeps the
// pairing and closing the tab forgets it; a real desktop app and device keep no such copy.
import type { Channel } from "./desktop";

export interface PeerState {
  channel: Channel;
  /** 64 hex characters; "" while the device is not paired. */
  verificationKey: string;
  /** The device and the desktop's relay session (version 2), as storable texts. */
  device?: string;
  session?: string;
}

const KEY = "velkor-simulator";

function isChannel(c: unknown): c is Channel {
  const x = c as Channel | null;
  return (
    typeof x?.id === "string" &&
    /^[0-9a-f]{64}$/.test(String(x.keyHex)) &&
    typeof x.qrText === "string"
  );
}

/** The state kept in `storage`, or undefined when there is none or it does not read. */
export function loadPeerState(storage: Storage): PeerState | undefined {
  return readPeerState(storage.getItem(KEY) ?? "null");
}

/** The channel and key of a JSON text that holds them, or undefined. */
export function readPeerState(text: string): PeerState | undefined {
  try {
    const s = JSON.parse(text) as PeerState | null;
    if (!s || !isChannel(s.channel)) return undefined;
    const key = /^[0-9a-f]{64}$/.test(String(s.verificationKey)) ? s.verificationKey : "";
    const textOf = (v: unknown) => (typeof v === "string" ? v : undefined);
    return {
      channel: s.channel,
      verificationKey: key,
      device: textOf(s.device),
      session: textOf(s.session),
    };
  } catch {
    return undefined; // not JSON: start afresh
  }
}

export function savePeerState(storage: Storage, state: PeerState): void {
  storage.setItem(KEY, JSON.stringify(state));
}
