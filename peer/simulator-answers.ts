// What the phone's messages mean to the desktop app, as lines for the simulator's log.

type AnswerKind =
  | "connected"
  | "ecdh"
  | "pair2"
  | "pin"
  | "abort"
  | "random-cleared"
  | "pong"
  | "disconnect"
  | "unopened"
  | "other";

export interface Answer {
  kind: AnswerKind;
  /** The log line; outside texts in it are shown as plain text. */
  text: string;
  /** The phone's public key of an `ecdh` message. */
  ecdh?: string;
  /** The PIN of a PIN answer. */
  pin?: string;
}

function parse(text: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined; // not JSON: an unknown message
  }
}

/**
 * Reads one message from the phone, as the desktop peer received it ("!" + payload when it did not
 * open under the channel key). `sentPin` is the PIN of the last signing request sent.
 */
export function readAnswer(message: string, sentPin?: string): Answer {
  if (message.startsWith("!")) {
    return { kind: "unopened", text: "A message that does not open under the channel key" };
  }
  const m = parse(message);
  if (m?.id === "success") return { kind: "connected", text: "Phone connected to this channel" };
  if (typeof m?.ecdh === "string") {
    return {
      kind: "ecdh",
      text: "Phone began pairing: the device blinks; press its touch button when the sets are entered",
      ecdh: m.ecdh,
    };
  }
  const pair2 = m?.pair2 as { m?: unknown } | undefined;
  if (pair2?.m === 1) {
    return { kind: "pair2", text: "Phone began version 2 pairing (M1): the device blinks" };
  }
  if (pair2?.m === 3) {
    return {
      kind: "pair2",
      text: "Phone sent its key confirmation (M3): press the device's touch button",
    };
  }
  if (m?.pin === "abort") return { kind: "abort", text: "Phone cancelled the signing: abort" };
  if (typeof m?.pin === "string") {
    const check =
      sentPin === undefined ? "" : m.pin === sentPin ? " (the PIN sent)" : " (not the PIN sent)";
    return { kind: "pin", text: `PIN received: ${m.pin}${check}`, pin: m.pin };
  }
  if (m?.random === "clear")
    return { kind: "random-cleared", text: "Phone cleared the random number" };
  if (m?.action === "pong") return { kind: "pong", text: "Phone answered the ping: pong" };
  if (m?.action === "disconnect") return { kind: "disconnect", text: "Phone disconnected" };
  return { kind: "other", text: `Phone sent: ${message}` };
}
