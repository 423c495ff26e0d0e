// The CLI's state between runs: the relay, the channel and the device's verification key. A
// simulator keeps these keys in a plain file (readable by the owner only); a real desktop app and
// device keep no such file.
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { Channel } from "./desktop";
import { readPeerState } from "./simulator-state";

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
  };
}

export async function writeCliState(file: string, state: CliState): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
  await chmod(file, 0o600); // a file made earlier by hand keeps its mode otherwise
}
