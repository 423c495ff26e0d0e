// The CLI's state between runs: the relay, the channel and the device's verification key. A
// simulator keeps these keys in a plain file (readable by the owner only); a real desktop app and
// device keep no such file.
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { Channel } from "./desktop";
import type { DesktopRelay } from "./desktop-relay-v2";
import { readPeerState } from "./simulator-state";
import { readStorable } from "./storable";
import type { Firmware, VelkorSaved } from "./velkor";

export interface CliState {
  relay?: string;
  /** A PEM file to trust for the relay's certificate. */
  ca?: string;
  insecureLocalhost?: boolean;
  channel?: Channel;
  /** 64 hex characters; "" while the device is not paired. */
  verificationKey: string;
  /** The PIN of the last signing request sent, to tell the phone's answer apart. */
  lastPin?: string;
  /** The device's firmware version (1 unless the channel was made with --v2 or --firmware). */
  firmware?: Firmware;
  /** The device (VelkorSaved) and the desktop's relay session (DesktopRelay), as storable texts. */
  device?: string;
  session?: string;
  /** The last payload posted and the phone's last payload received, for the hostile commands. */
  lastPosted?: string;
  lastFromPhone?: string;
}

/** The state in `file`; a fresh one when the file does not exist yet. */
export async function readCliState(file: string): Promise<CliState> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { verificationKey: "" };
    throw err;
  }
  const raw = JSON.parse(text) as Partial<CliState>;
  // The channel and key pass the same checks as the page's.
  const peer = raw.channel ? readPeerState(text) : undefined;
  if (raw.channel && !peer) throw new Error(`${file} holds no usable channel`);
  return {
    relay: typeof raw.relay === "string" ? raw.relay : undefined,
    ca: typeof raw.ca === "string" ? raw.ca : undefined,
    insecureLocalhost: raw.insecureLocalhost === true,
    channel: peer?.channel,
    verificationKey: peer?.verificationKey ?? "",
    lastPin: typeof raw.lastPin === "string" ? raw.lastPin : undefined,
    firmware: raw.firmware === 2 ? 2 : raw.firmware === 1 ? 1 : undefined,
    device: peer?.device,
    session: peer?.session,
    lastPosted: typeof raw.lastPosted === "string" ? raw.lastPosted : undefined,
    lastFromPhone: typeof raw.lastFromPhone === "string" ? raw.lastFromPhone : undefined,
  };
}

const hexOf = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");

/**
 * `mine` with the counters another run of the CLI moved on in the meantime (a "listen" beside a
 * "send-tx"): the later of two states of one relay session or device epoch is kept, so that no
 * counter is sealed under twice.
 */
export function keepLaterCounters(onDisk: CliState, mine: CliState): CliState {
  if (onDisk.channel?.id !== mine.channel?.id) return mine;
  let out = mine;
  if (onDisk.session && mine.session) {
    const a = readStorable<DesktopRelay>(onDisk.session);
    const b = readStorable<DesktopRelay>(mine.session);
    const laterSession = a.lastHs1 > b.lastHs1;
    const sameSession = a.tx && b.tx && hexOf(a.tx.sid8) === hexOf(b.tx.sid8);
    if (laterSession || (sameSession && a.tx && b.tx && a.tx.n > b.tx.n)) {
      out = { ...out, session: onDisk.session };
    }
  }
  if (onDisk.device && mine.device) {
    const a = readStorable<VelkorSaved>(onDisk.device).v2?.inner;
    const b = readStorable<VelkorSaved>(mine.device).v2?.inner;
    if (a && b && hexOf(a.key) !== hexOf(b.key) ? a.epoch > b.epoch : a && b && a.ctr > b.ctr) {
      out = { ...out, device: onDisk.device };
    }
  }
  return out;
}

export async function writeCliState(file: string, state: CliState): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  state = keepLaterCounters(await readCliState(file).catch(() => ({ verificationKey: "" })), state);
  await writeFile(file, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
  await chmod(file, 0o600); // a file made earlier by hand keeps its mode otherwise
}
