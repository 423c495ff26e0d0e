// Fixed keys of the simulated wallet: private keys are SHA-256 of a label, so every run has the
// same keys and addresses. Test keys only; never fund them.
import { createHash } from "node:crypto";
import { secp256k1 } from "@noble/curves/secp256k1.js";

export interface WalletKey {
  label: string;
  /** 33-byte compressed SEC1 public key, or 65-byte when made uncompressed. */
  publicKey: Uint8Array;
  publicKeyHex: string;
}

export function walletKey(label: string, compressed = true): WalletKey {
  const secret = createHash("sha256").update(`velkor-peer-wallet/${label}`).digest();
  const publicKey = secp256k1.getPublicKey(secret, compressed);
  secret.fill(0);
  return { label, publicKey, publicKeyHex: Buffer.from(publicKey).toString("hex") };
}

/** A fixed 32-byte id (display order hex) standing for a funding transaction. */
export function fundingTxid(label: string): string {
  return createHash("sha256").update(`velkor-peer-funding/${label}`).digest("hex");
}
