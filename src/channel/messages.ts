// Every message form exchanged with the desktop app and the device, named once here.
// Texts the app sends are compact JSON with members in a fixed order.

/** The desktop app's channel QR code / message. */
export interface ChannelMessage {
  id: string;
  /** Standard base64 of the 32-byte channel key. */
  key: string;
}

/** The device's half of the key exchange, relayed by the desktop app. */
export interface VerifypassMessage {
  verifypass: { ecdh: string; ciphertext: string };
}

/** A repeat of the pairing test against the stored key. */
export interface TfaMessage {
  tfa: string;
}

export interface ActionMessage {
  action: "clear" | "ping" | "pong" | "disconnect";
}

/** A request for verification: `echo` is an envelope under verification_key. */
export interface EchoMessage {
  echo: string;
  /** Kind of address beside an extended public key ("p2pkh"). */
  type?: string;
  /** Raw transaction hex beside a signing request whose meta is its digest. */
  tx?: string;
}

/** Echo plaintexts. */
export interface SignRequest {
  sign: {
    meta: string;
    data: { hash: string }[];
    checkpub: { pubkey: string; present?: boolean }[];
    pin?: string;
  };
  pin?: string;
}
export interface RandomRequest {
  random: string;
}

// Messages the app sends.
export const ID_SUCCESS = '{"id":"success"}';
export const DISCONNECT = '{"action":"disconnect"}';
export const PONG = '{"action":"pong"}';
export const PIN_ABORT = '{"pin":"abort"}';
export const RANDOM_CLEAR = '{"random":"clear"}';

export function ecdhMessage(publicKeyHex: string): string {
  return JSON.stringify({ ecdh: publicKeyHex });
}

export function pinMessage(pin: string): string {
  return JSON.stringify({ pin });
}
