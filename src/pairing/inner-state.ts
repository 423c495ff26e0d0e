// The phone's side of the version 2 inner layer once paired: the newest epoch, its key and the
// window of its counters, kept in the protected store. Each envelope opened moves them on; the
// state is stored as the message is used.
import { platform } from "../platform";
import { log } from "../ui/log";
import { state } from "../ui/state";
import { describe } from "../util/describe-error";
import type { InnerState } from "./inner-envelope";
import { pairingCrypto } from "./pairing-v2-chunk";

export const INNER_V2_SECRET = "velkor.inner_v2";

let inner: InnerState | undefined;

/** Whether the pairing in force is a version 2 pairing. */
export function isPairedV2(): boolean {
  return state.localData.pairing === "2" && state.localData.verification_key !== "";
}

export async function loadInner(): Promise<void> {
  inner = undefined;
  if (!isPairedV2()) return;
  try {
    const text = await platform().secrets.get(INNER_V2_SECRET);
    inner = text === undefined ? undefined : (JSON.parse(text) as InnerState);
  } catch (error) {
    log("Could not read the pairing's inner state:", describe(error));
  }
}

/** Keeps the state of a new pairing or of the envelope just opened. */
export function keepInner(next: InnerState | undefined): void {
  inner = next;
  const secrets = platform().secrets;
  const write =
    next === undefined
      ? secrets.remove(INNER_V2_SECRET)
      : secrets.set(INNER_V2_SECRET, JSON.stringify(next));
  write.catch((error: unknown) =>
    log("Could not store the pairing's inner state:", describe(error)),
  );
}

/** The text of an `echo` or `tfa` of the version 2 pairing; undefined (with a line) if it fails. */
export function openInnerText(text: unknown, kind: "echo" | "tfa"): string | undefined {
  if (!inner || typeof text !== "string") {
    log("No inner key to open it with.");
    return undefined;
  }
  try {
    const opened = pairingCrypto.get().openInner(inner, text, kind);
    keepInner(opened.state);
    return opened.text;
  } catch (error) {
    log("Inner envelope refused:", describe(error));
    return undefined;
  }
}
