// The simulated device: answers the app's `ecdh` message with a `verifypass` message derived from
// the counts it "blinked", repeats the pairing test (`tfa`), and seals verification requests
// (receiving address, random number) under the key it derived. Payment requests are plain texts.
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { BUILD_DEFAULTS } from "../build/settings";
import { deviceDeriveKey, deviceSharedSecret, toHex } from "./device-derive";
import { sealEnvelope } from "./envelope";
import { echoMessage } from "./simulator-messages";

export { makeBlinkCode } from "./device-derive";

interface DeviceOptions {
  /** The pairing test text held by the firmware; the app's default build setting unless given. */
  verifypassText?: string;
}

interface AnswerOptions {
  /** Send the device's public key in the 65-byte uncompressed SEC 1 form. */
  uncompressed?: boolean;
  /** Seal this text instead of the pairing test text (a device with another firmware). */
  text?: string;
}

export interface Device {
  /**
   * The `verifypass` message (compact JSON) answering the app's `ecdh` message, with a fresh
   * device key pair; from then on the device holds the key derived with `blinkCounts`.
   */
  answerEcdh(ecdhMessage: string, blinkCounts: readonly number[], options?: AnswerOptions): string;
  /** The key derived by the last answer, as 64 hex; "" before any. */
  verificationKey(): string;
  /** The device's current public key as hex; "" before any answer. */
  publicKeyHex(): string;
  /** A `tfa` message: the pairing test text (or `text`) sealed under the device's key. */
  tfaMessage(text?: string): string;
  /** An echo message around `plaintext` sealed under the device's key, with further members. */
  echoMessage(plaintext: string, members?: Record<string, string>): string;
  /** A receiving-address request for `xpub`; `type` is left out when undefined. */
  addressRequest(xpub: string, type?: string): string;
  /** A random-number request. */
  randomRequest(random: string): string;
}

function appPublicKeyOf(ecdhMessage: string): string {
  const message: unknown = JSON.parse(ecdhMessage);
  const ecdh = (message as { ecdh?: unknown } | null)?.ecdh;
  if (typeof ecdh !== "string") throw new TypeError("not an ecdh message");
  return ecdh;
}

export function startDevice(options: DeviceOptions = {}): Device {
  const verifypassText = options.verifypassText ?? BUILD_DEFAULTS.VELKOR_VERIFYPASS_CRYPT_TEST;
  let privateKey: Uint8Array | undefined;
  let publicKey = "";
  let key = "";

  const pairedKey = () => {
    if (!key) throw new Error("the device is not paired");
    return key;
  };

  const device: Device = {
    answerEcdh: (ecdhMessage, blinkCounts, answer = {}) => {
      privateKey?.fill(0);
      privateKey = secp256k1.utils.randomSecretKey();
      publicKey = toHex(secp256k1.getPublicKey(privateKey, !answer.uncompressed));
      const shared = deviceSharedSecret(privateKey, appPublicKeyOf(ecdhMessage));
      key = deviceDeriveKey(shared, blinkCounts);
      shared.fill(0);
      const ciphertext = sealEnvelope(answer.text ?? verifypassText, key);
      return JSON.stringify({ verifypass: { ecdh: publicKey, ciphertext } });
    },
    verificationKey: () => key,
    publicKeyHex: () => publicKey,
    tfaMessage: (text = verifypassText) => JSON.stringify({ tfa: sealEnvelope(text, pairedKey()) }),
    echoMessage: (plaintext, members = {}) => echoMessage(pairedKey(), plaintext, members),
    addressRequest: (xpub, type) => device.echoMessage(xpub, type === undefined ? {} : { type }),
    randomRequest: (random) => device.echoMessage(JSON.stringify({ random })),
  };
  return device;
}

/** A payment request as the desktop app or a QR code gives it: "bitcoin:" address ["?" query]. */
export function paymentRequest(address: string, query?: string): string {
  return `bitcoin:${address}${query === undefined ? "" : `?${query}`}`;
}
