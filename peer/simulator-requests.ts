// What the desktop simulator page is given at start: the simulated wallet's signing requests, built
// in Node by the wallet module (the page holds no wallet code of its own), and the firmware's
// pairing test text, the same one the app was built with.
import type { SignFields } from "./sign-plaintext";

export type SignKind = "simple" | "change" | "highFee" | "unknownHash" | "recipients";

export interface SimulatorSign extends SignFields {
  /** What the request pays, for the buttons and the log. */
  summary: string;
  /** The unsigned transaction, raw hex, sent beside the sealed request. */
  tx: string;
}

export interface SimulatorSetup {
  verifypassText: string;
  requests: Record<SignKind, SimulatorSign>;
  /** An extended public key of the wallet and the P2PKH address the phone must show for it. */
  xpub: string;
  xpubAddress: string;
  /** A payment request ("bitcoin:" URI) to one of the wallet's addresses. */
  paymentUri: string;
}
