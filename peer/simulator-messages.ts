// The device's requests as the desktop app relays them, shared by the simulator page and the CLI:
// an echo message whose `echo` is sealed under the verification key, with the members beside it.
import { sealEnvelope } from "./envelope";
import { signPlaintext } from "./sign-plaintext";
import type { SimulatorSign } from "./simulator-requests";

export function echoMessage(
  verificationKey: string,
  plaintext: string,
  members: Record<string, string> = {},
): string {
  return JSON.stringify({ echo: sealEnvelope(plaintext, verificationKey), ...members });
}

/** A signing request, its transaction in `tx`; with a lock PIN when `pin` is given. */
export function signingMessage(key: string, request: SimulatorSign, pin?: string): string {
  return echoMessage(key, signPlaintext(pin === undefined ? request : { ...request, pin }), {
    tx: request.tx,
  });
}

/** A receiving address request: the extended public key, type "p2pkh". */
export function addressMessage(key: string, xpub: string): string {
  return echoMessage(key, xpub, { type: "p2pkh" });
}

export function randomMessage(key: string, random: string): string {
  return echoMessage(key, JSON.stringify({ random }));
}

/** `bytes` random bytes as lowercase hex, from the platform's cryptographic source. */
export function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
}

/** A 4-digit lock PIN. */
export function randomPin(): string {
  return String(1000 + (crypto.getRandomValues(new Uint32Array(1))[0] % 9000));
}
