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

/** How the device seals a request: a version 1 verification key (64 hex), or a sealer of its own. */
export type Sealer = string | ((plaintext: string, members?: Record<string, string>) => string);

const sealWith = (sealer: Sealer, plaintext: string, members?: Record<string, string>) =>
  typeof sealer === "string" ? echoMessage(sealer, plaintext, members) : sealer(plaintext, members);

/** A signing request, its transaction in `tx`; with a lock PIN when `pin` is given. */
export function signingMessage(sealer: Sealer, request: SimulatorSign, pin?: string): string {
  return sealWith(sealer, signPlaintext(pin === undefined ? request : { ...request, pin }), {
    tx: request.tx,
  });
}

/** A receiving address request: the extended public key, type "p2pkh". */
export function addressMessage(sealer: Sealer, xpub: string): string {
  return sealWith(sealer, xpub, { type: "p2pkh" });
}

export function randomMessage(sealer: Sealer, random: string): string {
  return sealWith(sealer, JSON.stringify({ random }));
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
