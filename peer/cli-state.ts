// The CLI's state between runs: the relay, the channel and the device's verification key. A
// simulator keeps these keys in a plain file (readable by the owner only); a real desktop app and
// device keep no such file.
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { Channel } from "./desktop";
import type { DesktopRelay } from "./desktop-relay-v2";
import { readPeerState } from "./simulator-state";
import { readStorable, storableText } from "./storable";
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
  /** The version the phone's first payload settled on a version 2 channel. */
  version?: 1 | 2;
  /** Counts the device's pairings and new channels: the later of two states is the higher. */
  deviceGeneration?: number;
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
    version: raw.version === 1 || raw.version === 2 ? raw.version : undefined,
    deviceGeneration: Number.isSafeInteger(raw.deviceGeneration) ? raw.deviceGeneration : undefined,
    lastPosted: typeof raw.lastPosted === "string" ? raw.lastPosted : undefined,
    lastFromPhone: typeof raw.lastFromPhone === "string" ? raw.lastFromPhone : undefined,
  };
}

const highest = (rx: DesktopRelay["rx"]) => rx?.window.highest ?? -1n;

/** Of two states of one desktop's relay, each part at its later state. */
function laterRelay(disk: DesktopRelay, mine: DesktopRelay): DesktopRelay {
  // Another handshake since: its session replaces the whole.
  if (disk.lastHs1 !== mine.lastHs1) return disk.lastHs1 > mine.lastHs1 ? disk : mine;
  return {
    ...mine,
    tx: (disk.tx?.n ?? -1n) > (mine.tx?.n ?? -1n) ? disk.tx : mine.tx,
    rx: highest(disk.rx) > highest(mine.rx) ? disk.rx : mine.rx,
    previousRx: mine.previousRx && disk.previousRx ? mine.previousRx : undefined,
    // biome-ignore lint/complexity/useMathMinMax: bigints, which Math.max does not take
    pokes: disk.pokes > mine.pokes ? disk.pokes : mine.pokes,
  };
}

/** Of two states of one device, the later: a newer pairing, or the same one further on. */
function laterDevice(disk: string, mine: string, generations: [number, number]): string {
  if (generations[0] !== generations[1]) return generations[0] > generations[1] ? disk : mine;
  const [a, b] = [
    readStorable<VelkorSaved>(disk).v2?.inner,
    readStorable<VelkorSaved>(mine).v2?.inner,
  ];
  if (!a || !b) return mine;
  const later = a.epoch !== b.epoch ? a.epoch > b.epoch : a.ctr > b.ctr;
  return later ? disk : mine;
}

/**
 * `mine` with what another run of the CLI moved on in the meantime (a "listen" beside a
 * "send-tx", each writing when it ends): each counter, window and pairing at its later state, so
 * that a counter one run sealed under is not sealed under again by the next. Two runs that seal
 * at the same moment are not covered: one sealing command at a time.
 */
export function keepLaterCounters(onDisk: CliState, mine: CliState): CliState {
  if (onDisk.channel?.id !== mine.channel?.id) return mine;
  let out: CliState = { ...mine, session: mine.session ?? onDisk.session };
  if (onDisk.session && mine.session) {
    const relay = laterRelay(
      readStorable<DesktopRelay>(onDisk.session),
      readStorable<DesktopRelay>(mine.session),
    );
    out = { ...out, session: storableText(relay) };
  }
  const generations: [number, number] = [onDisk.deviceGeneration ?? 0, mine.deviceGeneration ?? 0];
  if (onDisk.device && mine.device) {
    const device = laterDevice(onDisk.device, mine.device, generations);
    if (device === onDisk.device) {
      out = {
        ...out,
        device,
        verificationKey: onDisk.verificationKey,
        deviceGeneration: generations[0],
      };
    }
  } else if (onDisk.device && generations[0] > generations[1]) {
    out = {
      ...out,
      device: onDisk.device,
      verificationKey: onDisk.verificationKey,
      deviceGeneration: generations[0],
    };
  }
  return { ...out, version: mine.version ?? onDisk.version };
}

export async function writeCliState(file: string, state: CliState): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  state = keepLaterCounters(await readCliState(file).catch(() => ({ verificationKey: "" })), state);
  await writeFile(file, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
  await chmod(file, 0o600); // a file made earlier by hand keeps its mode otherwise
}
